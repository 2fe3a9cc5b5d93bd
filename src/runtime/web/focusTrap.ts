// v-focus-trap: while its element is up (the binding is not false), focus moves into it, Tab and
// Shift+Tab go round its own controls, and once it is gone focus returns to where it was.
import type { Directive } from 'vue';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Trap {
  before: Element | null;
  onKey: (e: KeyboardEvent) => void;
}
const traps = new WeakMap<HTMLElement, Trap>();

function shown(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0);
}

/** Keeps a Tab or Shift+Tab inside the container: from its last control to its first and back. */
function cycle(el: HTMLElement, e: KeyboardEvent): void {
  const list = shown(el);
  const at = document.activeElement;
  if (!list.length) {
    e.preventDefault();
    el.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (!el.contains(at)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && (at === first || at === el)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

function activate(el: HTMLElement): void {
  if (traps.has(el)) return;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') cycle(el, e);
  };
  traps.set(el, { before: document.activeElement, onKey });
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.addEventListener('keydown', onKey);
  // After the element is drawn (a v-show or a transition may still be showing it).
  requestAnimationFrame(() => {
    if (traps.has(el) && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  });
}

function release(el: HTMLElement): void {
  const trap = traps.get(el);
  if (!trap) return;
  traps.delete(el);
  el.removeEventListener('keydown', trap.onKey);
  const back = trap.before as HTMLElement | null;
  const at = document.activeElement;
  // Only when focus is still inside (or was dropped with the element): a user who moved on keeps their place.
  if (back?.isConnected && typeof back.focus === 'function' && (el.contains(at) || at === document.body || !at)) {
    back.focus({ preventScroll: true });
  }
}

export const vFocusTrap: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (binding.value !== false) activate(el);
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    if (binding.value === false) release(el);
    else activate(el);
  },
  beforeUnmount(el) {
    release(el);
  },
};

/** Remembers where focus is; the returned function puts it back there (a dialog that closed calls it). */
export function rememberFocus(): () => void {
  const before = document.activeElement as HTMLElement | null;
  return () => {
    const at = document.activeElement;
    // Focus still in the closing dialog, or dropped with it, goes back; elsewhere it stays.
    const left = !at || at === document.body || !!at.closest('[role="dialog"]');
    if (before?.isConnected && typeof before.focus === 'function' && left) {
      before.focus({ preventScroll: true });
    }
  };
}

let installed = false;
/**
 * Keeps Tab inside the topmost open dialog of the kit (dialogs, sheets and pickers drawn by Vant,
 * added at the end of the page when they open); elements with v-focus-trap handle their own.
 */
export function keepFocusInDialogs(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented) return;
    // A toast is drawn as a popup too, but holds nothing to reach.
    const open = [...document.querySelectorAll<HTMLElement>('[role="dialog"]:not(.van-toast)')].filter(
      (d) => d.getClientRects().length > 0,
    );
    const top = open[open.length - 1];
    if (top) cycle(top, e);
  });
}
