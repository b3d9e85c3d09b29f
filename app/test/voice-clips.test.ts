/*
 * Checks the recorded voice clips against the prompt tables in both directions: each prompt name
 * needs a playable clip, and each file in a clip folder needs a prompt name. A small MP3 reader
 * walks the frame headers to measure duration, sample rate and channels without decoding sound.
 * The last group feeds that reader damaged data, to show that it refuses what it should.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { promptFolders } from '../src/common/voice/prompts.ts';

const staticDir = new URL('../static/', import.meta.url);

// Layer III bitrates (kbps) by bitrate index, and sample rates by version bits.
const BITRATES = { mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160] };
/**
 * There is no entry for version bits `01`, which are reserved, so that version has to be refused
 * before this table is indexed.
 */
const SAMPLE_RATES: Record<number, number[]> = { 0b11: [44100, 48000, 32000], 0b10: [22050, 24000, 16000], 0b00: [11025, 12000, 8000] };

interface Mp3 {
  frames: number;
  seconds: number;
  sampleRates: Set<number>;
  mono: boolean;
}

/** Walks an MP3 frame by frame; throws where the stream is not one unbroken run of Layer III frames. */
function readMp3(bytes: Uint8Array): Mp3 {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2: a 10-byte header whose size is four 7-bit bytes.
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  let end = bytes.length;
  // The 128-byte trailer has no frame sync and would otherwise be refused as a broken frame.
  if (end - 128 >= at && bytes[end - 128] === 0x54 && bytes[end - 127] === 0x41 && bytes[end - 126] === 0x47) end -= 128; // ID3v1 "TAG"
  // An empty stream comes back with `mono` still true and no sample rates, so the caller's check
  // for exactly one rate is what fails it.
  const result: Mp3 = { frames: 0, seconds: 0, sampleRates: new Set(), mono: true };
  while (at < end) {
    if (end - at < 4) throw new Error(`${end - at} stray bytes at ${at}`);
    const [b0, b1, b2, b3] = bytes.subarray(at, at + 4);
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${at}`);
    const version = (b1 >> 3) & 0b11;
    if (version === 0b01 || ((b1 >> 1) & 0b11) !== 0b01) throw new Error(`not MPEG Layer III at ${at}`);
    const bitrate = (version === 0b11 ? BITRATES.mpeg1 : BITRATES.mpeg2)[b2 >> 4];
    const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 0b11];
    // Catches bitrate index 0, which the tables hold as 0, and index 15 and sample rate index 3,
    // which are past the end and give undefined. A zero bitrate would also make the frame length
    // nearly nothing.
    if (!bitrate || !sampleRate) throw new Error(`bad bitrate or sample rate at ${at}`);
    const samples = version === 0b11 ? 1152 : 576;
    // The last term is the padding bit, worth one byte. For MPEG-1 at 128 kbps and 44100 Hz, 144 ×
    // 128000 / 44100 is 417.96, so the frame takes 417 bytes, or 418 when padded.
    const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
    if (at + length > end) throw new Error(`frame at ${at} runs past the end`);
    result.frames += 1;
    result.seconds += samples / sampleRate;
    result.sampleRates.add(sampleRate);
    // Channel mode `11` is single channel; one frame in another mode settles the answer for the
    // whole clip.
    if (b3 >> 6 !== 0b11) result.mono = false;
    at += length;
  }
  return result;
}

const clips = Object.values(promptFolders).flatMap(({ dir, words }) => Object.keys(words).map((name) => `${dir}/${name}.mp3`));

describe('voice prompt clips', () => {
  it.each(clips)('%s is a short mono MP3', (clip) => {
    const file = new URL(clip, staticDir);
    expect(existsSync(file), `${clip} is missing`).toBe(true);
    const mp3 = readMp3(readFileSync(file));
    expect(mp3.mono).toBe(true);
    expect(mp3.sampleRates.size).toBe(1);
    expect(mp3.seconds).toBeGreaterThan(0.2);
    expect(mp3.seconds).toBeLessThan(4);
  });

  it.each(Object.values(promptFolders))('every file in $dir is the clip of a prompt name', ({ dir, words }) => {
    // `slice(0, -4)` drops `.mp3`. `Object.hasOwn` keeps a file named after an inherited property,
    // such as `constructor.mp3`, from passing as a prompt.
    const strays = readdirSync(new URL(dir, staticDir)).filter((file) => !file.endsWith('.mp3') || !Object.hasOwn(words, file.slice(0, -4)));
    expect(strays).toEqual([]);
  });

  it.each([
    ['a truncated last frame', (mp3: Uint8Array) => mp3.subarray(0, mp3.length - 10), /runs past the end/],
    ['two bytes slipped into the stream', (mp3: Uint8Array) => Uint8Array.from([...mp3.subarray(0, 417), 0, 0, ...mp3.subarray(417)]), /no frame sync/],
    ['a WAV file', () => new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), /no frame sync at 0/],
  ])('the reader refuses %s', (_case, spoil, error) => {
    const good = readFileSync(new URL('audio/package/rack_suc.mp3', staticDir));
    expect(() => readMp3(spoil(good))).toThrow(error);
  });
});
