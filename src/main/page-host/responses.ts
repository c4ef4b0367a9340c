/** Plain answers of the page host. */
import type { SchemeAnswer } from '../../platform/ports.js';

/**
 * Buffer.from encodes the string as UTF-8, which is what the charset in textAnswer's content type
 * declares.
 */
function bytesAnswer(status: number, contentType: string, text: string): SchemeAnswer {
  return { status, headers: [['content-type', contentType]], body: { kind: 'bytes', bytes: Buffer.from(text) } };
}

export function textAnswer(status: number, text: string): SchemeAnswer {
  return bytesAnswer(status, 'text/plain; charset=utf-8', text);
}

export const forbidden = (): SchemeAnswer => textAnswer(403, 'Forbidden');
export const notFound = (): SchemeAnswer => textAnswer(404, 'Not Found');
export const notLoggedIn = (): SchemeAnswer => textAnswer(401, 'Not logged in');

/**
 * The value must have a JSON form: for undefined or a function JSON.stringify returns undefined,
 * and Buffer.from then throws.
 */
export function jsonAnswer(status: number, value: unknown): SchemeAnswer {
  return bytesAnswer(status, 'application/json', JSON.stringify(value));
}
