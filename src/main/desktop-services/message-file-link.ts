import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { getFileCacheDir, savedCopyFileName, urlToCacheKey, type FileCacheContext } from './file-cache.js';
import { openedLinkFileName } from './file-names.js';
import { currentFileUrlPolicy, validateFileDownloadUrl } from './file-url-policy.js';
import { outboundFetch } from '../outbound-fetch.js';
import { errorMessage } from '../../common/error-message.js';

/**
 * A message-file link that the chat page asks to open in a new window: instead of a
 * window, the file is fetched into "tavik-files" in the temporary folder and opened
 * with its default application; the browser is the fallback when that fails.
 */

export const OPENED_FILES_DIR_NAME = 'tavik-files';

export interface MessageFileLinkContext extends FileCacheContext {
  /** The operating system's temporary folder. */
  tmpDir: string;
  /** Opens a file with its default application; answers the shell's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default web browser. */
  openExternal(url: string): Promise<void>;
}

/** True when the address parses and its path is "/httpfileupload" or lies below it. */
export function isMessageFileLink(url: string): boolean {
  try {
    const { pathname } = new URL(url);
    return pathname === '/httpfileupload' || pathname.startsWith('/httpfileupload/');
  } catch {
    return false;
  }
}

async function fetchAndOpen(trusted: string, context: MessageFileLinkContext): Promise<void> {
  const fileName = openedLinkFileName(trusted);
  const folder = join(context.tmpDir, OPENED_FILES_DIR_NAME);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, fileName);
  const response = await outboundFetch(trusted, { ca: context.transport?.ca });
  if (!response.ok) throw new Error(`file download failed: HTTP ${response.status}`);
  writeFileSync(path, response._buf);
  try {
    writeFileSync(
      join(getFileCacheDir(context.profileDir), savedCopyFileName(urlToCacheKey(trusted), fileName)),
      response._buf,
    );
  } catch {
    // the cache copy is a convenience; opening goes on without it
  }
  const shellError = await context.openPath(path);
  if (typeof shellError === 'string' && shellError !== '') throw new Error(shellError);
  context.log(`[file] opened: ${path}`);
}

/**
 * Opens a message-file link outside the chat window. Answers null when the trust rule
 * refuses the link (logged); otherwise the background work, which never rejects. The
 * caller refuses the new window in both cases.
 */
export function openMessageFileLink(url: string, context: MessageFileLinkContext): Promise<void> | null {
  let trusted: string;
  try {
    trusted = validateFileDownloadUrl(url, currentFileUrlPolicy(context.currentConfig()));
  } catch {
    context.log('[file] rejected untrusted download URL');
    return null;
  }
  return fetchAndOpen(trusted, context).catch(async (error: unknown) => {
    context.log(`[file] open error: ${errorMessage(error)}`);
    try {
      await context.openExternal(trusted);
    } catch (browserError) {
      context.log(`[external-link] open error: ${errorMessage(browserError)}`);
    }
  });
}
