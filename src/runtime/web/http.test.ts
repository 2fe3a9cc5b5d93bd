/*
 * Runs the web download against a fake fetch under fake timers, to show that the time-out measures
 * silence between chunks and not total length. A scripted stream sets the pauses, and the tests
 * then advance the clock past them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from './http';

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('location', { href: 'http://app.test/ORV/index.html' });
  // The stub is written onto the real URL class, so parsing addresses still works.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A download whose chunks arrive `gaps` ms apart (then it ends). */
function serveSlowly(gaps: number[]) {
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        return new Promise<void>((resolve, reject) => {
          if (i >= gaps.length) {
            ctl.close();
            return resolve();
          }
          const id = setTimeout(() => {
            ctl.enqueue(new Uint8Array(10));
            i++;
            resolve();
          }, gaps[i]);
          // An abort stops the pending chunk and makes the body fail, as a real fetch does.
          init.signal?.addEventListener('abort', () => {
            clearTimeout(id);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      },
    });
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'Content-Length': String(gaps.length * 10) } }),
    );
  });
}

describe('downloads time out when they stall, not when they are long', () => {
  it('a three-minute download that keeps moving completes', async () => {
    serveSlowly([30000, 30000, 30000, 30000, 30000, 30000]);
    const task = webHttp().download({ url: 'http://svc.test/app.apk', timeout: 60000 });
    const done = task.result;
    // 180010 ms in all, three times the limit, but no pause exceeds 30000 ms.
    await vi.advanceTimersByTimeAsync(6 * 30000 + 10);
    await expect(done).resolves.toMatchObject({ status: 200, file: { size: 60, name: 'app.apk' } });
  });

  it('a download silent for longer than the time-out fails as a time-out', async () => {
    serveSlowly([1000, 61000]);
    const task = webHttp().download({ url: 'http://svc.test/app.apk', timeout: 60000 });
    const outcome = task.result.then(
      () => 'done',
      (e: Error) => e.message,
    );
    // The chunk at 1000 ms restarts the wait, so the limit falls at 61000 ms, before the next
    // chunk at 62000 ms.
    await vi.advanceTimersByTimeAsync(70000);
    expect(await outcome).toBe('request:fail timeout');
  });
});
