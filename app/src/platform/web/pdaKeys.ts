/**
 * Browser key events as the Android key codes the screens test for (`mKeyCode`). A PDA's browser
 * names most hardware keys (`key`, and `code` for the physical key); its scan triggers arrive as
 * F-keys or, when the browser has no name for them, as "Unidentified" with keyCode 0.
 */

/** The fields of a KeyboardEvent the mapping reads. */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  isComposing?: boolean;
}

/** Android KEYCODE_F9: the scan trigger the screens restart the scanner view on. */
export const SCAN_KEY = 139;

/** Named keys, by `key`. Each row: the browser's name → Android code (Android's name). */
const NAMED_KEYS: Record<string, number> = {
  Escape: 4, // the PDA's back key where the browser reports it as Escape (KEYCODE_BACK)
  BrowserBack: 4, // a back key the browser names (KEYCODE_BACK)
  GoBack: 4, // the back key on some Android builds (KEYCODE_BACK)
  Backspace: 67, // the delete key left of the keypad (KEYCODE_DEL)
  Delete: 112, // KEYCODE_FORWARD_DEL
  Home: 122, // KEYCODE_MOVE_HOME (not the system home button, which never reaches a page)
  End: 123, // KEYCODE_MOVE_END
  Enter: 66, // KEYCODE_ENTER, also a wedge scanner's suffix
  Tab: 61, // KEYCODE_TAB, the other common wedge suffix
  ' ': 62, // KEYCODE_SPACE
  ArrowUp: 19, // KEYCODE_DPAD_UP
  ArrowDown: 20, // KEYCODE_DPAD_DOWN
  ArrowLeft: 21, // KEYCODE_DPAD_LEFT
  ArrowRight: 22, // KEYCODE_DPAD_RIGHT
  PageUp: 92, // KEYCODE_PAGE_UP
  PageDown: 93, // KEYCODE_PAGE_DOWN
  ContextMenu: 82, // KEYCODE_MENU
  AudioVolumeUp: 24, // KEYCODE_VOLUME_UP
  AudioVolumeDown: 25, // KEYCODE_VOLUME_DOWN
  '*': 17, // the keypad's star (KEYCODE_STAR)
  '#': 18, // the keypad's pound (KEYCODE_POUND)
  '+': 81, // KEYCODE_PLUS
  '-': 69, // KEYCODE_MINUS
  '=': 70, // KEYCODE_EQUALS
  '[': 71, // KEYCODE_LEFT_BRACKET
  ']': 72, // KEYCODE_RIGHT_BRACKET
  '\\': 73, // KEYCODE_BACKSLASH
  ';': 74, // KEYCODE_SEMICOLON
  "'": 75, // KEYCODE_APOSTROPHE
  '/': 76, // KEYCODE_SLASH
  '@': 77, // KEYCODE_AT
  ',': 55, // KEYCODE_COMMA
  '.': 56, // KEYCODE_PERIOD
  '`': 68, // KEYCODE_GRAVE
};

/**
 * Keys that only change what the next key types: Shift and the locks, and Android's other meta
 * keys (Alt, Ctrl, Meta, Fn, Sym). A HID scanner types a capital as Shift + letter, so these come
 * in the middle of its bursts.
 */
const MODIFIER_KEYS = new Set(['Shift', 'CapsLock', 'NumLock', 'ScrollLock', 'Alt', 'AltGraph', 'Control', 'Meta', 'OS', 'Fn', 'FnLock', 'Symbol', 'SymbolLock', 'Hyper', 'Super']);

export function isModifierKey(key: string): boolean {
  return MODIFIER_KEYS.has(key);
}

/** Physical number-pad keys, by `code`: "Numpad0" → 144 (KEYCODE_NUMPAD_0) … "Numpad9" → 153. */
const NUMPAD_0 = 144;
/** "F1" → 131 (KEYCODE_F1) … "F9" → 139 (a common scan trigger) … "F12" → 142. */
const F1 = 131;
/** "a"/"A"/"KeyA" → 29 (KEYCODE_A) … "q" → 45 … "z" → 54. */
const LETTER_A = 29;
/** "0"/"Digit0" → 7 (KEYCODE_0) … "9" → 16. */
const DIGIT_0 = 7;

/**
 * The Android key code of a key event, or null for one that is not a key press of the device's
 * own keys: soft-keyboard input (keyCode 229 while composing) and keys with no Android match.
 */
export function androidKeyCode(event: KeyLike): number | null {
  if (event.isComposing || event.keyCode === 229) return null;
  const { key, code = '' } = event;
  // A key the browser cannot name: on a PDA that is a scan trigger (Android's scan key codes 520–523 and the like).
  if (key === 'Unidentified') return event.keyCode ? null : SCAN_KEY;
  const fKey = /^F([1-9]|1[0-2])$/.exec(key);
  if (fKey) return F1 + Number(fKey[1]) - 1;
  const numpad = /^Numpad(\d)$/.exec(code);
  if (numpad) return NUMPAD_0 + Number(numpad[1]);
  const physical = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (physical?.[1]) return LETTER_A + physical[1].charCodeAt(0) - 65;
  if (physical?.[2] && /^\d$/.test(key)) return DIGIT_0 + Number(physical[2]);
  if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key];
  if (/^[a-z]$/i.test(key)) return LETTER_A + key.toUpperCase().charCodeAt(0) - 65;
  if (/^\d$/.test(key)) return DIGIT_0 + Number(key);
  return null;
}
