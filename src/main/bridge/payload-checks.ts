/**
 * Shape checks of bridge payloads, run before any handler sees one. A payload is
 * whatever a page process sent, so it is copied into fresh plain data: text within a
 * length limit, numbers, booleans, lists, records and byte arrays, nested to a bounded
 * depth. Records that carry a key able to reach an object's prototype are refused, so
 * no handler can merge one into its own state. A check never throws; it answers
 * whether the payload passed and the copy to hand on.
 */

/** Longest text accepted anywhere in a payload (a data address of an image, a pasted text). */
export const MAX_PAYLOAD_TEXT_LENGTH = 4 * 1024 * 1024;
/** Deepest nesting of lists and records. */
export const MAX_PAYLOAD_DEPTH = 32;
/** Most values (texts, numbers, entries of lists and records) in one payload. */
export const MAX_PAYLOAD_VALUES = 2_000_000;

const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export type PlainRecord = Record<string, unknown>;

export type CheckResult<T> = { ok: true; value: T } | { ok: false; reason: string };
export type PayloadCheck<T> = (payload: unknown) => CheckResult<T>;

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isBytes(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/** Copies `value` as plain data; throws `Refused` for anything else. */
function copyPlain(value: unknown, depth: number, budget: { values: number }): unknown {
  if (--budget.values < 0) refuse('too-many-values');
  switch (typeof value) {
    case 'string':
      if (value.length > MAX_PAYLOAD_TEXT_LENGTH) refuse('text-too-long');
      return value;
    case 'number':
    case 'boolean':
    case 'undefined':
      return value;
    case 'object':
      break;
    default:
      // bigint, symbol and function never belong to a bridge payload
      refuse(`unexpected-${typeof value}`);
  }
  if (value === null) return null;
  if (isBytes(value)) return value;
  if (depth >= MAX_PAYLOAD_DEPTH) refuse('too-deep');
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) list.push(copyPlain(value[index], depth + 1, budget));
    return list;
  }
  if (!isPlainObject(value)) refuse('not-plain-data');
  const record: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key)) refuse('prototype-key');
    record[key] = copyPlain((value as PlainRecord)[key], depth + 1, budget);
  }
  return record;
}

function run<T>(check: () => T): CheckResult<T> {
  try {
    return { ok: true, value: check() };
  } catch (error) {
    return { ok: false, reason: error instanceof Refused ? error.message : 'unreadable' };
  }
}

/** Any plain data. */
export const plainData: PayloadCheck<unknown> = (payload) =>
  run(() => copyPlain(payload, 0, { values: MAX_PAYLOAD_VALUES }));

/** Nothing is sent: whatever arrives is dropped. */
export const nothing: PayloadCheck<undefined> = () => ({ ok: true, value: undefined });

/** Text, as the page side always sends it. */
export const text: PayloadCheck<string> = (payload) =>
  typeof payload === 'string' ? (plainData(payload) as CheckResult<string>) : { ok: false, reason: 'not-text' };

/** A record (as the page side builds it) whose fields are plain data; `fields` may demand a field's type. */
export function record<T extends PlainRecord>(
  fields: { [K in keyof T]?: (value: unknown) => boolean } = {},
): PayloadCheck<T> {
  return (payload) => {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return { ok: false, reason: 'not-a-record' };
    }
    const copied = plainData(payload);
    if (!copied.ok) return copied;
    const value = copied.value as PlainRecord;
    for (const [name, accepts] of Object.entries(fields) as Array<[string, ((v: unknown) => boolean) | undefined]>) {
      if (accepts && !accepts(value[name])) return { ok: false, reason: `bad-field-${name}` };
    }
    return { ok: true, value: value as T };
  };
}

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
