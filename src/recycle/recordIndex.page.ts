/*
 * Binds the records view to a RecordIndex built from the page context.
 */
import { definePage } from '../core/context';
import { RecordIndex } from './recordIndex';
import RecordIndexPage from './RecordIndexPage.vue';

export default definePage(RecordIndexPage, (ctx) => new RecordIndex(ctx));
