/*
 * Hands definePage the card list view and a factory for its BankList.
 */
import { definePage } from '../core/context';
import { BankList } from './bankList';
import BankListPage from './BankListPage.vue';

export default definePage(BankListPage, (ctx) => new BankList(ctx));
