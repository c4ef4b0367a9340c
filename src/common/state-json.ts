/**
 * How every state file of the client is read: UTF-8 JSON, with one leading byte-order mark
 * forgiven, since editors and scripts on Windows add one.
 */

const BYTE_ORDER_MARK = 0xfeff;

/** The text without one leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
}

/** Parses the text of a state file; throws SyntaxError for text that is no JSON. */
export function parseStateJson(text: string): unknown {
  return JSON.parse(withoutByteOrderMark(text));
}
