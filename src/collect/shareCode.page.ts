/*
 * Binds the Vue view to a ShareCode built from the page context.
 */
import { definePage } from '../core/context';
import { ShareCode } from './shareCode';
import ShareCodePage from './ShareCodePage.vue';

export default definePage(ShareCodePage, (ctx) => new ShareCode(ctx));
