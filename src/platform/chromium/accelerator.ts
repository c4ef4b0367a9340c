import type { PageKeyInput } from '../ports.js';

/**
 * Accelerators in the usual desktop syntax ("F12", "Alt+A", "CommandOrControl+Shift+X"), parsed,
 * turned into the X keyboard's terms for a key grab on the X server (a global shortcut), and
 * matched against the key events that reach a client window (where no X server takes the grab).
 */

export interface Accelerator {
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  /** How the key is recognised: by its code (layout-independent) and/or its key value. */
  codes: readonly string[];
  keys: readonly string[];
}

const MODIFIERS: Record<string, 'alt' | 'control' | 'shift' | 'meta'> = {
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  control: 'control',
  ctrl: 'control',
  // No Command key on Linux: the "or" forms mean Control here.
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
};

const NAMED_KEYS: Record<string, string> = {
  space: ' ',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  plus: '+',
  printscreen: 'PrintScreen',
  capslock: 'CapsLock',
  numlock: 'NumLock',
  scrolllock: 'ScrollLock',
};

const NUMPAD_KEYS: Record<string, string> = {
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide',
};

/** The accelerator, or null when it is not one this host understands. */
export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split('+').map((part) => part.trim());
  // "Ctrl+Plus" is written with a name; a trailing "+" after "+" ("Ctrl++") means the plus key.
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  if (parts.length === 0 || parts.some((part) => part === '')) return null;
  const accelerator = { alt: false, control: false, shift: false, meta: false };
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || accelerator[modifier]) return null;
    accelerator[modifier] = true;
  }
  const key = keyOf(parts[parts.length - 1]!);
  return key ? { ...accelerator, ...key } : null;
}

function keyOf(name: string): { codes: string[]; keys: string[] } | null {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { codes: [`Key${lower.toUpperCase()}`], keys: [lower, lower.toUpperCase()] };
  if (/^[0-9]$/.test(lower)) return { codes: [`Digit${lower}`], keys: [lower] };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { codes: [], keys: [name.toUpperCase()] };
  if (/^num[0-9]$/.test(lower)) return { codes: [`Numpad${lower.slice(3)}`], keys: [] };
  const numpad = NUMPAD_KEYS[lower];
  if (numpad) return { codes: [numpad], keys: [] };
  const named = NAMED_KEYS[lower];
  if (named) return { codes: [], keys: [named] };
  if (name.length === 1 && /[\x21-\x7e]/.test(name)) return { codes: [], keys: [name] };
  return null;
}

/** True when a key going down is the accelerator (auto-repeats excluded). */
export function matchesAccelerator(accelerator: Accelerator, input: PageKeyInput): boolean {
  if (input.type !== 'keyDown' || input.isAutoRepeat) return false;
  if (input.alt !== accelerator.alt || input.control !== accelerator.control) return false;
  if (input.shift !== accelerator.shift || input.meta !== accelerator.meta) return false;
  if (accelerator.codes.includes(input.code)) return true;
  const key = input.key.length === 1 ? input.key : input.key.toLowerCase();
  return accelerator.keys.some((k) => (k.length === 1 ? k === key : k.toLowerCase() === key));
}

/** X keysyms of the named keys (X11/keysymdef.h). */
const NAMED_KEYSYMS: Record<string, number> = {
  ' ': 0x20,
  Tab: 0xff09,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Enter: 0xff0d,
  ArrowUp: 0xff52,
  ArrowDown: 0xff54,
  ArrowLeft: 0xff51,
  ArrowRight: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  PrintScreen: 0xff61,
};

/** The keysym of the accelerator's key, or null when it has none this host knows. */
export function keysymOf(accelerator: Accelerator): number | null {
  const code = accelerator.codes[0];
  if (code && /^Key[A-Z]$/.test(code)) return code.toLowerCase().charCodeAt(3);
  if (code && /^Digit[0-9]$/.test(code)) return code.charCodeAt(5);
  const key = accelerator.keys[0];
  if (key === undefined) return null;
  const f = /^F([0-9]{1,2})$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (key in NAMED_KEYSYMS) return NAMED_KEYSYMS[key]!;
  // Printable Latin-1 keys are their own keysyms.
  return key.length === 1 && key.charCodeAt(0) >= 0x21 && key.charCodeAt(0) <= 0x7e ? key.charCodeAt(0) : null;
}
