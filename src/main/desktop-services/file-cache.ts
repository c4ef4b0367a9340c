import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { DEFAULT_DOWNLOAD_REDIRECTS, DEFAULT_DOWNLOAD_TIMEOUT_MS, downloadRemoteFile } from './file-download.js';
import type { DownloadTransportOptions } from './file-download.js';
import { linkFileName } from './file-names.js';
import { currentFileUrlPolicy, validateFileDownloadUrl } from './file-url-policy.js';
import type { SessionConfig } from '../session/session-config.js';

/**
 * The profile's file cache: "file-cache" in the profile data directory, never emptied
 * by the client. A link's file lives in "{key}/{name}", a saved file's copy in
 * "{key}-{name}", bytes opened from a page in "content-{hash}/{name}".
 */

export const FILE_CACHE_DIR_NAME = 'file-cache';

/** Creates the cache folder when missing (a failure is left to the operation that uses it). */
export function getFileCacheDir(profileDir: string): string {
  const dir = join(profileDir, FILE_CACHE_DIR_NAME);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the read or write that follows reports the problem
  }
  return dir;
}

function md5Prefix(data: string | Uint8Array): string {
  return createHash('md5').update(data).digest('hex').slice(0, 16);
}

/** The cache key of a link: MD5 of its text as the trust rule accepted it (trimmed, query included). */
export function urlToCacheKey(url: string): string {
  return md5Prefix(url.trim());
}

/** The folder name for bytes opened from a page. */
export function contentCacheFolderName(bytes: Uint8Array): string {
  return `content-${md5Prefix(bytes)}`;
}

/** The flat copy of a saved file beside the link folders. */
export function savedCopyFileName(cacheKey: string, safeName: string): string {
  return `${cacheKey}-${safeName}`;
}

export interface CachedFile {
  cacheKey: string;
  /** Full path of the file in the cache. */
  cacheFile: string;
  safeName: string;
}

export interface FileCacheContext {
  profileDir: string;
  /** The signed-in session, or null; decides whether plain http links are trusted. */
  currentConfig(): SessionConfig | null;
  log(message: string): void;
  /** Test-only certificate authorities for https downloads. */
  transport?: DownloadTransportOptions;
}

/** The one download filling each cache file (by full path); later callers wait on it. */
export const pendingFileDownloads = new Map<string, Promise<void>>();

function isNonEmptyFile(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

async function fillCacheFile(url: string, cacheFile: string, context: FileCacheContext): Promise<void> {
  const temporary = `${cacheFile}.part-${process.pid}-${Date.now()}`;
  const policy = currentFileUrlPolicy(context.currentConfig());
  try {
    await downloadRemoteFile(
      url,
      temporary,
      DEFAULT_DOWNLOAD_TIMEOUT_MS,
      DEFAULT_DOWNLOAD_REDIRECTS,
      policy,
      context.transport ?? {},
    );
    const { size } = await stat(temporary);
    if (size === 0) throw new Error('download failed: empty file');
    await rm(cacheFile, { force: true, maxRetries: 3 });
    await rename(temporary, cacheFile);
    context.log(`[file-cache] cached: ${cacheFile} (${size} bytes)`);
  } finally {
    await rm(temporary, { force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

/**
 * Makes sure the file behind a trusted link is in the cache as "{key}/{name}". A
 * non-empty cache file is answered without any request; concurrent callers for one
 * cache file share one download and its outcome.
 */
export async function cacheRemoteFile(url: unknown, name: unknown, context: FileCacheContext): Promise<CachedFile> {
  const trusted = validateFileDownloadUrl(url, currentFileUrlPolicy(context.currentConfig()));
  const safeName = linkFileName(name, trusted);
  const cacheKey = urlToCacheKey(trusted);
  const folder = join(getFileCacheDir(context.profileDir), cacheKey);
  mkdirSync(folder, { recursive: true });
  const cacheFile = join(folder, safeName);
  const answer: CachedFile = { cacheKey, cacheFile, safeName };

  // Synchronous from here to the registration, so no second download can start in between.
  if (isNonEmptyFile(cacheFile)) return answer;
  let pending = pendingFileDownloads.get(cacheFile);
  if (pending === undefined) {
    const download = fillCacheFile(trusted, cacheFile, context).finally(() => {
      if (pendingFileDownloads.get(cacheFile) === download) pendingFileDownloads.delete(cacheFile);
    });
    pendingFileDownloads.set(cacheFile, download);
    pending = download;
  }
  await pending;
  return answer;
}
