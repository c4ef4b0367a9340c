import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { contentTypeFor } from './mime-types.js';
import { resolveInside } from './paths.js';
import { forbidden, notFound } from './responses.js';

const DOCUMENT = 'index.html';

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Answers a file of the chat page's folder. A path naming no file leads to the
 * document "index.html", since the chat page's own routes all live in it.
 */
export async function serveStaticFile(decodedPath: string, distPath: string): Promise<Response> {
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
  if (!(await isRegularFile(file))) file = join(distPath, DOCUMENT);
  try {
    const body = await readFile(file);
    return new Response(body, { status: 200, headers: { 'Content-Type': contentTypeFor(file) } });
  } catch {
    return notFound();
  }
}
