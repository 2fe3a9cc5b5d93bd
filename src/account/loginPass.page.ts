/*
 * Pairs the password sign-in view with a factory that builds its LoginPass from the page context.
 */
import { definePage } from '../core/context';
import { LoginPass } from './loginPass';
import LoginPassPage from './LoginPassPage.vue';

export default definePage(LoginPassPage, (ctx) => new LoginPass(ctx));
