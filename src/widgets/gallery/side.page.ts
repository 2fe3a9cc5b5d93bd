/*
 * Joins the side-window demo's view to a SideDemo built from the page context.
 */
import { definePage } from '../../core/context';
import { SideDemo } from './sideDemo';
import SideDemoPage from './SideDemoPage.vue';

export default definePage(SideDemoPage, (ctx) => new SideDemo(ctx));
