import { closeToast, showLoadingToast, showToast } from 'vant';
import type { Ui } from '../ui.ts';

const dialogs = () => import('./dialogs.ts');

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const;

/** Toasts, the loading indicator, dialogs and the list picker, drawn by Vant. */
export function createUi(): Ui {
  // Vant shows one toast at a time, so a toast replaces the loading indicator; hiding the
  // indicator must then leave that toast alone.
  let loadingShown = false;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      loadingShown = false;
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask });
    },
    showLoading(options) {
      loadingShown = true;
      showLoadingToast({ message: options?.title ?? '', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
    async confirm(options) {
      return (await dialogs()).confirm(options);
    },
    async pick(options) {
      return (await dialogs()).pick(options);
    },
  };
}
