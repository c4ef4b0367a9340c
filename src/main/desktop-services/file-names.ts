/**
 * Names of message files on disk: the sanitiser, the name each operation starts from,
 * the guard that keeps a name inside its folder, and the " (n)" numbering of a batch
 * save. Pure: no file system here.
 */

const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*]/g;
/** Control characters: not allowed in Windows names, and a NUL cannot reach a system call at all. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Bytes (UTF-8) a name may take: file systems allow 255 per name, and a batch save may
 * still add " (n)" to it.
 */
export const MAX_FILE_NAME_BYTES = 200;

/** Names Windows opens as devices whatever folder they are in, also with an extension ("nul.txt"). */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const FALLBACK_NAME = 'file';

/** Replaces each of < > : " / \ | ? * and each control character by "_" and changes nothing else. */
export function sanitizeFileName(name: string): string {
  return name.replace(FORBIDDEN_NAME_CHARACTERS, '_').replace(CONTROL_CHARACTERS, '_');
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts `text` to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const char of text) {
    if (utf8Bytes(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/**
 * Shortens a name longer than MAX_FILE_NAME_BYTES: the part before the extension is cut, a
 * short extension (up to 16 bytes) is kept so the file still opens with its application.
 */
export function limitFileNameLength(name: string): string {
  if (utf8Bytes(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8Bytes(name.slice(dot)) <= 16 ? name.slice(dot) : '';
  const stem = extension === '' ? name : name.slice(0, dot);
  return `${cutToBytes(stem, MAX_FILE_NAME_BYTES - utf8Bytes(extension))}${extension}`;
}

/**
 * Keeps a sanitised name a plain file inside its folder: a name of dots (and blanks,
 * which Windows strips from the end) would name the folder or its parent, so its dots
 * become "_"; a Windows device name ("CON", "nul.txt", "COM1 .log") gets a leading "_".
 * Every other name is returned unchanged.
 */
export function keepNameInFolder(name: string): string {
  if (/^[. ]*$/.test(name) && name.includes('.')) return name.replace(/\./g, '_');
  const stem = name.split('.')[0]!.replace(/ +$/, '');
  if (WINDOWS_DEVICE_NAME.test(stem)) return `_${name}`;
  return name;
}

/** The name a file is written under: sanitised, shortened to fit, then kept inside its folder. */
export function safeFileName(name: string): string {
  return keepNameInFolder(limitFileNameLength(sanitizeFileName(name)));
}

function givenName(name: unknown): string | null {
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * The safe name for a file fetched from a link: the page's name, else the last
 * "/"-separated piece of the link text (not decoded, a query included), else "file".
 * Callers pass the text the trust rule answered, so blanks around the link never
 * end up in the name.
 */
export function linkFileName(name: unknown, url: unknown): string {
  const lastPiece = typeof url === 'string' ? (url.split('/').pop() ?? '') : '';
  return safeFileName(givenName(name) ?? givenName(lastPiece) ?? FALLBACK_NAME);
}

/** The safe name for bytes the page holds: the page's name, else "file". */
export function dataFileName(name: unknown): string {
  return safeFileName(givenName(name) ?? FALLBACK_NAME);
}

/**
 * The safe name for a message-file link opened from the chat window: the last path
 * segment, percent-decoded, reduced to its base name (a decoded "/" or "\" separates),
 * else "file".
 */
export function openedLinkFileName(url: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a malformed escape keeps the segment as it was
  }
  const baseName = decoded.split(/[/\\]/).pop() ?? '';
  return safeFileName(baseName === '' ? FALLBACK_NAME : baseName);
}

/**
 * The name to try for the n-th clash in a folder (n from 1): "report (1).pdf",
 * "a.tar (1).gz", ".env (1)". The extension starts at the last dot unless that dot
 * is the first character.
 */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}
