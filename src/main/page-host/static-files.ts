import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { contentTypeFor } from './mime-types.js';
import { resolveInside } from './paths.js';
import { forbidden, notFound } from './responses.js';

const DOCUMENT = 'index.html';

function isRegularFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/**
 * Answers a file of the chat page's folder. A path naming no file leads to the
 * document "index.html", since the chat page's own routes all live in it.
 *
 * The page's files are small and local, so they are read synchronously: each
 * asynchronous file operation costs a thread-pool round trip, and a page load asks
 * for dozens of files (see bench/page-host.bench.ts).
 */
export function serveStaticFile(decodedPath: string, distPath: string): Response {
  let file: string;
  if (decodedPath === '/' || decodedPath === '') {
    file = join(distPath, DOCUMENT);
  } else {
    // The single leading "/" is the root of the app folder; anything that still reads
    // as absolute or climbs out of the folder is refused.
    const inside = resolveInside(distPath, decodedPath.slice(1));
    if (inside === null) return forbidden();
    file = inside;
  }
  if (!isRegularFile(file)) file = join(distPath, DOCUMENT);
  try {
    const body = readFileSync(file);
    return new Response(body, { status: 200, headers: { 'Content-Type': contentTypeFor(file) } });
  } catch {
    return notFound();
  }
}
