/**
 * Value readers for untrusted input: answers from the platform, values from pages and stored
 * files are JSON of unknown shape, so fields are read through these helpers instead of
 * trusting their types. Browser-safe: main, preloads and pages share them.
 */

export type PlainRecord = Record<string, unknown>;

/** True for a JSON-style object: not null, not an array. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record itself, or an empty record for anything that is not one. */
export function asRecord(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/**
 * A value taken as text. Strings stay as they are and finite numbers are written out (user and
 * tenant IDs often arrive as numbers); everything else, objects and arrays included, is empty, so
 * that a malformed field is refused instead of becoming "[object Object]".
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** The value when it is a string; empty text for anything else. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value's text form (`String`); a value without one (an object with no prototype) gets the generic object text. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A present value's text form (see `textForm`); empty text for undefined and null. */
export function presentTextForm(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * White space as the account and recovery rules mean it: every Unicode white-space and
 * line-terminator character, and the byte-order mark. JavaScript's \s and String#trim cover
 * all of them but NEXT LINE (U+0085), which is added here.
 */
const WHITE_SPACE = /[\s\u0085]/;
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without white space (see {@link hasWhiteSpace}) at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/** Whether the text holds a white-space or line-terminator character anywhere. */
export function hasWhiteSpace(text: string): boolean {
  return WHITE_SPACE.test(text);
}

/** Trimmed text of a value (see `asText` and `trimWhiteSpace`). */
export function asTrimmedText(value: unknown): string {
  return trimWhiteSpace(asText(value));
}

const DECIMAL_NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A value taken as a number: a finite number, or a text holding a plain decimal number
 * ("3600", " 45 ", "1.5"). Anything else (hex, "Infinity", booleans, null) gives NaN.
 */
export function asFiniteNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_NUMBER_TEXT.test(text)) return Number.NaN;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : Number.NaN;
  }
  return Number.NaN;
}

/** True when the value is absent: undefined or null. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}
