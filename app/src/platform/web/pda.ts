import type { KeyHandler, PdaScanner, ScanHandler } from '../scanner.ts';
import type { Timers } from '../timers.ts';
import { createTimers } from './timers.ts';
import { WedgeBurst, defaultBurstOptions, type BurstOptions, type HeldKey } from './pdaBurst.ts';
import { androidKeyCode, isModifierKey } from './pdaKeys.ts';
import { normalizeScanText } from './scannerText.ts';

/** "4,122,45,67" → the codes; anything but whole numbers is a mistake in the caller. */
export function parseSkipKeys(codes: string): Set<number> {
  const skip = new Set<number>();
  for (const part of codes.split(',')) {
    const text = part.trim();
    if (text === '') continue;
    if (!/^\d+$/.test(text)) throw new TypeError(`skip list "${codes}": "${text}" is not a key code`);
    skip.add(Number(text));
  }
  return skip;
}

interface HeldCharacter extends HeldKey {
  code: number | null;
}

/**
 * The PDA's scanner in keyboard-wedge mode and its key monitor, both on the page's key events.
 * One listener on window in the capture phase sees every key before any field or view does: while
 * the scanner view runs, character keys are held back and handed to the burst detector, which
 * either reports the burst as one scan (its keys and suffix stopped, so nothing lands in the
 * focused field) or hands them back as typing, inserted into the field they were meant for.
 */
export interface PdaScannerOptions {
  win?: Window;
  timers?: Timers;
  burst?: BurstOptions;
  /** Puts held-back typing into its field (the page's own editing by default). */
  typeInto?: (target: unknown, text: string) => void;
  /** Whether a key pressed on `target` would type into it (an editable field or content by default). */
  takesText?: (target: unknown) => boolean;
}

export function createPdaScanner(options: PdaScannerOptions = {}): PdaScanner {
  const win = options.win ?? window;
  const timers = options.timers ?? createTimers(win);
  const typeText = options.typeInto ?? ((target: unknown, text: string) => typeInto(win, target, text));
  const editable = options.takesText ?? takesText;
  let onResult: ScanHandler | undefined;
  let onKey: KeyHandler | undefined;
  let skip = new Set<number>();
  let listening = false;
  /** Keys whose keydown was taken: their keyup is taken too, so no keyup handler sees half a key. */
  const taken = new Set<string>();

  const burst = new WedgeBurst<HeldCharacter>(
    timers,
    (text) => {
      const code = normalizeScanText(text);
      if (code) onResult?.({ detail: { code } });
    },
    (keys) => {
      for (const key of keys) if (!report(key.code)) typeText(key.target, key.text);
    },
    options.burst ?? defaultBurstOptions,
  );

  function report(code: number | null): boolean {
    return code !== null && onKey !== undefined && onKey({ mKeyCode: code }) === true;
  }

  function take(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
    taken.add(event.code || event.key);
  }

  function keydown(event: KeyboardEvent): void {
    // Soft-keyboard input is the operator typing on the screen: it is neither a scan nor a hardware key.
    if (event.isComposing || event.keyCode === 229) {
      burst.release();
      return;
    }
    if (isModifierKey(event.key)) {
      // Shift around a scanner's capital is part of its burst; a modifier held down by a person repeats and is not.
      if (onResult && !event.repeat) burst.modifier();
      return;
    }
    const code = androidKeyCode(event);
    const character = [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (onResult && character && !event.repeat) {
      take(event);
      const target = win.document.activeElement;
      burst.hold({ text: event.key, target, editable: editable(target), code });
      return;
    }
    const suffix = event.key === 'Enter' || event.key === 'Tab';
    if (onResult && suffix && burst.suffix()) {
      take(event);
      return;
    }
    burst.release();
    const acted = report(code);
    if (acted || (code !== null && !character && !suffix && !skip.has(code))) take(event);
  }

  function keyup(event: KeyboardEvent): void {
    if (onResult && isModifierKey(event.key)) burst.modifier();
    if (taken.delete(event.code || event.key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  const released = () => burst.release();

  function listen(): void {
    const on = Boolean(onResult || onKey);
    if (on === listening) return;
    listening = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    win[method]('keydown', keydown as EventListener, { capture: true });
    win[method]('keyup', keyup as EventListener, { capture: true });
    win[method]('blur', released);
  }

  return {
    start(view) {
      onResult = view.onResult;
      listen();
    },
    restart() {
      burst.release();
    },
    stop() {
      burst.release();
      onResult = undefined;
      listen();
    },
    setSkipKeys(codes) {
      skip = parseSkipKeys(codes);
    },
    startKeyMonitor(handler) {
      onKey = handler;
      listen();
    },
    stopKeyMonitor() {
      onKey = undefined;
      listen();
    },
  };
}

/** True for an element a key press would type into: an editable field or content. */
function takesText(target: unknown): target is HTMLElement {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  return target.isContentEditable;
}

/** Types held-back text into the field it was meant for, as the key would have; elsewhere it had no effect. */
function typeInto(win: Window, target: unknown, text: string): void {
  if (!takesText(target) || !target.isConnected) return;
  const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
  if (win.document.activeElement !== target) target.focus();
  // insertText edits like a key press: caret, selection, maxlength, undo and the input event.
  if (win.document.execCommand('insertText', false, text)) return;
  if (!field || (field.maxLength >= 0 && field.value.length >= field.maxLength)) return;
  try {
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
  } catch {
    field.value += text; // number and e-mail inputs have no selection
  }
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}
