// The browser's dialogs and toasts. Vant is loaded on first use; calls made before it arrives
// run in their order once it has.
import type { Ui } from '../platform';

type Impl = Ui;
let loaded: Promise<Impl> | undefined;
let ready: Impl | undefined;
const impl = () =>
  (loaded ??= import('./vantUi').then((m) => {
    ready = m.vantUi();
    return ready;
  }));

export function webUi(): Ui {
  return {
    toast: (o) => void impl().then((u) => u.toast(o)),
    modal: (o) => impl().then((u) => u.modal(o)),
    showLoading: (o) => void impl().then((u) => u.showLoading(o)),
    hideLoading: () => void impl().then((u) => u.hideLoading()),
    actionSheet: (o) => impl().then((u) => u.actionSheet(o)),
    picker: (o) => impl().then((u) => u.picker(o)),
    previewImage: (o) => void impl().then((u) => u.previewImage(o)),
    // Nothing can be up before the kit has arrived.
    dismissTop: () => ready?.dismissTop() ?? false,
  };
}

/** Starts loading the dialog kit early, when the client is idle. */
export function preloadUi(): void {
  void impl();
}
