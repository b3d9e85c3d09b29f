import type { AudioPlayer, PlaybackHandle } from '../../platform/types.ts';
import { expressPrompts, packagePrompts } from './prompts.ts';

/** The prompt player a scanning screen holds; its switch is the value the screen read when it opened. */
export interface Voice {
  /** Plays the package prompt `name`; no handle when prompts are off or the name has no clip. */
  playAudio(name: unknown): PlaybackHandle | undefined;
  /** Announces the express company `comcode`; no handle when prompts are off or the code has no clip. */
  playAudioExpress(comcode: unknown): PlaybackHandle | undefined;
  /** Plays `first` and, once it has ended, `next`; without a handle for `first` nothing follows. */
  playThen(first: string, next: string): void;
  /** A hand-out search found `count` parcels: "search_res", then "p" + count (silent above 30). */
  playFound(count: number): void;
  /** The hand-out confirmation opens with only some parcels ticked. */
  playPartialSelection(): void;
}

/** Prompts are on when the stored switch, taken as a number, is 1; never written (empty) is off. */
export function promptsOn(playAlarmAudio: unknown): boolean {
  return typeof playAlarmAudio === 'number' || typeof playAlarmAudio === 'string' ? Number(playAlarmAudio) === 1 : false;
}

/**
 * `playAlarmAudio` is the screen's own copy of the switch (`userInfo.playAlarmAudio`), so a change
 * in the settings reaches only screens opened afterwards.
 */
export function createVoice(platform: { audio: AudioPlayer }, playAlarmAudio: unknown): Voice {
  const on = promptsOn(playAlarmAudio);

  // A new player per request: prompts sound together, none is queued, stopped or reused. Names
  // outside the vocabulary (empty, a count above 30, a word the service made up) have no clip, so
  // nothing is asked of the platform for them.
  const play = (folder: string, words: Readonly<Record<string, string>>, name: unknown) =>
    on && typeof name === 'string' && Object.hasOwn(words, name) ? platform.audio.play(`/static/audio/${folder}/${name}.mp3`) : undefined;

  const voice: Voice = {
    playAudio: (name) => play('package', packagePrompts, name),
    playAudioExpress: (comcode) => play('express', expressPrompts, comcode),
    playThen(first, next) {
      voice.playAudio(first)?.onEnded(() => void voice.playAudio(next));
    },
    playFound: (count) => voice.playThen('search_res', `p${count}`),
    playPartialSelection: () => voice.playThen('non_chose_all', 'putoff_confirm'),
  };
  return voice;
}
