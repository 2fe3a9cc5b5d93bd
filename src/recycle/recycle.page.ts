/*
 * Pairs the view with a factory that builds its model from the page context.
 */
import { definePage } from '../core/context';
import { Recycle } from './recycle';
import RecyclePage from './RecyclePage.vue';

export default definePage(RecyclePage, (ctx) => new Recycle(ctx));
