import type { PageDefinition } from '../runtime/page';
import type { PageContext } from '../core/context';
import { ByStages } from './byStages';
import ByStagesPage from './ByStagesPage.vue';

const page: PageDefinition<PageContext> = { view: ByStagesPage, create: (ctx) => new ByStages(ctx) };
export default page;
