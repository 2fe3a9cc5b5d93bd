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
