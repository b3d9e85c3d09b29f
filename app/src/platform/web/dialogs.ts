// Dialogs and the list picker: not needed to draw the first screen, so loaded on first use.
import { showConfirmDialog, showDialog } from 'vant';
import type { ConfirmOptions } from '../ui.ts';
import { mountTransient } from './mount.ts';
import PickSheet from './PickSheet.vue';

/**
 * Cancelling is an ordinary result here, not an error for the caller to catch.
 */
export async function confirm({ title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true }: ConfirmOptions) {
  // Both return a promise; the confirm variant adds a cancel button and rejects when it is
  // pressed, which the catch turns into `confirm: false`.
  const show = showCancel ? showConfirmDialog : showDialog;
  try {
    await show({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText });
    return { confirm: true };
  } catch {
    return { confirm: false };
  }
}

export function pick({ items, title }: { items: string[]; title?: string }): Promise<{ index: number }> {
  return new Promise((resolve) => {
    const unmount = mountTransient(PickSheet, {
      items,
      title,
      onDone: (index: number) => {
        // `unmount` is assigned only when mountTransient returns, so the sheet must not call
        // onDone while it is mounting.
        unmount();
        resolve({ index });
      },
    });
  });
}
