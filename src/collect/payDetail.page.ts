/*
 * Pairs the success screen's view with a PayDetail built from its page context.
 */
import { definePage } from '../core/context';
import { PayDetail } from './payDetail';
import PayDetailPage from './PayDetailPage.vue';

export default definePage(PayDetailPage, (ctx) => new PayDetail(ctx));
