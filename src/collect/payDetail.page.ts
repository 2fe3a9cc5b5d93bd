import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { PayDetail } from './payDetail';
import PayDetailPage from './PayDetailPage.vue';

const page: PageDefinition<PageContext> = { view: PayDetailPage, create: (ctx) => new PayDetail(ctx) };
export default page;
