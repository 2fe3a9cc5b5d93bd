/*
 * Binds the UpdatePage view to an Update model built from the page context.
 */
import { definePage } from '../core/context';
import { Update } from './update';
import UpdatePage from './UpdatePage.vue';

export default definePage(UpdatePage, (ctx) => new Update(ctx));
