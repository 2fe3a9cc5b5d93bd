// A development page with a side window, for looking at side windows and for the browser tests.
// The page and its window talk only through app-wide events, as the ledger and its drawers do.
import { Page, type PageContext } from '../../core/context';

/** The page tells its window that it opened it. */
export const PANEL_OPENED = 'devPanelOpened';
/** The window hands its count to the page. */
export const PANEL_PICKED = 'devPanelPicked';

export class SideDemo extends Page<{ picked: number[] }> {
  constructor(ctx: PageContext) {
    super(ctx, { picked: [] });
    this.listen(ctx.events, PANEL_PICKED, (p: { count: number }) => this.state.picked.push(p.count));
  }

  tapOpen(): void {
    if (this.ctx.page.showSubWindow('panel')) this.ctx.events.emit(PANEL_OPENED);
  }
}

/** The side window: a counter that keeps its value between openings. */
export class SidePanel extends Page<{ count: number; opened: number }> {
  constructor(ctx: PageContext) {
    super(ctx, { count: 0, opened: 0 });
    this.listen(ctx.events, PANEL_OPENED, () => this.state.opened++);
  }

  tapAdd(): void {
    this.state.count++;
  }

  tapSure(): void {
    this.ctx.page.hideSubWindow();
    this.ctx.events.emit(PANEL_PICKED, { count: this.state.count });
  }
}
