/**
 * The text form of bridge payloads between the page script and this process: JSON, with byte
 * arrays (any ArrayBuffer or view on the page side; Buffer or Uint8Array here) carried as
 * `{ "__tavikBytes": "<base64>" }` and received as Uint8Array. The page side of the same codec
 * lives in page-script.ts.
 */

export const BYTES_TAG = '__tavikBytes';

function isBytesRecord(value: unknown): value is Record<typeof BYTES_TAG, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 && keys[0] === BYTES_TAG && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string'
  );
}

export function encodeWire(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value, function (this: unknown, key, converted: unknown) {
    // The holder's own value, before Buffer's toJSON turned it into { type, data }.
    const original = (this as Record<string, unknown>)[key];
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(original).toString('base64') };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES_TAG]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    return converted;
  });
  return text ?? 'null';
}

/** Parses a wire text; throws on malformed text. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) =>
    isBytesRecord(value) ? new Uint8Array(Buffer.from(value[BYTES_TAG], 'base64')) : value,
  );
}
