/*
 * Binds the SetUp logic to its Vue view as a page.
 */
import { definePage } from '../core/context';
import { SetUp } from './setUp';
import SetUpPage from './SetUpPage.vue';

export default definePage(SetUpPage, (ctx) => new SetUp(ctx));
