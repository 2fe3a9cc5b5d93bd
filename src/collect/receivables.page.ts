import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Receivables } from './receivables';
import ReceivablesPage from './ReceivablesPage.vue';

const page: PageDefinition<PageContext> = { view: ReceivablesPage, create: (ctx) => new Receivables(ctx) };
export default page;
