/*
 * Binds the coupon view to a Coupon built from the page context.
 */
import { definePage } from '../core/context';
import { Coupon } from './coupon';
import CouponPage from './CouponPage.vue';

export default definePage(CouponPage, (ctx) => new Coupon(ctx));
