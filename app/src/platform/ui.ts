export interface ToastOptions {
  title: string;
  /** "none" (default) shows text only; "success" shows the success icon. */
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** Toasts, the shared loading indicator, confirmation dialogs and list pickers. */
export interface Ui {
  /** Shows a toast; a new toast replaces the one shown. */
  toast(options: ToastOptions): void;
  /** Shows the modal loading indicator with an optional title. */
  showLoading(options?: { title?: string }): void;
  hideLoading(): void;
  /** Asks for confirmation; resolves with the operator's choice. */
  confirm(options: ConfirmOptions): Promise<{ confirm: boolean }>;
  /** Offers a list of names; resolves with the index picked, or -1 when dismissed. */
  pick(options: { items: string[]; title?: string }): Promise<{ index: number }>;
}
