import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { LoginPass } from './loginPass';
import LoginPassPage from './LoginPassPage.vue';

const page: PageDefinition<PageContext> = { view: LoginPassPage, create: (ctx) => new LoginPass(ctx) };
export default page;
