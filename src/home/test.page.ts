/*
 * Binds the TestPageView view to a TestPage model built from the page context.
 */
import { definePage } from '../core/context';
import { TestPage } from './test';
import TestPageView from './TestPage.vue';

export default definePage(TestPageView, (ctx) => new TestPage(ctx));
