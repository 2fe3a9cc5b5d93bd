/*
 * Ties the withdrawal list's view to a new CashList for its context.
 */
import { definePage } from '../core/context';
import { CashList } from './cashList';
import CashListPage from './CashListPage.vue';

export default definePage(CashListPage, (ctx) => new CashList(ctx));
