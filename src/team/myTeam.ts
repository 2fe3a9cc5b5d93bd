// Member levels: the size of the referral team and, per member level, how many members were
// referred directly and how many through others. A level row opens that level's members.
import { Page, type PageContext } from '../core/context';
import type { Envelope } from '../core/request';

export interface LevelRow {
  Level?: number | string;
  CountDeep1?: number | string;
  CountDeepNot1?: number | string;
}

export interface MyTeamState {
  /** The team's size: both counts summed over every level. */
  Total: number;
  vipList: LevelRow[];
}

const LEVELS: Record<string, { name: string; color: string }> = {
  '0': { name: '实习生', color: '#C6896E' },
  '1': { name: '业务员', color: '#C8C2C2' },
  '2': { name: '经理', color: '#F2B66A' },
  '3': { name: '总经理', color: '#9DD1CA' },
};
const UNKNOWN_LEVEL = { name: '未知等级', color: '#999' };

/** The name and medal colour of a member level. */
export function levelOf(level: unknown): { name: string; color: string } {
  const key = level === null || level === undefined ? '' : String(level).trim();
  return LEVELS[key] ?? UNKNOWN_LEVEL;
}

/** A count as a number; missing or unreadable counts are 0. */
export function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export class MyTeam extends Page<MyTeamState> {
  constructor(ctx: PageContext) {
    super(ctx, { Total: 0, vipList: [] });
  }

  onLoad(): void {
    this.load();
  }

  onPullDownRefresh(): void {
    this.load();
  }

  tapLevel(row: LevelRow): void {
    void this.nav.open('../teamDetail/index?Level=' + (row.Level ?? ''));
  }

  private load(): void {
    void this.api.ajax<LevelRow[]>({
      url: '/POSCRM/DoQuery',
      type: 'POST',
      data: {
        permission: 'PosCRM-AgencyTeam-ByLevel',
        queryField: 'Level,CountDeep1,CountDeepNot1',
        entityName: 'VipUser',
        whereField: '{GroupBy:1}',
        GroupByFields: 'Count',
      },
      success: (res: Envelope<LevelRow[]>) => {
        if (!Array.isArray(res.Result)) return;
        const rows = res.Result.filter((r) => r && typeof r === 'object');
        this.state.Total = rows.reduce((sum, r) => sum + count(r.CountDeep1) + count(r.CountDeepNot1), 0);
        this.state.vipList = rows;
      },
      complete: () => this.ctx.page.stopPullDownRefresh(),
    });
  }
}
