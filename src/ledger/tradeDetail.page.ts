/*
 * Ties the trade ledger's view to a factory that builds its TradeDetail from the page context.
 */
import { definePage } from '../core/context';
import { TradeDetail } from './tradeDetail';
import TradeDetailPage from './TradeDetailPage.vue';

export default definePage(TradeDetailPage, (ctx) => new TradeDetail(ctx));
