/*
 * Checks how key events are told apart as scanner bursts, hand typing or function keys. WedgeBurst
 * is tested first on its own: characters are held, then become one scan at a suffix or are handed
 * back as typing. The later tests drive createPdaScanner through a small window object, whose
 * dispatched key events, virtual clock and recorded typing show what was scanned, what reached the
 * field and which defaults were prevented. Time moves only when a test advances the clock, so
 * every gap between keys is exact.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/platform/fake/clock.ts';
import { WedgeBurst, defaultBurstOptions } from '../src/platform/web/pdaBurst.ts';
import { createPdaScanner, parseSkipKeys } from '../src/platform/web/pda.ts';
import type { KeyEvent, ScanResultEvent } from '../src/platform/scanner.ts';

/**
 * The longest gap between keys of a burst while a field is focused. Reading it from the defaults
 * keeps the cases at LIMIT and LIMIT + 1 on either side of the boundary if the value changes.
 */
const LIMIT = defaultBurstOptions.maxGapMs;

describe('wedge burst', () => {
  /** Types `text` with `gap` ms between keys, then the suffix after another gap. */
  function run(keys: string, gap: number, suffix: boolean) {
    const clock = new VirtualClock(0);
    const scans: string[] = [];
    const typed: string[] = [];
    // Each hand-back is recorded as one joined string, so `typed` also shows the grouping:
    // ['YT9876543210'] is a burst given back in one go, [...'JT0001'] six keys given back one at a
    // time.
    const burst = new WedgeBurst(clock, (text) => scans.push(text), (held) => typed.push(held.map((k) => k.text).join('')));
    let consumed = false;
    for (const text of keys) {
      burst.hold({ text, target: null });
      clock.advance(gap);
    }
    if (suffix) consumed = burst.suffix();
    // Lets the gap run out for keys still held, so a burst that got no suffix is handed back
    // before the result is read.
    clock.advance(1000);
    return { scans, typed, consumed };
  }

  // Speed alone does not make a scan: at least two characters must be held when the suffix
  // arrives. A single 7 followed by Enter 5 ms later is handed back, and the suffix is not
  // consumed, so Enter keeps its usual effect.
  it.each([
    ['a scanner: 12 keys 5 ms apart and Enter', 'YT9876543210', 5, true, { scans: ['YT9876543210'], typed: [], consumed: true }],
    ['a scanner at the gap limit', 'JT0001', LIMIT, true, { scans: ['JT0001'], typed: [], consumed: true }],
    ['keys just slower than a scanner', 'JT0001', LIMIT + 1, true, { scans: [], typed: [...'JT0001'], consumed: false }],
    ['a three-character shelf code', '1-3', 6, true, { scans: ['1-3'], typed: [], consumed: true }],
    ['two characters at scanner speed', '12', 5, true, { scans: ['12'], typed: [], consumed: true }],
    ['one key rolled over into Enter', '7', 5, true, { scans: [], typed: ['7'], consumed: false }],
    ['hand typing and Enter', '13800138000', 120, true, { scans: [], typed: [...'13800138000'], consumed: false }],
    ['a fast burst without a suffix', 'YT9876543210', 5, false, { scans: [], typed: ['YT9876543210'], consumed: false }],
  ])('%s', (_name, keys, gap, suffix, outcome) => {
    expect(run(keys, gap, suffix)).toEqual(outcome);
  });

  it('hands the typed start back when a burst follows a pause, and keeps the burst a scan', () => {
    const clock = new VirtualClock(0);
    const scans: string[] = [];
    const typed: string[] = [];
    const burst = new WedgeBurst(clock, (text) => scans.push(text), (held) => typed.push(held.map((k) => k.text).join('')));
    burst.hold({ text: '1', target: null });
    clock.advance(30); // not yet handed back: still within a scanner's gap
    expect(typed).toEqual([]);
    // The pause outlasts the gap limit, so the 1 is handed back on its own and the nine characters
    // that follow start a new burst.
    clock.advance(200);
    for (const text of 'SF1234567') {
      burst.hold({ text, target: null });
      clock.advance(3);
    }
    expect(burst.suffix()).toBe(true);
    expect({ scans, typed }).toEqual({ scans: ['SF1234567'], typed: ['1'] });
  });
});

