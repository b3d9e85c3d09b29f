import type { PrivacyPrompt } from '../system.ts';
import { mountTransient } from './mount.ts';

export function createPrivacyPrompt(): PrivacyPrompt {
  return {
    // Asked on an Android device's first starts only: its dialog is loaded when asked.
    async ask(options) {
      const { default: PrivacyDialog } = await import('./PrivacyDialog.vue');
      return new Promise((resolve) => {
        const unmount = mountTransient(PrivacyDialog, {
          ...options,
          onAnswer: (agreed: boolean) => resolve(agreed),
          onClosed: () => unmount(),
        });
      });
    },
  };
}
