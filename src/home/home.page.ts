import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Home } from './home';
import HomePage from './HomePage.vue';

const page: PageDefinition<PageContext> = { view: HomePage, create: (ctx) => new Home(ctx) };
export default page;
