/*
 * Pairs the day report's view with a Report built from its page context.
 */
import { definePage } from '../core/context';
import { Report } from './report';
import ReportPage from './ReportPage.vue';

export default definePage(ReportPage, (ctx) => new Report(ctx));
