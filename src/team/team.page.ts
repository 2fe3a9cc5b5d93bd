/*
 * Joins the team view to a Team model built from the page context.
 */
import { definePage } from '../core/context';
import { Team } from './team';
import TeamPage from './TeamPage.vue';

export default definePage(TeamPage, (ctx) => new Team(ctx));
