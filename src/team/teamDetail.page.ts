/*
 * Pairs the member list view with a factory that builds its TeamDetail.
 */
import { definePage } from '../core/context';
import { TeamDetail } from './teamDetail';
import TeamDetailPage from './TeamDetailPage.vue';

export default definePage(TeamDetailPage, (ctx) => new TeamDetail(ctx));
