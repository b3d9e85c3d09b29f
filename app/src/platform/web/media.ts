import type { AudioPlayer, Vibration } from '../media.ts';

/** One new element per clip, so prompts sound together instead of cutting each other off. */
export function createAudioPlayer(): AudioPlayer {
  return {
    play(src) {
      const audio = new Audio(src);
      audio.play().catch(() => {
        // Autoplay refused before the first touch, or the clip is missing: stay silent.
      });
      return {
        onEnded(handler) {
          audio.addEventListener('ended', () => handler(), { once: true });
        },
      };
    },
  };
}

export function createVibration(nav: Navigator = navigator): Vibration {
  return {
    vibrate(kind) {
      // iOS Safari has no vibration.
      nav.vibrate?.(kind === 'long' ? 400 : 40);
    },
  };
}
