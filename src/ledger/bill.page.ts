/*
 * Binds the BillPage view to a Bill model built from the page context.
 */
import { definePage } from '../core/context';
import { Bill } from './bill';
import BillPage from './BillPage.vue';

export default definePage(BillPage, (ctx) => new Bill(ctx));
