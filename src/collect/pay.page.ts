/*
 * Pairs the payment view with a Pay built from its context.
 */
import { definePage } from '../core/context';
import { Pay } from './pay';
import PayPage from './PayPage.vue';

export default definePage(PayPage, (ctx) => new Pay(ctx));
