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

/** What starting needs of the page stack. */
export interface StartStack {
  route(route: string): { flags: { isTabBar?: boolean; startsAlone?: boolean } } | undefined;
  relaunch(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
}

/**
 * Builds the stack for the page a (reloaded or shared) address names: the home tab beneath it,
 * so that back and the tab bar work. Only pages meant to start alone (the customer's payment
 * page, the WeChat authorisation) start on their own.
 */
export async function startAt(stack: StartStack, start: string | undefined, entryPage: string): Promise<void> {
  const entry = '/' + entryPage;
  if (!start) {
    await stack.relaunch(entry);
    return;
  }
  const route = start.replace(/^\//, '').split('?')[0];
  const flags = stack.route(route)?.flags ?? {};
  if (route === entryPage || flags.startsAlone) {
    if (!(await stack.relaunch(start))) await stack.relaunch(entry);
    return;
  }
  await stack.relaunch(entry);
  await (flags.isTabBar ? stack.switchTab(start) : stack.open(start));
}

/** How long a leave by the browser's history may take before the client takes it as refused. */
export const EXIT_GRACE_MS = 500;

export function installBrowserHistory() {
  let exiting = false;
  let back: () => Promise<void> = async () => {};
  const here = () => location.pathname + location.search + location.hash;
  // The address of the page on top: a back that the client consumes (a dialog closed, a page that
  // stays) leaves it as it was, not as the entry beneath the trap.
  let shown = here();
  history.replaceState({ orv: 'base' }, '', here());
  history.pushState({ orv: 'trap' }, '', shown);
  window.addEventListener('popstate', () => {
    if (exiting) return;
    // Re-arm the trap first so that a second browser back is caught as well.
    history.pushState({ orv: 'trap' }, '', shown);
    void back();
  });
  return {
    onBack(fn: () => Promise<void>) {
      back = fn;
    },
    mirror(top: PageEntry | undefined) {
      if (!top || exiting) return;
      shown = location.pathname + location.search + pageAddress(top);
      history.replaceState(history.state, '', shown);
    },
    exit() {
      exiting = true;
      history.go(-2);
      // A fresh tab has nothing to go back to: the client stays, so back and the address
      // must keep working.
      setTimeout(() => {
        exiting = false;
        if ((history.state as { orv?: string } | null)?.orv !== 'trap') history.pushState({ orv: 'trap' }, '', here());
      }, EXIT_GRACE_MS);
    },
  };
}
