/*
 * Joins the pull-down demo's view to a PullDemo built from the page context.
 */
import { definePage } from '../../core/context';
import { PullDemo } from './pullDemo';
import PullDemoPage from './PullDemoPage.vue';

export default definePage(PullDemoPage, (ctx) => new PullDemo(ctx));
