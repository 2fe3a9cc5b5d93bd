/*
 * Pairs the home view with a factory building its Home controller.
 */
import { definePage } from '../core/context';
import { Home } from './home';
import HomePage from './HomePage.vue';

export default definePage(HomePage, (ctx) => new Home(ctx));