/** A window for the scanner: key events dispatched on an EventTarget, a focused field, typing recorded. */
function setup() {
  const clock = new VirtualClock(0);
  // Compared by identity only: typeInto records text for this very object and drops it for any
  // other target, null included.
  const field = { name: 'clientTel' };
  const document = { activeElement: field as unknown };
  const win = Object.assign(new EventTarget(), { document }) as unknown as Window;
  const typed: string[] = [];
  const pda = createPdaScanner({ win, timers: clock, typeInto: (target, text) => target === field && typed.push(text), takesText: (target) => target === field });
  /** Leaves no field focused, as on a PDA form before anything is tapped. */
  const blur = () => (document.activeElement = null);
  // A plain Event with the key fields assigned onto it, so no DOM is needed. It must be
  // cancelable, or preventDefault would have no effect and defaultPrevented would stay false in
  // every test.
  const keyEvent = (type: 'keydown' | 'keyup', key: string, code: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Event(type, { cancelable: true }), { key, code, keyCode: 0, repeat: false, ctrlKey: false, metaKey: false, altKey: false, isComposing: false, ...extra });
  // Sends keydown and keyup at the same clock time, so the gap between keys is set by typeOut
  // alone. The result tells the two events apart because a consumed Enter must have its keyup
  // prevented as well.
  const press = (key: string, code = '', extra: Record<string, unknown> = {}) => {
    const event = keyEvent('keydown', key, code, extra);
    win.dispatchEvent(event);
    const up = keyEvent('keyup', key, code);
    win.dispatchEvent(up);
    return { prevented: event.defaultPrevented, upPrevented: up.defaultPrevented };
  };
  const typeOut = (text: string, gap: number) => {
    for (const key of text) {
      press(key, codeOf(key));
      clock.advance(gap);
    }
  };
  /** One key event, then `gap` ms: how a wedge scanner and a person each send their keys. */
  const send = (type: 'keydown' | 'keyup', key: string, code: string, gap: number, repeat = false) => {
    const event = keyEvent(type, key, code, { repeat });
    win.dispatchEvent(event);
    clock.advance(gap);
    return event.defaultPrevented;
  };
  return { clock, pda, press, send, typeOut, typed, blur };
}

type KeyStep = [type: 'keydown' | 'keyup', key: string, code: string];

/**
 * Gives physical codes for digits, the dash and letters: 7 is Digit7, q is KeyQ. Other characters
 * fall into the last branch too, so "[" gets the made-up code "Key[".
 */
const codeOf = (key: string) => (/\d/.test(key) ? `Digit${key}` : key === '-' ? 'Minus' : `Key${key.toUpperCase()}`);

/**
 * The key events a wedge scanner sends for `text` and its Enter. Capitals come as a HID scanner
 * types them: "shift" presses Shift around each one, "held" keeps Shift down over a run of them,
 * "capslock" switches Caps Lock on before and off after the text.
 */
function wedgeKeys(text: string, capitals: 'shift' | 'held' | 'capslock'): KeyStep[] {
  const keys: KeyStep[] = [];
  const tap = (key: string, code: string) => keys.push(['keydown', key, code], ['keyup', key, code]);
  const isCapital = (key = '') => /^[A-Z]$/.test(key);
  const chars = [...text];
  if (capitals === 'capslock') tap('CapsLock', 'CapsLock');
  // For "JDV0", "shift" sends Shift down and up around each of J, D and V, while "held" sends it
  // down before J and up after V. At either end of the text the neighbour is undefined, which
  // isCapital takes as an empty string and so as no capital.
  chars.forEach((key, i) => {
    const shift = capitals !== 'capslock' && isCapital(key);
    if (shift && !(capitals === 'held' && isCapital(chars[i - 1]))) keys.push(['keydown', 'Shift', 'ShiftLeft']);
    tap(key, codeOf(key));
    if (shift && !(capitals === 'held' && isCapital(chars[i + 1]))) keys.push(['keyup', 'Shift', 'ShiftLeft']);
  });
  if (capitals === 'capslock') tap('CapsLock', 'CapsLock');
  tap('Enter', 'Enter');
  return keys;
}

