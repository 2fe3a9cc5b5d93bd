// A page whose files cannot be loaded (a new build replaced the one this client runs, or the
// network dropped while it loaded): the user is told so and offered a reload, instead of a tap
// that does nothing. A module that failed to load is not asked again by the browser until a
// reload, so a reload is the only way on.
import type { RouteDef } from '../runtime/navigation';
import type { Platform } from '../runtime/platform';

export const PAGE_UPDATED = '页面已更新，请刷新';

/** The routes with every page and side-window module reporting a failed load to `failed` (and still failing). */
export function reportLoadFailures<C>(routes: RouteDef<C>[], failed: (err: unknown) => void): RouteDef<C>[] {
  const watch = <T>(load: (() => Promise<T>) | undefined) =>
    load &&
    (() =>
      load().catch((err: unknown) => {
        failed(err);
        throw err;
      }));
  return routes.map((r) => ({
    ...r,
    load: watch(r.load),
    windows: r.windows?.map((w) => ({ ...w, load: watch(w.load) })),
  }));
}

/** Asks once at a time: "页面已更新，请刷新" with a reload; without the dialog kit, the browser's own alert. */
export function offerReload(platform: Pick<Platform, 'ui' | 'app' | 'inApp'>, log: (...a: unknown[]) => void) {
  let asking = false;
  return (err: unknown): void => {
    log('page failed to load', String(err));
    if (asking) return;
    asking = true;
    platform.ui
      .modal({ title: '提示', content: PAGE_UPDATED, confirmText: '刷新', cancelText: '取消' })
      .then(
        ({ confirm }) => {
          if (confirm) platform.app.restart();
        },
        () => {
          platform.inApp.alert(PAGE_UPDATED);
          platform.app.restart();
        },
      )
      .finally(() => (asking = false));
  };
}
