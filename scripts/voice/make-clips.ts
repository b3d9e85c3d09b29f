/**
 * Makes the voice prompt clips from the wording table (app/src/common/voice/prompts.ts) into
 * app/static/audio/package/<name>.mp3 and app/static/audio/express/<comcode>.mp3, and removes
 * clips whose name has left the table. Rerunning it with the same tools gives the same files.
 *
 *   npx tsx scripts/voice/make-clips.ts
 *
 * Needs the Debian packages espeak-ng (Mandarin voice), sox and lame:
 *   apt-get install espeak-ng sox lame
 *
 * Synthesis: espeak-ng's Mandarin voice that reads Latin letters as pinyin, so a character that
 * espeak reads wrongly in a word can be spelt in pinyin with its tone (SPELLINGS below). Then sox
 * trims the silence, filters rumble, evens the level and normalises to -1 dBFS without dither (dither would make
 * every run differ), and lame encodes a small mono MP3.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promptFolders } from '../../app/src/common/voice/prompts.ts';

const VOICE = 'cmn-latn-pinyin';
const SPEED = 165; // words per minute; espeak's default 175 slurs the Mandarin tones a little
const PITCH = 50;
const SAMPLE_RATE = 22050;
const BITRATE = 32; // kbps, constant: 4 KB per second of speech, plenty for one voice

/** Words espeak reads with the wrong tone or reading, spelt the way they are said. */
const SPELLINGS: Record<string, string> = {
  重复: 'chong2fu4',
  识别: 'shi2bie2',
};

const staticDir = fileURLToPath(new URL('../../app/static/', import.meta.url));

function run(tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${tool} is not installed (apt-get install espeak-ng sox lame)`);
    throw new Error(`${tool} failed: ${(err as { stderr?: string }).stderr ?? err}`);
  }
}

function spoken(words: string): string {
  let text = words;
  for (const [word, pinyin] of Object.entries(SPELLINGS)) text = text.split(word).join(` ${pinyin} `);
  return text.trim();
}

function makeClip(words: string, out: string, work: string): number {
  const raw = join(work, 'raw.wav');
  const clean = join(work, 'clean.wav');
  run('espeak-ng', ['-v', VOICE, '-s', String(SPEED), '-p', String(PITCH), '-w', raw, '--', spoken(words)]);
  // silence…reverse twice trims both ends; headroom before the filter, a gentle compressor so the
  // quiet syllables carry over a noisy counter, and a short pad so the first consonant is not cut.
  run('sox', ['-D', raw, '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', clean,
    'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse',
    'gain', '-6', 'highpass', '100', 'compand', '0.01,0.2', '6:-70,-60,-20', '-5', '-90', '0.1',
    'gain', '-n', '-1', 'pad', '0.03', '0.06']);
  run('lame', ['--quiet', '-m', 'm', '--cbr', '-b', String(BITRATE), '--resample', String(SAMPLE_RATE / 1000), clean, out]);
  return Number(run('soxi', ['-D', clean]));
}

const work = mkdtempSync(join(tmpdir(), 'tovaro-voice-'));
let total = 0;
let count = 0;
try {
  for (const { dir, words } of Object.values(promptFolders)) {
    const folder = join(staticDir, dir);
    mkdirSync(folder, { recursive: true });
    for (const file of readdirSync(folder)) {
      if (!Object.hasOwn(words, file.replace(/\.mp3$/, ''))) rmSync(join(folder, file));
    }
    for (const [name, text] of Object.entries(words)) {
      const out = join(folder, `${name}.mp3`);
      const seconds = makeClip(text, out, work);
      const size = statSync(out).size;
      if (seconds < 0.3 || seconds > 3.5) throw new Error(`${dir}/${name}: ${seconds.toFixed(2)} s is no prompt`);
      total += size;
      count += 1;
      console.log(`${dir}/${name}.mp3`.padEnd(40), `${seconds.toFixed(2)} s`.padStart(7), `${(size / 1024).toFixed(1)} KB`.padStart(9), ' ', text);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`${count} clips, ${(total / 1024).toFixed(0)} KB in all`);
