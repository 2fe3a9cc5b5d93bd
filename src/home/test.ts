// The test page: one button that tries to open the personal centre with the plain open
// operation (a tab page, so the stack refuses it).
import { Page, type PageContext } from '../core/context';
import { askGuestToSignIn } from './mainGuard';

export class TestPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  onLoad(): void {
    askGuestToSignIn(this.ctx);
  }

  tapJump(): void {
    void this.nav.open('../mylist/index');
  }
}
