/*
 * Pairs the period drawer's view with a DrawerTime built from its page context.
 */
import { definePage } from '../core/context';
import { DrawerTime } from './drawerTime';
import DrawerTimePage from './DrawerTimePage.vue';

export default definePage(DrawerTimePage, (ctx) => new DrawerTime(ctx));
