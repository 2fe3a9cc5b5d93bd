/*
 * Binds the help view to a Help built from the page context.
 */
import { definePage } from '../core/context';
import { Help } from './help';
import HelpPage from './HelpPage.vue';

export default definePage(HelpPage, (ctx) => new Help(ctx));
