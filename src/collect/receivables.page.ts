import { definePage } from '../core/context';
import { Receivables } from './receivables';
import ReceivablesPage from './ReceivablesPage.vue';

export default definePage(ReceivablesPage, (ctx) => new Receivables(ctx));