describe('PDA scanner view', () => {
  it('reports a burst once, normalised, and nothing of it reaches the field', () => {
    const { pda, press, typeOut, typed } = setup();
    const scans: ScanResultEvent[] = [];
    pda.start({ onResult: (event) => scans.push(event) });
    typeOut(']C1YT9876543210', 4);
    expect(press('Enter', 'Enter')).toEqual({ prevented: true, upPrevented: true });
    expect(scans).toEqual([{ detail: { code: 'YT9876543210' } }]);
    expect(typed).toEqual([]);
  });

  it.each([
    ['SF1234567890128', 'shift', 2],
    ['SF1234567890128', 'shift', 10],
    ['JDV012345678901', 'shift', 5],
    ['JDV012345678901', 'held', 10],
    ['YT9876543210', 'capslock', 6],
    ['1-3', 'shift', 6],
    ['0-3', 'shift', 6],
  ] as const)('takes the wedge burst %s (capitals by %s, %i ms a key) whole, and none of it reaches the field', (text, capitals, gap) => {
    const { pda, send, typed, clock } = setup();
    const scans: (string | undefined)[] = [];
    pda.start({ onResult: (event) => scans.push(event.detail.code) });
    // Keeps the key name of each event whose default was prevented, then only the Enters. Two are
    // expected, since both the keydown and the keyup of the suffix have to be stopped.
    const enter = wedgeKeys(text, capitals).map(([type, key, code]) => (send(type, key, code, gap) ? key : '')).filter((key) => key === 'Enter');
    clock.advance(1000);
    expect({ scans, typed, enter }).toEqual({ scans: [text], typed: [], enter: ['Enter', 'Enter'] });
  });

  it('with no field focused, a burst a busy device delivers with long pauses is still one scan, and a stray key a while before is not part of it', () => {
    const { pda, send, typed, clock, blur } = setup();
    blur();
    const scans: (string | undefined)[] = [];
    pda.start({ onResult: (event) => scans.push(event.detail.code) });
    send('keydown', '5', 'Digit5', 0);
    // Waits one millisecond more than the gap allowed without a focused field, so the 5 has lapsed
    // before the burst begins. With no field to type into, it is dropped and `typed` stays empty.
    send('keyup', '5', 'Digit5', defaultBurstOptions.unfocusedGapMs + 1);
    const steps = wedgeKeys('[7-2]', 'shift');
    // Every third event is followed by a pause of four times the focused limit. As events
    // alternate between keydown and keyup, the long pauses fall both within a key and between two
    // keys.
    steps.forEach(([type, key, code], i) => send(type, key, code, i % 3 === 0 ? LIMIT * 4 : 3));
    clock.advance(2000);
    expect({ scans, typed }).toEqual({ scans: ['[7-2]'], typed: [] });
  });

  it('with a field focused, the same slow keys are typing', () => {
    const { pda, send, typed, clock } = setup();
    const scans: (string | undefined)[] = [];
    pda.start({ onResult: (event) => scans.push(event.detail.code) });
    // From one keydown to the next it takes 3 + 2 × LIMIT ms, over the limit for a focused field,
    // so each digit is handed back separately.
    for (const [type, key, code] of wedgeKeys('139', 'shift')) send(type, key, code, type === 'keyup' ? LIMIT * 2 : 3);
    clock.advance(2000);
    expect({ scans, typed }).toEqual({ scans: [], typed: ['1', '3', '9'] });
  });

  it.each(['Alt', 'AltGraph', 'Control', 'Meta', 'Fn', 'Symbol', 'NumLock', 'ScrollLock'])('a %s press within a burst leaves it whole', (modifier) => {
    const { pda, send, typed, clock } = setup();
    const scans: (string | undefined)[] = [];
    pda.start({ onResult: (event) => scans.push(event.detail.code) });
    const keys = wedgeKeys('SF1234567890128', 'shift');
    // Index 10 lies between the 1 and the 2: S and F take four events each with their Shift, and
    // the 1 takes two.
    keys.splice(10, 0, ['keydown', modifier, modifier], ['keyup', modifier, modifier]);
    for (const [type, key, code] of keys) send(type, key, code, 6);
    clock.advance(1000);
    expect({ scans, typed }).toEqual({ scans: ['SF1234567890128'], typed: [] });
  });

  it('types capitals typed by hand with Shift into the field, and lets their Enter through', () => {
    const { pda, send, typed, clock } = setup();
    const scans: ScanResultEvent[] = [];
    pda.start({ onResult: (event) => scans.push(event) });
    const prevented = wedgeKeys('SF12', 'shift').map(([type, key, code]) => send(type, key, code, 150));
    clock.advance(1000);
    // The last two events are the keydown and keyup of Enter, so at(-2) is the keydown, whose
    // default must stay in place for the form.
    expect({ scans, typed: typed.join(''), enterPrevented: prevented.at(-2) }).toEqual({ scans: [], typed: 'SF12', enterPrevented: false });
  });

  it('a person holding Shift down does not keep a typed key back', () => {
    const { pda, send, typed } = setup();
    pda.start({ onResult: () => {} });
    send('keydown', '1', 'Digit1', 10);
    send('keyup', '1', 'Digit1', 10);
    // The key repeats while held: Shift's first press belongs to a burst, its repeats do not.
    for (let i = 0; i < 20; i++) send('keydown', 'Shift', 'ShiftLeft', 30, i > 0);
    expect(typed).toEqual(['1']);
  });

  it('types hand typing into the focused field, in order, and lets its Enter through', () => {
    const { pda, press, typeOut, typed, clock } = setup();
    const scans: ScanResultEvent[] = [];
    pda.start({ onResult: (event) => scans.push(event) });
    typeOut('1380', 150);
    clock.advance(100);
    expect(press('Enter', 'Enter').prevented).toBe(false);
    expect({ scans, typed: typed.join('') }).toEqual({ scans: [], typed: '1380' });
  });

  it('hands held keys back before a key that is not a character, so Backspace acts after them', () => {
    const { pda, press, typed } = setup();
    const order: string[] = [];
    pda.start({ onResult: () => {} });
    pda.startKeyMonitor(({ mKeyCode }) => void order.push(`key ${mKeyCode} after ${typed.join('')}`));
    press('7', 'Digit7');
    press('Backspace', 'Backspace');
    // The 7 is reported while it is still held, so nothing has been typed at that point. For
    // Backspace the held 7 has to be typed before the monitor is called, or the deletion would hit
    // the character before it.
    expect(order).toEqual(['key 14 after ', 'key 67 after 7']);
  });

  it('stops listening when stopped', () => {
    const { pda, typeOut, press } = setup();
    const scans: ScanResultEvent[] = [];
    pda.start({ onResult: (event) => scans.push(event) });
    pda.stop();
    typeOut('YT9876543210', 4);
    expect(press('Enter', 'Enter').prevented).toBe(false);
    expect(scans).toEqual([]);
  });
});

