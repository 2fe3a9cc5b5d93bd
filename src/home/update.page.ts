import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { Update } from './update';
import UpdatePage from './UpdatePage.vue';

const page: PageDefinition<PageContext> = { view: UpdatePage, create: (ctx) => new Update(ctx) };
export default page;
