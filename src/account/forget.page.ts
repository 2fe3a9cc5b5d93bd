import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Forget } from './forget';
import ForgetPage from './ForgetPage.vue';

const page: PageDefinition<PageContext> = { view: ForgetPage, create: (ctx) => new Forget(ctx) };
export default page;
