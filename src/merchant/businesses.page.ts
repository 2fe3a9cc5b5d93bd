/*
 * Pairs the Vue page with a `Businesses` built from its context.
 */
import { definePage } from '../core/context';
import { Businesses } from './businesses';
import BusinessesPage from './BusinessesPage.vue';

export default definePage(BusinessesPage, (ctx) => new Businesses(ctx));
