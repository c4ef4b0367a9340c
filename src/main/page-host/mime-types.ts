/*
 * Picks the Content-Type for a file path by looking up its extension in a frozen table, with a
 * generic binary type for whatever the table does not list.
 */
import { extname } from 'node:path';

/** Content types of the files the page host serves, by lower-case extension. */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ogv': 'video/ogg',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
});

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeFor(filePath: string): string {
  // Only the last suffix counts, dot included: "LOGO.PNG" gives ".png" and "app.js.map" gives
  // ".map". A name without a suffix gives an empty string, which has no entry and so takes the
  // default.
  const extension = extname(filePath).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : DEFAULT_CONTENT_TYPE;
}
