/**
 * The one escaper for text that pages (or servers) supply to a log line. A log line ends at
 * its line break, so CR and LF are written as "\r" and "\n"; every other control character
 * (C0, DEL, C1, which terminals and viewers act on) and the Unicode line and paragraph
 * separators are written as "\uXXXX". A backslash stays as it is: the escapes only have to
 * keep a message on its own line, not to be reversible.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
