// Keeps the browser address as index.html#/pages/.../index?query and turns the browser's back
// into the client's back key.
import type { PageEntry } from '../runtime/navigation';

export function pageAddress(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const q = Object.entries(entry.query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
  return '#/' + entry.route + (q ? '?' + q : '');
}

/** The route to start on from an address hash ("#/pages/pay/index?Merchant=123"), if it names a page. */
export function startRoute(hash: string, known: (route: string) => boolean): string | undefined {
  const text = hash.replace(/^#\/?/, '');
  if (!text) return undefined;
  const route = text.split('?')[0];
  return known(route) ? '/' + text : undefined;
}

export function installBrowserHistory() {
  let exiting = false;
  let back: () => Promise<void> = async () => {};
  const here = () => location.pathname + location.search + location.hash;
  history.replaceState({ orv: 'base' }, '', here());
  history.pushState({ orv: 'trap' }, '', here());
  window.addEventListener('popstate', () => {
    if (exiting) return;
    // Re-arm the trap first so that a second browser back is caught as well.
    history.pushState({ orv: 'trap' }, '', here());
    void back();
  });
  return {
    onBack(fn: () => Promise<void>) {
      back = fn;
    },
    mirror(top: PageEntry | undefined) {
      if (!top || exiting) return;
      history.replaceState(history.state, '', location.pathname + location.search + pageAddress(top));
    },
    exit() {
      exiting = true;
      history.go(-2);
    },
  };
}
