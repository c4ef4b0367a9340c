/**
 * Value coercions shared by the account and recovery rules. Answers from the platform and
 * values from pages are untrusted JSON, so every rule reads fields through these helpers
 * instead of trusting their types.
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

/** Trimmed text of a value (see `asText`). */
export function asTrimmedText(value: unknown): string {
  return asText(value).trim();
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
