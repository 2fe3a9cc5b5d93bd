/*
 * Joins the staff view to a Staff model built from the page context.
 */
import { definePage } from '../core/context';
import { Staff } from './staff';
import StaffPage from './StaffPage.vue';

export default definePage(StaffPage, (ctx) => new Staff(ctx));
