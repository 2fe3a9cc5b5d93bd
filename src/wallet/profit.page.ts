/*
 * Ties the wallet overview's view to a new Profit for its context.
 */
import { definePage } from '../core/context';
import { Profit } from './profit';
import ProfitPage from './ProfitPage.vue';

export default definePage(ProfitPage, (ctx) => new Profit(ctx));
