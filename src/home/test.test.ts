/*
 * Runs two template pages on a real page stack and checks where their navigation ends. onStack()
 * relaunches the client onto a route and only then spies on the stack's open operation, so the
 * recorded calls are those made after the page has loaded. The tests answer the dialog or call the
 * model, then await the recorded open result and check that the top page is unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { pageModules } from '../app/pageModules';
import { flush } from '../runtime/testing/testPlatform';
import type { TestPage } from './test';
import type { MainPage } from './main';

// The leftover template pages on the real page stack, so that their failing routes really fail.
async function onStack(route: string, user?: ReturnType<typeof testUser>) {
  const c = createTestClient({ realNav: true, user, modules: pageModules });
  expect(await c.stack.relaunch('/' + route)).toBe(true);
  // The spy still calls through, so the recorded result is the stack's real answer and not a
  // stub's.
  const open = vi.spyOn(c.stack, 'open');
  return { c, top: c.stack.top!, open };
}

describe.each(['pages/test/index', 'pages/main/main'])('%s guest guard', (route) => {
  // Both answers are run because confirming and cancelling must lead to the same route attempt.
  it.each([true, false])('signed out: the "未登录" dialog, then the missing sign-in route (answer %s)', async (ok) => {
    const { c, top, open } = await onStack(route);
    expect(c.platform.openModals()).toMatchObject([{ title: '未登录', content: '您未登录，需要登录后才能继续' }]);
    c.platform.answerModal(ok);
    await flush(20);
    expect(open).toHaveBeenCalledWith('../login/login', undefined);
    // A route that cannot be opened resolves to false instead of rejecting, so a caller may drop
    // the promise without causing an unhandled rejection.
    expect(await open.mock.results[0].value).toBe(false);
    expect(c.stack.top).toBe(top);
    expect(c.stack.depth()).toBe(1);
  });

  it('signed in: no dialog', async () => {
    const { c } = await onStack(route, testUser());
    expect(c.platform.modals).toEqual([]);
  });
});

describe('test page', () => {
  it('"跳转" tries to open the personal centre, which a tab page refuses; the page stays', async () => {
    // With a signed-in user the guard raises no dialog, so the first recorded open belongs to the
    // tap.
    const { c, top, open } = await onStack('pages/test/index', testUser());
    (top.model as TestPage).tapJump();
    expect(open).toHaveBeenCalledWith('../mylist/index', undefined);
    expect(await open.mock.results[0].value).toBe(false);
    expect(c.stack.top).toBe(top);
  });
});

describe('sample page', () => {
  it('greets the signed-in user, and "收银台" leads nowhere', async () => {
    const { c, top, open } = await onStack('pages/main/main', testUser({ name: '赵六' }));
    const page = top.model as MainPage;
    expect([page.signedIn, page.greeting]).toEqual([true, '您好 赵六，您已成功登录。']);
    page.tapCashier();
    expect(open).toHaveBeenCalledWith('../cashier/cashier', undefined);
    expect(await open.mock.results[0].value).toBe(false);
    expect(c.stack.top).toBe(top);
  });

  it('greets a guest', async () => {
    const { top } = await onStack('pages/main/main');
    const page = top.model as MainPage;
    expect([page.signedIn, page.greeting]).toEqual([false, '您好 游客。']);
  });
});
