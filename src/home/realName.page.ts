/*
 * Binds the RealNamePage view to a RealName model built from the page context.
 */
import { definePage } from '../core/context';
import { RealName } from './realName';
import RealNamePage from './RealNamePage.vue';

export default definePage(RealNamePage, (ctx) => new RealName(ctx));
