import type { AudioPlayer, Vibration } from '../media.ts';

/** The part of an audio element the player uses. */
export type ClipElement = Pick<HTMLAudioElement, 'play' | 'load' | 'removeAttribute' | 'addEventListener'>;

/** One new element per clip, so prompts sound together instead of cutting each other off. */
export function createAudioPlayer(newElement: (src: string) => ClipElement = (src) => new Audio(src)): AudioPlayer {
  return {
    play(src) {
      const audio = newElement(src);
      audio.play().catch(() => {
        // Autoplay refused before the first touch, or the clip is missing: stay silent.
      });
      // Android Chrome caps the live media players; one left holding its decoder after every scan
      // would soon block new prompts, so a finished or failed clip lets go of its source.
      const release = () => {
        audio.removeAttribute('src');
        audio.load();
      };
      audio.addEventListener('ended', release, { once: true });
      audio.addEventListener('error', release, { once: true });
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
