import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { OrderDetail } from './orderDetail';
import OrderDetailPage from './OrderDetailPage.vue';

const page: PageDefinition<PageContext> = { view: OrderDetailPage, create: (ctx) => new OrderDetail(ctx) };
export default page;
