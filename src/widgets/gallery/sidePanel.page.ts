/*
 * Joins the side window's view to a SidePanel built from its context.
 */
import { definePage } from '../../core/context';
import { SidePanel } from './sideDemo';
import SidePanelView from './SidePanelView.vue';

export default definePage(SidePanelView, (ctx) => new SidePanel(ctx));
