/*
 * Pairs the cashier view with a Cashier built from its page context.
 */
import { definePage } from '../core/context';
import { Cashier } from './receivables';
import ReceivablesPage from './ReceivablesPage.vue';

export default definePage(ReceivablesPage, (ctx) => new Cashier(ctx));
