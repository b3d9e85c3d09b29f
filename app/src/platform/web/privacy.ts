import type { PrivacyPrompt } from '../system.ts';
import { mountTransient } from './mount.ts';
import PrivacyDialog from './PrivacyDialog.vue';

export function createPrivacyPrompt(): PrivacyPrompt {
  return {
    ask(options) {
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
