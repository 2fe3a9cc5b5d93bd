/*
 * Pairs the personal-centre view with a factory building its Mylist controller.
 */
import { definePage } from '../core/context';
import { Mylist } from './mylist';
import MylistPage from './MylistPage.vue';

export default definePage(MylistPage, (ctx) => new Mylist(ctx));
