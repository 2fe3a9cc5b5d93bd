/*
 * Pairs the Vue view with a factory that builds an OrderDetail from the page context.
 */
import { definePage } from '../core/context';
import { OrderDetail } from './orderDetail';
import OrderDetailPage from './OrderDetailPage.vue';

export default definePage(OrderDetailPage, (ctx) => new OrderDetail(ctx));
