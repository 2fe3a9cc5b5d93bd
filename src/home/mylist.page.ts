import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Mylist } from './mylist';
import MylistPage from './MylistPage.vue';

const page: PageDefinition<PageContext> = { view: MylistPage, create: (ctx) => new Mylist(ctx) };
export default page;
