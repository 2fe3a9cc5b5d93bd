/*
 * Pairs the sample main view with a factory building its MainPage.
 */
import { definePage } from '../core/context';
import { MainPage } from './main';
import MainPageView from './MainPage.vue';

export default definePage(MainPageView, (ctx) => new MainPage(ctx));
