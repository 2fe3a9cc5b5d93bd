/*
 * Tests ListPull in two layers: first pull, release and refresh called directly, then the touch
 * methods that lead to them. The refresh callback stays pending until a test settles it, and fake
 * timers step through the 1000 ms hold that follows. Most checks compare a snapshot of the state
 * together with the derived offset and arrow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../runtime/scope';
import { ListPull, PULL_TEXTS_EAGER, type ListPullOptions } from './listPull';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A header whose refresh callback resolves or rejects when the test says so. */
function header(o: Partial<ListPullOptions> = {}) {
  const scope = new Scope();
  // One entry per refresh call, in call order, so pending[0] settles the first refresh and
  // pending[1] the second.
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const refresh = vi.fn(() => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })));
  const onError = vi.fn();
  // The overrides are spread last, so a test can replace any default, including the 50 px height
  // that the distances below are chosen around.
  const pull = new ListPull({ scope, refresh, onError, height: 50, ...o });
  return { pull, scope, refresh, pending, onError };
}

/**
 * Puts the stored flags beside the two getters, offset and arrowShown, so one comparison covers
 * what the header would draw. The raw distance is left out.
 */
const view = (p: ListPull) => {
  const { refreshing, pulling, refreshFlag, refreshText } = p.state;
  return { refreshing, pulling, refreshFlag, refreshText, offset: p.offset, arrow: p.arrowShown };
};

