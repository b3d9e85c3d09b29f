/** What a player returns when it starts a clip. */
export interface PlaybackHandle {
  /** Runs `handler` once the clip has finished playing. */
  onEnded(handler: () => void): void;
}

export interface AudioPlayer {
  /** Starts a new player for the clip at `src` (an app asset path); players sound together, never queued. */
  play(src: string): PlaybackHandle;
}

export interface Vibration {
  vibrate(kind: 'long' | 'short'): void;
}
