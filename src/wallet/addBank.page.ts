/*
 * Hands definePage the add-card view and a factory for its AddBank.
 */
import { definePage } from '../core/context';
import { AddBank } from './addBank';
import AddBankPage from './AddBankPage.vue';

export default definePage(AddBankPage, (ctx) => new AddBank(ctx));
