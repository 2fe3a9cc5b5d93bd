/*
 * Joins the add-staff view to a StaffAdd model built from the page context.
 */
import { definePage } from '../core/context';
import { StaffAdd } from './staffAdd';
import StaffAddPage from './StaffAddPage.vue';

export default definePage(StaffAddPage, (ctx) => new StaffAdd(ctx));
