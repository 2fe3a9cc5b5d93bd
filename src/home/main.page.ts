import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { MainPage } from './main';
import MainPageView from './MainPage.vue';

const page: PageDefinition<PageContext> = { view: MainPageView, create: (ctx) => new MainPage(ctx) };
export default page;
