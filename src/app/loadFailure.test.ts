/*
 * Runs a real PageStack over routes wrapped by reportLoadFailures, with offerReload as the failure
 * handler and a test platform recording dialogs, alerts and restarts. A rejected load passes
 * through the handler and is thrown on to the stack, whose open then answers false. The tests
 * follow the user's answer from there.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type RouteDef } from '../runtime/navigation';
import type { PageHandle } from '../runtime/page';
import { createTestPlatform, flush } from '../runtime/testing/testPlatform';
import { offerReload, PAGE_UPDATED, reportLoadFailures } from './loadFailure';

type Ctx = { page: PageHandle };
const page = { default: { view: {}, create: () => ({}) } };

/**
 * Builds a client whose login page fails to load until found() is called. With dialogKit false the
 * modal call itself rejects, which sends offerReload down its alert-and-restart branch.
 */
function client(dialogKit = true) {
  const p = createTestPlatform();
  if (!dialogKit) p.ui.modal = () => Promise.reject(new Error('chunk gone'));
  // Read at each load call, not when the routes are built, so found() also works after the stack
  // exists.
  let missing = true;
  const routes: RouteDef<Ctx>[] = [
    { route: 'pages/index/index', flags: {}, load: async () => page },
    {
      route: 'pages/login/index',
      flags: {},
      // The running build's chunk was removed by a deploy.
      load: () =>
        missing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(page),
    },
  ];
  const stack = new PageStack<Ctx>({
    routes: reportLoadFailures(
      routes,
      offerReload(p, () => {}),
    ),
    makeContext: (h) => ({ page: h }),
    exit: () => {},
    autoReady: true,
  });
  return { p, stack, found: () => (missing = false) };
}

describe('a page whose files cannot be loaded', () => {
  it('says the page was updated and reloads the client when the user agrees; one dialog at a time', async () => {
    const { p, stack } = client();
    await stack.relaunch('/pages/index/index');
    expect(await stack.open('/pages/login/index')).toBe(false);
    // The second failure arrives while the first dialog is unanswered: it is logged, but the
    // asking flag stops another dialog.
    expect(await stack.open('/pages/login/index')).toBe(false);
    expect(p.openModals()).toEqual([
      expect.objectContaining({ title: '提示', content: PAGE_UPDATED, confirmText: '刷新' }),
    ]);
    // A failed open must leave the stack as it was, with the user still on the page they tapped
    // from.
    expect(stack.top?.route).toBe('pages/index/index');
    p.answerModal(true);
    await flush();
    expect(p.restarts).toBe(1);
  });

  it('a declined reload keeps the page; the next failure asks again', async () => {
    const { p, stack } = client();
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/login/index');
    p.answerModal(false);
    // The asking flag is cleared in a finally after the dialog's answer, so pending promises have
    // to run before the next failure can ask again.
    await flush();
    expect(p.restarts).toBe(0);
    await stack.open('/pages/login/index');
    expect(p.openModals()).toHaveLength(1);
  });

  it('without the dialog kit, the browser says it and the client reloads', async () => {
    const { p, stack } = client(false);
    await stack.relaunch('/pages/index/index');
    await stack.open('/pages/login/index');
    // The alert and the restart follow the rejected modal promise, so they are not there yet when
    // open returns.
    await flush();
    expect(p.alerts).toEqual([PAGE_UPDATED]);
    expect(p.restarts).toBe(1);
  });

  it('a page that loads is not disturbed', async () => {
    const { p, stack, found } = client();
    // Has to come before the login page is opened, since the flag is read when its load runs.
    found();
    await stack.relaunch('/pages/index/index');
    expect(await stack.open('/pages/login/index')).toBe(true);
    expect(p.modals).toEqual([]);
  });
});
