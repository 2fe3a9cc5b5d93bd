import { definePage } from '../core/context';
import { ByStages } from './byStages';
import ByStagesPage from './ByStagesPage.vue';

export default definePage(ByStagesPage, (ctx) => new ByStages(ctx));
