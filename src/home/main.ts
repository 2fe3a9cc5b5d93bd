// The sample home page of the sign-in template: greets the signed-in user or the guest.
import { Page, type PageContext } from '../core/context';
import { askGuestToSignIn } from './mainGuard';

export class MainPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  get signedIn(): boolean {
    return this.store.state.islogin;
  }

  get greeting(): string {
    return this.signedIn ? '您好 ' + (this.store.state.userinfo.name ?? '') + '，您已成功登录。' : '您好 游客。';
  }

  onLoad(): void {
    askGuestToSignIn(this.ctx);
  }

  tapCashier(): void {
    // A route of the template that this client does not have: the page stays.
    void this.nav.open('../cashier/cashier');
  }
}
