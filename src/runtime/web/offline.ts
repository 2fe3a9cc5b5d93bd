// The built client kept by a service worker (made by the build, sw.js beside index.html), so that a
// repeat visit starts without waiting for the network. The worker answers only for the files of its
// own build, so a running client never mixes two builds: a new build's worker waits until the
// client restarts for it (after the update check has installed an update), and an open copy whose
// worker is replaced reloads at once rather than asking a new build for its old files.

const WAIT_MS = 30000;
let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the worker once the page has loaded; built clients (not the dev server) over http(s)
 * only. `whenIdle` holds back the reload that a new build's worker brings until this copy of the
 * client may reload (nothing typed or watched would be lost).
 */
export function keepOffline(whenIdle: () => Promise<void> = () => Promise.resolve()): void {
  // The build's mode, whatever NODE_ENV the build ran under (the browser tests build under "test").
  if (import.meta.env.MODE !== 'production' || registration || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  const sw = navigator.serviceWorker;
  const controlled = !!sw.controller;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (!controlled || reloading) return;
    reloading = true;
    void whenIdle().then(() => location.reload());
  });
  registration = new Promise((resolve) => {
    const register = () =>
      sw.register('./sw.js').then(resolve, (err: unknown) => {
        console.warn('service worker not registered', String(err));
        resolve(undefined);
      });
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  });
}

/** Resolves when the worker has finished installing (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve();
    const timer = setTimeout(resolve, WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Restarts the client on the newest build: the service is asked for a new worker, which takes
 * over (every open copy then reloads); without one the page simply reloads.
 */
export async function restartOnNewest(): Promise<void> {
  const reg = await registration;
  if (reg) {
    await reg.update().catch(() => undefined);
    if (reg.installing) await installed(reg.installing);
    if (reg.waiting && navigator.serviceWorker.controller) {
      reg.waiting.postMessage({ type: 'SKIP_WAITING' });
      // The reload comes with the change of worker; this one is for a worker that never takes over.
      setTimeout(() => location.reload(), WAIT_MS);
      return;
    }
  }
  location.reload();
}