describe('list pull-down header', () => {
  // The depth test is strict: 50 px equals the height and does not arm the refresh, while 51 px
  // does.
  it.each([
    [undefined, 30, { refreshFlag: false, refreshText: '下拉刷新' }],
    [undefined, 50, { refreshFlag: false, refreshText: '下拉刷新' }],
    [undefined, 51, { refreshFlag: true, refreshText: '释放刷新' }],
    [PULL_TEXTS_EAGER, 20, { refreshFlag: false, refreshText: '下拉可以刷新' }],
    [PULL_TEXTS_EAGER, 80, { refreshFlag: true, refreshText: '释放立即刷新' }],
  ])('texts %o, pulled %i px: %o', (texts, distance, want) => {
    const { pull } = header({ texts });
    pull.pull(distance);
    expect(view(pull)).toMatchObject({ ...want, refreshing: false, pulling: false, offset: distance, arrow: true });
  });

  it('a shallow release refreshes nothing and puts the header back', () => {
    const { pull, refresh } = header();
    pull.pull(80);
    // Each pull works out refreshFlag afresh, so moving back from 80 to 40 px disarms the refresh;
    // the release goes by the last depth, not the deepest.
    pull.pull(40);
    pull.release();
    expect(refresh).not.toHaveBeenCalled();
    expect(view(pull)).toMatchObject({ refreshing: false, offset: 0 });
  });

  it('a deep release refreshes; the end shows "已刷新" for 1000 ms, then the arrow again', async () => {
    const { pull, refresh, pending } = header();
    pull.pull(60);
    pull.release();
    expect(refresh).toHaveBeenCalledOnce();
    // The offset is the header's height of 50, not the 60 px pulled, because a running refresh
    // holds the header open. refreshFlag stays true until the refresh ends.
    expect(view(pull)).toEqual({
      refreshing: true,
      pulling: true,
      refreshFlag: true,
      refreshText: '正在刷新...',
      offset: 50,
      arrow: false,
    });
    // Pulls during the refresh change nothing.
    pull.pull(90);
    pull.release();
    expect(refresh).toHaveBeenCalledOnce();
    pending[0].resolve();
    // Advancing by 0 ms fires no hold timer but lets the settled promise's continuations run, so
    // the code after the awaited callback has finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(view(pull)).toEqual({
      refreshing: false,
      pulling: true,
      refreshFlag: false,
      refreshText: '已刷新',
      offset: 50,
      arrow: false,
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(pull.state.pulling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The hold timer clears only pulling; the text stays as it was until the next pull or refresh
    // rewrites it.
    expect(view(pull)).toMatchObject({ pulling: false, offset: 0, arrow: true, refreshText: '已刷新' });
  });

  it('a failed refresh still ends the refresh, and the failure is reported', async () => {
    const { pull, pending, onError } = header();
    pull.pull(60);
    pull.release();
    pending[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view(pull)).toMatchObject({ refreshing: false, refreshText: '已刷新' });
    // refresh itself rejects with the callback's error; release catches that and passes it to
    // onError, so no rejection is left unhandled.
    expect(onError).toHaveBeenCalledWith(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pull.state.pulling).toBe(false);
  });

  it('a new refresh cancels the pending "已刷新" hold', async () => {
    const { pull, pending } = header();
    void pull.refresh();
    pending[0].resolve();
    // 800 of the first hold's 1000 ms pass before the second refresh starts. Without the cancel,
    // the old timer would fire 200 ms into it and clear pulling.
    await vi.advanceTimersByTimeAsync(800);
    const second = pull.refresh();
    await vi.advanceTimersByTimeAsync(400);
    // The first hold would have ended here.
    expect(view(pull)).toMatchObject({ refreshing: true, pulling: true, refreshText: '正在刷新...' });
    pending[1].resolve();
    await second;
    // The second hold counts its full 1000 ms from the end of the second refresh.
    await vi.advanceTimersByTimeAsync(999);
    expect(pull.state.pulling).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pull.state.pulling).toBe(false);
  });

  it('only the newest refresh ends the refresh state', async () => {
    const { pull, pending } = header();
    void pull.refresh();
    void pull.refresh();
    // The first refresh carries generation 1 while the current one is 2, so its end touches
    // neither the state nor the timers.
    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(view(pull)).toMatchObject({ refreshing: true, refreshText: '正在刷新...' });
    pending[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.state.refreshing).toBe(false);
  });

  it('after the page has closed a late end changes nothing and sets no timer', async () => {
    const { pull, pending, scope } = header();
    void pull.refresh();
    // With the scope disposed, the end of the refresh skips its whole closing step, so the flags
    // keep their running values and no hold is scheduled.
    scope.dispose();
    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(view(pull)).toMatchObject({ refreshing: true, pulling: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pull again during the "已刷新" hold shows the arrow at once', async () => {
    const { pull, pending } = header();
    void pull.refresh();
    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(100);
    // Pulls are ignored only while refreshing. During the hold a pull clears pulling at once,
    // which makes the offset follow the finger again.
    pull.pull(10);
    expect(view(pull)).toMatchObject({ pulling: false, arrow: true, offset: 10, refreshText: '下拉刷新' });
  });
});

describe('list pull-down header, touches', () => {
  // Columns: at-top flag and finger position for the start and two moves, whether each move was
  // taken, the final distance, and whether a refresh starts. In the first row 120 px of travel
  // gives 60, past the height of 50. In the third, the move to -10 drops the touch, so 150 is not
  // taken. In the last, 40 gives 20, which stays when the page leaves its top and is too shallow
  // to refresh.
  it.each([
    ['down from the top pulls at half the finger travel', [true, true, true], [0, 60, 120], [true, true], 60, true],
    ['down while the page is scrolled does not pull', [false, false, false], [0, 60, 120], [false, false], 0, false],
    [
      'a move up first lets the page scroll, also back down',
      [true, true, true],
      [0, -10, 150],
      [false, false],
      0,
      false,
    ],
    ['the page leaving its top mid-touch stops the pull', [true, true, false], [0, 40, 160], [true, false], 20, false],
  ])('%s', (_, tops, ys, takes, distance, refreshes) => {
    const { pull, refresh } = header();
    pull.touchStart(ys[0], tops[0]);
    const taken = [pull.touchMove(ys[1], tops[1]), pull.touchMove(ys[2], tops[2])];
    // Read before touchEnd, because the release sets the distance back to 0.
    expect(pull.state.distance).toBe(distance);
    expect(taken).toEqual(takes);
    pull.touchEnd();
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('a touch that starts while refreshing does not pull', () => {
    const { pull } = header();
    void pull.refresh();
    // touchStart records no starting point during a refresh, so later moves have nothing to
    // measure from and leave the scroll to the page.
    pull.touchStart(0, true);
    expect(pull.touchMove(200, true)).toBe(false);
    expect(pull.state.distance).toBe(0);
  });
});
