// What a widget model is given by the page that owns it.
import { nextTick } from 'vue';
import type { Scope } from '../runtime/scope';
import type { Ui } from '../runtime/platform';

export interface WidgetDeps {
  /** The owning page's scope: the widget's timers end with the page. */
  scope: Scope;
  ui: Ui;
  /** Runs a callback after the next UI update; the view's render tick by default. */
  tick?: (fn: () => void) => void;
}

export const uiTick = (fn: () => void): void => void nextTick(fn);

/** The defaults, overlaid with every given value that is not undefined (an unset prop keeps its default). */
export function withDefaults<D extends object, G extends object>(defaults: D, given: G | undefined): D & G {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [k, v] of Object.entries(given ?? {})) if (v !== undefined) out[k] = v;
  return out as D & G;
}
