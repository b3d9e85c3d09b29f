/*
 * Tests the browser audio player with fake audio elements whose events are fired by hand. The
 * player gets its elements from a factory, which also collects them in `made`, so each test can
 * reach the element behind a `play` call and read the log of what was done to it.
 */
import { describe, expect, it } from 'vitest';
import { createAudioPlayer, type ClipElement } from '../src/platform/web/media.ts';

/** Stands in for an HTMLAudioElement: events by hand, and what was done to it. */
class FakeClip extends EventTarget {
  readonly did: string[] = [];
  constructor(
    readonly src: string,
    private readonly refuse: boolean,
  ) {
    super();
  }
  play() {
    this.did.push('play');
    // A rejected promise is how a browser reports blocked autoplay, so the player has to handle it
    // rather than expect a thrown error.
    return this.refuse ? Promise.reject(new DOMException('no gesture yet', 'NotAllowedError')) : Promise.resolve();
  }
  removeAttribute(name: string) {
    this.did.push(`remove ${name}`);
  }
  load() {
    this.did.push('load');
  }
}

function player(refuse = false) {
  const made: FakeClip[] = [];
  const audio = createAudioPlayer((src) => {
    const clip = new FakeClip(src, refuse);
    made.push(clip);
    return clip as unknown as ClipElement;
  });
  return { audio, made };
}

describe('browser prompt player', () => {
  it.each(['ended', 'error'])('a clip lets go of its source once %s, and only once', (event) => {
    const { audio, made } = player();
    audio.play('/static/audio/package/rack_suc.mp3');
    made[0].dispatchEvent(new Event(event));
    // The repeated event must add nothing: a second release would append another `remove src` and
    // `load` to the list.
    made[0].dispatchEvent(new Event(event));
    expect(made[0].did).toEqual(['play', 'remove src', 'load']);
  });

  it('runs the end handler of its own clip only, after the clip ended', () => {
    const { audio, made } = player();
    const ended: string[] = [];
    audio.play('/a.mp3').onEnded(() => ended.push('a'));
    audio.play('/b.mp3').onEnded(() => ended.push('b'));
    expect(made.map((clip) => clip.src)).toEqual(['/a.mp3', '/b.mp3']);
    // Only the second clip ends, so a handler shared between clips would also record `a`.
    made[1].dispatchEvent(new Event('ended'));
    expect(ended).toEqual(['b']);
  });

  it('stays silent when the browser refuses to play before the first touch', async () => {
    const { audio, made } = player(true);
    const failures: unknown[] = [];
    const note = (reason: unknown) => void failures.push(reason);
    process.on('unhandledRejection', note);
    try {
      audio.play('/static/audio/package/rack_suc.mp3');
      // Node reports unhandled rejections once the microtasks have drained, before `setImmediate`
      // callbacks run, so a missed rejection is in `failures` by the next line.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Done in `finally` so that a failing test does not leave its listener on the process for
      // later ones.
      process.off('unhandledRejection', note);
    }
    expect(failures).toEqual([]);
    expect(made[0].did).toEqual(['play']);
  });
});
