/*
 * Pairs the page component with the factory that builds its ProfitList.
 */
import { definePage } from '../core/context';
import { ProfitList } from './profitList';
import ProfitListPage from './ProfitListPage.vue';

export default definePage(ProfitListPage, (ctx) => new ProfitList(ctx));
