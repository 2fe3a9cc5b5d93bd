// The list pull-down header's development page.
import type { PageDefinition } from '../../runtime/page';
import type { PageContext } from '../../core/context';
import { PullDemo } from './pullDemo';
import PullDemoPage from './PullDemoPage.vue';

const page: PageDefinition<PageContext> = { view: PullDemoPage, create: (ctx) => new PullDemo(ctx) };
export default page;
