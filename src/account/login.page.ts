/*
 * Pairs the sign-in view with a factory that builds its Login from the page context.
 */
import { definePage } from '../core/context';
import { Login } from './login';
import LoginPage from './LoginPage.vue';

export default definePage(LoginPage, (ctx) => new Login(ctx));
