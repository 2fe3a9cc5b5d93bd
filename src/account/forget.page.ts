/*
 * Pairs the password view with a fresh `Forget` built from the page's context.
 */
import { definePage } from '../core/context';
import { Forget } from './forget';
import ForgetPage from './ForgetPage.vue';

export default definePage(ForgetPage, (ctx) => new Forget(ctx));
