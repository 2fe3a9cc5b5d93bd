import type { PageDefinition, PageLifecycle } from '../runtime/page';
import type { PageContext } from '../core/context';
import { RealName } from './realName';
import RealNamePage from './RealNamePage.vue';

// The form needs none of the lifecycle handlers.
const page: PageDefinition<PageContext> = {
  view: RealNamePage,
  create: (ctx) => new RealName(ctx) as PageLifecycle,
};
export default page;
