/*
 * Pairs the filter drawer's view with a Drawer built from its page context.
 */
import { definePage } from '../core/context';
import { Drawer } from './drawer';
import DrawerPage from './DrawerPage.vue';

export default definePage(DrawerPage, (ctx) => new Drawer(ctx));
