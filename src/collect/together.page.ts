/*
 * Pairs the Vue view with a Together built from its context.
 */
import { definePage } from '../core/context';
import { Together } from './together';
import TogetherPage from './TogetherPage.vue';

export default definePage(TogetherPage, (ctx) => new Together(ctx));
