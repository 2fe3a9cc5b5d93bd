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

function activate(el: HTMLElement): void {
  if (traps.has(el)) return;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const list = shown(el);
    if (!list.length) {
      e.preventDefault();
      el.focus();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === el)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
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
