// A development page for the list pull-down header: a long list in the page's own scroll, a
// refresh that takes a moment, and the page's reach-bottom counted, for the browser tests.
import { Page, type PageContext } from '../../core/context';
import { ListPull, PULL_TEXTS_EAGER } from '../listPull';

export interface PullDemoState {
  rows: string[];
  refreshes: number;
  reachBottoms: number;
}

/** How long the demo refresh takes. */
export const DEMO_REFRESH_MS = 400;

export class PullDemo extends Page<PullDemoState> {
  readonly pull: ListPull;

  constructor(ctx: PageContext) {
    super(ctx, { rows: [], refreshes: 0, reachBottoms: 0 });
    this.pull = new ListPull({
      scope: ctx.page.scope,
      texts: ctx.page.query.texts === 'eager' ? PULL_TEXTS_EAGER : undefined,
      refresh: () => this.reload(),
    });
  }

  onLoad(): void {
    this.state.rows = this.batch(0);
  }

  onReachBottom(): void {
    this.state.reachBottoms++;
    this.state.rows.push(...this.batch(this.state.rows.length));
  }

  private reload(): Promise<void> {
    return new Promise((resolve) =>
      this.setTimeout(() => {
        this.state.refreshes++;
        this.state.rows = this.batch(0);
        resolve();
      }, DEMO_REFRESH_MS),
    );
  }

  private batch(from: number): string[] {
    return Array.from({ length: 20 }, (_, i) => `第 ${from + i + 1} 行（刷新 ${this.state.refreshes} 次）`);
  }
}