describe('PDA key monitor', () => {
  // An answer of true prevents the default whatever the list says. Without an answer, a listed
  // code keeps its default and an unlisted function key loses it, while characters and Enter keep
  // theirs even with an empty list: 5 is reported as 12 and still typed. The key with keyCode 229
  // is not reported at all, so the handler's true has no effect on it.
  it.each([
    // key, code, extra, skip list, handler's answer → reported code, default prevented
    ['Backspace', 'Backspace', {}, '4,122,45,67', true, 67, true],
    ['Backspace', 'Backspace', {}, '4,122,45,67', undefined, 67, false],
    ['Backspace', 'Backspace', {}, '4,122,45', undefined, 67, true],
    ['Escape', 'Escape', {}, '4,122,45', undefined, 4, false],
    ['Escape', 'Escape', {}, '', undefined, 4, true],
    ['F9', 'F9', {}, '4,122,45', undefined, 139, true],
    ['Unidentified', '', {}, '4,122,45', undefined, 139, true],
    ['Home', 'Home', {}, '4,122,45', undefined, 122, false],
    ['q', 'KeyQ', {}, '4,122,45', undefined, 45, false],
    ['5', 'Digit5', {}, '', undefined, 12, false],
    ['5', 'Digit5', {}, '', true, 12, true],
    ['Enter', 'Enter', {}, '', undefined, 66, false],
    ['Unidentified', '', { keyCode: 229 }, '', true, null, false],
  ] as const)('%s (%s %j) with skip list %j, handler %j → %j, prevented %j', (key, code, extra, skip, answer, reported, prevented) => {
    const { pda, press } = setup();
    const keys: KeyEvent[] = [];
    pda.setSkipKeys(skip);
    // The comma expression records the event and then returns the case's answer, which decides
    // about the default.
    pda.startKeyMonitor((event) => (keys.push(event), answer));
    expect(press(key, code, extra).prevented).toBe(prevented);
    expect(keys).toEqual(reported === null ? [] : [{ mKeyCode: reported }]);
  });

  it('with the scanner view running, a claimed key typed by hand is not typed, the others are', () => {
    const { pda, typeOut, typed, clock } = setup();
    pda.start({ onResult: () => {} });
    // The answer true for code 45 claims the q, so it must not come back as typing when its gap
    // runs out; 1 and 2 get false and are typed as usual.
    pda.startKeyMonitor(({ mKeyCode }) => mKeyCode === 45); // the screen acts on Q itself
    typeOut('1q2', 150);
    clock.advance(100);
    expect(typed.join('')).toBe('12');
  });

  it('reports nothing once stopped', () => {
    const { pda, press } = setup();
    const keys: KeyEvent[] = [];
    pda.startKeyMonitor((event) => void keys.push(event));
    pda.stopKeyMonitor();
    // F9 loses its default while a monitor runs, so an untouched default here shows that the
    // listener no longer acts.
    expect(press('F9', 'F9').prevented).toBe(false);
    expect(keys).toEqual([]);
  });

  // One bad entry, a wrong separator or a negative number refuses the whole list; no part of it is
  // kept.
  it.each(['4,x', '4;67', '-1'])('refuses the skip list %j', (codes) => {
    expect(() => parseSkipKeys(codes)).toThrow(TypeError);
  });

  it('reads a skip list with spaces and an empty one', () => {
    expect([...parseSkipKeys(' 4, 122 ,45,67')]).toEqual([4, 122, 45, 67]);
    expect([...parseSkipKeys('')]).toEqual([]);
  });
});
