/*
 * Binds the instalment view to an InstalmentSale created from the page context.
 */
import { definePage } from '../core/context';
import { InstalmentSale } from './byStages';
import ByStagesPage from './ByStagesPage.vue';

export default definePage(ByStagesPage, (ctx) => new InstalmentSale(ctx));
