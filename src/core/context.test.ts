/*
 * Checks what becomes of a page's requests and loading indicator when its scope is disposed. Each
 * case takes a page context from a test client, acts through that context, and then looks at the
 * callbacks or at the shared platform underneath.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../runtime/testing/testPlatform';
import { createTestClient } from './testing';

describe('a page sees the request layer through its own lifetime', () => {
  it('drops the callbacks of a reply that arrives after the page closed', async () => {
    const c = createTestClient();
    // Keeps the resolver, so that the reply can be sent after the scope is disposed.
    let answer!: (v: unknown) => void;
    c.platform.serve('Slow', () => new Promise((r) => (answer = r as (v: unknown) => void)));
    const ctx = c.pageContext('pages/index/index');
    const success = vi.fn();
    const complete = vi.fn();
    void ctx.api.ajax({ url: '/Slow', success, complete });
    await flush();
    ctx.page.scope.dispose();
    answer({ Result: 1 });
    // Gives a late callback time to run; without the wait the negative checks would pass too
    // early.
    await flush(10);
    expect(success).not.toHaveBeenCalled();
    expect(complete).not.toHaveBeenCalled();
  });

  it('delivers them while the page lives', async () => {
    const c = createTestClient();
    c.platform.serve('Fast', { Result: 1 });
    const ctx = c.pageContext('pages/index/index');
    const success = vi.fn();
    void ctx.api.ajax({ url: '/Fast', success });
    await flush(10);
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ Result: 1 }));
  });

  it('takes down a loading indicator the page left up when it closes, and leaves others alone', async () => {
    const c = createTestClient();
    c.platform.serve('Slow', { never: true });
    const ctx = c.pageContext('pages/index/index');
    ctx.platform.ui.showLoading({ title: '加载中...', mask: true });
    void ctx.api.ajax({ url: '/Slow', complete: () => ctx.platform.ui.hideLoading() });
    await flush();
    ctx.page.scope.dispose();
    expect(c.platform.loading).toBeNull();

    // This page's own `hideLoading` clears its flag, so disposing it must not hide the indicator
    // raised directly on the shared platform.
    const other = c.pageContext('pages/index/index');
    other.platform.ui.showLoading({ title: 'x' });
    other.platform.ui.hideLoading();
    c.platform.ui.showLoading({ title: 'someone else' });
    other.page.scope.dispose();
    expect(c.platform.loading).toMatchObject({ title: 'someone else' });
  });
});
