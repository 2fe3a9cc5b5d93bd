// The fixed QR-code screen: fixed contents, nothing loaded, nothing to react to.
import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import ReceivablesCodePage from './ReceivablesCodePage.vue';

const page: PageDefinition<PageContext> = { view: ReceivablesCodePage, create: () => ({}) };
export default page;
