// The sign-in template's guard, shared by its sample page and the test page: a guest is told
// to sign in and sent to the template's own sign-in route.
import type { PageContext } from '../core/context';

export function askGuestToSignIn(ctx: PageContext): void {
  if (ctx.store.state.islogin) return;
  void ctx.platform.ui.modal({ title: '未登录', content: '您未登录，需要登录后才能继续' }).then(() => {
    // The template's sign-in route is not a page of this client, so this leaves the page as it is.
    void ctx.nav.open('../login/login');
  });
}
