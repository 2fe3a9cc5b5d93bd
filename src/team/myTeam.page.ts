/*
 * Joins the team view to a MyTeam made from its context.
 */
import { definePage } from '../core/context';
import { MyTeam } from './myTeam';
import MyTeamPage from './MyTeamPage.vue';

export default definePage(MyTeamPage, (ctx) => new MyTeam(ctx));
