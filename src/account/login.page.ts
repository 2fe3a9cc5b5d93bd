import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Login } from './login';
import LoginPage from './LoginPage.vue';

const page: PageDefinition<PageContext> = { view: LoginPage, create: (ctx) => new Login(ctx) };
export default page;
