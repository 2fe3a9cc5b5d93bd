/*
 * Hands definePage the withdrawal view and a factory for its Cash.
 */
import { definePage } from '../core/context';
import { Cash } from './cash';
import CashPage from './CashPage.vue';

export default definePage(CashPage, (ctx) => new Cash(ctx));
