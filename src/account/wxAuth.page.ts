/*
 * Binds the WxAuth logic to its Vue view as a page.
 */
import { definePage } from '../core/context';
import { WxAuth } from './wxAuth';
import WxAuthPage from './WxAuthPage.vue';

export default definePage(WxAuthPage, (ctx) => new WxAuth(ctx));
