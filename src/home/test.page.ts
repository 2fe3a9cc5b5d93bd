import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { TestPage } from './test';
import TestPageView from './TestPage.vue';

const page: PageDefinition<PageContext> = { view: TestPageView, create: (ctx) => new TestPage(ctx) };
export default page;
