// Dialogs, toasts, the loading indicator, the action sheet and pickers, drawn with Vant.
// Loaded on first use (see ui.ts), so Vant stays out of the first load.
import { createApp, h, nextTick, ref } from 'vue';
import {
  ActionSheet,
  Picker,
  Popup,
  closeDialog,
  closeToast,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/image-preview/style/index';
import type { Ui } from '../platform';
import { keepFocusInDialogs, rememberFocus } from './focusTrap';

/** What a sheet or picker popup says of itself: a modal dialog named by its title, focused when it opens. */
const modalAttrs = (name: string | undefined) => ({
  tabindex: 0,
  'aria-modal': 'true',
  'aria-label': name || undefined,
});

/**
 * What is up, newest last: each entry closes its dialog, sheet or picker as cancelled. The kit's
 * closing on `popstate` is off everywhere: the browser's back is the app's back key, which closes
 * the newest of these (`dismissTop`) before any page hears of it.
 */
const upNow: (() => void)[] = [];

function whileUp(cancel: () => void): () => void {
  upNow.push(cancel);
  return () => {
    const i = upNow.indexOf(cancel);
    if (i >= 0) upNow.splice(i, 1);
  };
}

/** Mounts a short-lived component for one answer and removes it afterwards. */
function mountOnce<T>(
  cancelled: T,
  render: (done: (v: T) => void, show: { value: boolean }) => ReturnType<typeof h>,
): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const restoreFocus = rememberFocus();
    const show = ref(true);
    let settled = false;
    const done = (v: T) => {
      if (settled) return;
      settled = true;
      gone();
      show.value = false;
      resolve(v);
      restoreFocus();
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const gone = whileUp(() => done(cancelled));
    const app = createApp({ render: () => render(done, show) });
    app.mount(host);
  });
}

export function vantUi(): Ui {
  // The toast and the loading indicator share one place; a toast replaces a loading indicator.
  let loadingUp = false;
  keepFocusInDialogs();
  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      loadingUp = false;
      const type = icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'error' ? 'fail' : 'success';
      // Near the top, under the title bar: a toast never covers the button whose answer it is.
      showToast({ message: title, type, duration, forbidClick: mask, className: 'orv-toast', position: 'top' });
    },
    async modal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const restoreFocus = rememberFocus();
      let cancel!: () => void;
      const dismissed = new Promise<{ confirm: boolean }>((resolve) => {
        cancel = () => {
          closeDialog();
          resolve({ confirm: false });
        };
      });
      const gone = whileUp(cancel);
      const answer = showDialog({
        title: title || undefined,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: 'var(--orv-brand)',
        className: 'orv-modal',
        closeOnPopstate: false,
      }).then(
        () => ({ confirm: true }),
        () => ({ confirm: false }),
      );
      // The kit names its dialog by an id that does not exist: it is named by its title (or text) instead.
      void nextTick(() => {
        const shown = [...document.querySelectorAll('.orv-modal')].pop();
        shown?.removeAttribute('aria-labelledby');
        shown?.setAttribute('aria-label', title || content);
        shown?.setAttribute('aria-modal', 'true');
      });
      try {
        return await Promise.race([answer, dismissed]);
      } finally {
        gone();
        restoreFocus();
      }
    },
    showLoading({ title = '', mask = true }) {
      loadingUp = true;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'orv-loading' });
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      closeToast();
    },
    actionSheet({ title, items }) {
      return mountOnce<number>(-1, (done, show) =>
        h(ActionSheet, {
          ...modalAttrs(title),
          show: show.value,
          closeOnPopstate: false,
          title,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          // The sheet reports its closing before the chosen item: the item settles the answer and
          // then closes it.
          closeOnClickAction: false,
          onSelect: (_a: unknown, index: number) => done(index),
          onCancel: () => done(-1),
          'onUpdate:show': (v: boolean) => !v && done(-1),
        }),
      );
    },
    picker({ title, columns }) {
      return mountOnce<number[] | null>(null, (done, show) =>
        h(
          Popup,
          {
            ...modalAttrs(title),
            show: show.value,
            closeOnPopstate: false,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => !v && done(null),
          },
          () =>
            h(Picker, {
              title,
              columns: columns.map((c) => c.values.map((text, i) => ({ text, value: i }))),
              modelValue: columns.map((c) => c.defaultIndex ?? 0),
              onConfirm: ({ selectedValues }: { selectedValues: number[] }) => done(selectedValues.map(Number)),
              onCancel: () => done(null),
            }),
        ),
      );
    },
    previewImage({ urls, current = 0 }) {
      const shown: { preview?: { close?: () => void } } = {};
      const gone = whileUp(() => shown.preview?.close?.());
      shown.preview = showImagePreview({ images: urls, startPosition: current, closeOnPopstate: false, onClose: gone });
    },
    dismissTop() {
      const newest = upNow.pop();
      newest?.();
      return !!newest;
    },
  };
}
