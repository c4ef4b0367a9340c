import { lstatSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { types } from 'node:util';

import {
  cacheRemoteFile,
  contentCacheFolderName,
  getFileCacheDir,
  savedCopyFileName,
  urlToCacheKey,
  type FileCacheContext,
} from './file-cache.js';
import { dataFileName, linkFileName, numberedFileName } from './file-names.js';
import { currentFileUrlPolicy, validateFileDownloadUrl } from './file-url-policy.js';
import type { GeneralSettings } from '../general-settings.js';
import { outboundFetch } from '../outbound-fetch.js';
import { errorMessage } from '../../common/error-message.js';

/**
 * The file operations of the desktop bridge: save a linked file, save or open bytes
 * the page holds, save several linked files into a folder, prepare a video from the
 * cache. Each answers a result record and never throws; what needs the desktop (the
 * dialogs, the shell) comes in through the context.
 */

export const INVALID_FILE_DATA = '文件内容无效';
export const SAVE_DIALOG_TITLE = '保存文件';
export const FOLDER_DIALOG_TITLE = '选择保存文件夹';

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
}

export interface FolderDialogRequest {
  title: string;
  /** Only given when that folder exists. */
  defaultPath?: string;
  /** The dialog lets the user create a folder. */
  allowCreateFolder: true;
}

/** Dialogs owned by the client window that has the focus, else the main window. */
export interface FileDialogs {
  /** The chosen path, or null when cancelled or no path was chosen. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** The chosen folder, or null when cancelled. */
  showFolderDialog(request: FolderDialogRequest): Promise<string | null>;
}

/** The part of the general settings store the saves use. */
export interface DownloadFolderSettings {
  readonly generalSettings: Pick<GeneralSettings, 'lastDownloadDir'>;
  /** Writes the settings file; failures are the store's to log. */
  writeGeneralSettings(): void;
}

export interface FileOperationsContext extends FileCacheContext {
  dialogs: FileDialogs;
  /** Opens a file with its default application; answers the shell's error text, empty on success. */
  openPath(path: string): Promise<string>;
  settings: DownloadFolderSettings;
  /** Origin of the local page host ("app://tavik"). */
  pageOrigin: string;
}

export type SaveAnswer = { saved: true; path: string } | { saved: false; error?: string };
export type OpenAnswer = { opened: true; path: string } | { opened: false; error: string };
export interface SaveFilesFailure {
  name: string;
  error: string;
}
export interface SaveFilesAnswer {
  saved: number;
  failed: SaveFilesFailure[];
  canceled: boolean;
  dir?: string;
  error?: string;
}
export type PrepareVideoAnswer = { ok: true; url: string } | { ok: false; error: string };

/** The bytes a page sent: a raw buffer, or exactly the byte range of a typed view onto one. */
export function bufferFromRendererFileData(data: unknown): Buffer {
  if (types.isArrayBuffer(data)) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new Error(INVALID_FILE_DATA);
}

function lastDownloadDir(settings: DownloadFolderSettings): string | null {
  const dir = settings.generalSettings.lastDownloadDir;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

function rememberDownloadDir(settings: DownloadFolderSettings, dir: string): void {
  if (settings.generalSettings.lastDownloadDir === dir) return;
  settings.generalSettings.lastDownloadDir = dir;
  try {
    settings.writeGeneralSettings();
  } catch {
    // the folder is still remembered for this run
  }
}

function askSavePath(context: FileOperationsContext, safeName: string): Promise<string | null> {
  const dir = lastDownloadDir(context.settings);
  return context.dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: dir === null ? safeName : join(dir, safeName),
  });
}

/** A trusted link fetched whole with the outbound helper (no redirects followed). */
async function fetchForSave(trustedUrl: string, context: FileCacheContext): Promise<Buffer> {
  const response = await outboundFetch(trustedUrl, { ca: context.transport?.ca });
  if (!response.ok) throw new Error(`文件下载失败（HTTP ${response.status}）`);
  return response._buf;
}

export async function saveFile(url: unknown, name: unknown, context: FileOperationsContext): Promise<SaveAnswer> {
  try {
    const trusted = validateFileDownloadUrl(url, currentFileUrlPolicy(context.currentConfig()));
    const safeName = linkFileName(name, trusted);
    const path = await askSavePath(context, safeName);
    if (!path) return { saved: false };
    const bytes = await fetchForSave(trusted, context);
    writeFileSync(path, bytes);
    rememberDownloadDir(context.settings, dirname(path));
    try {
      writeFileSync(
        join(getFileCacheDir(context.profileDir), savedCopyFileName(urlToCacheKey(trusted), safeName)),
        bytes,
      );
    } catch {
      // the cache copy is a convenience; the save itself succeeded
    }
    context.log(`[save-file] saved: ${path}`);
    return { saved: true, path };
  } catch (error) {
    const message = errorMessage(error);
    context.log(`[save-file] error: ${message}`);
    return { saved: false, error: message };
  }
}

export async function saveFileData(data: unknown, name: unknown, context: FileOperationsContext): Promise<SaveAnswer> {
  try {
    const path = await askSavePath(context, dataFileName(name));
    if (!path) return { saved: false };
    const bytes = bufferFromRendererFileData(data);
    writeFileSync(path, bytes);
    rememberDownloadDir(context.settings, dirname(path));
    context.log(`[save-file-data] saved: ${path}`);
    return { saved: true, path };
  } catch (error) {
    const message = errorMessage(error);
    context.log(`[save-file-data] error: ${message}`);
    return { saved: false, error: message };
  }
}

function isFileOfSize(path: string, size: number): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size === size;
  } catch {
    return false;
  }
}

export async function openFileData(data: unknown, name: unknown, context: FileOperationsContext): Promise<OpenAnswer> {
  try {
    const bytes = bufferFromRendererFileData(data);
    const folder = join(getFileCacheDir(context.profileDir), contentCacheFolderName(bytes));
    mkdirSync(folder, { recursive: true });
    const path = join(folder, dataFileName(name));
    if (!isFileOfSize(path, bytes.length)) writeFileSync(path, bytes);
    const shellError = await context.openPath(path);
    if (typeof shellError === 'string' && shellError !== '') throw new Error(shellError);
    context.log(`[open-file-data] opened: ${path}`);
    return { opened: true, path };
  } catch (error) {
    const message = errorMessage(error);
    context.log(`[open-file-data] error: ${message}`);
    return { opened: false, error: message };
  }
}

interface BatchItem {
  url: string;
  name: unknown;
}

function batchItems(items: unknown): BatchItem[] {
  if (!Array.isArray(items)) return [];
  const kept: BatchItem[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { url, name } = item as { url?: unknown; name?: unknown };
    if (typeof url === 'string' && url !== '') kept.push({ url, name });
  }
  return kept;
}

function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the bytes under `name` in `folder`, or under "name (n)" for the first n
 * that names nothing there. The file is created exclusively, so nothing that
 * appeared meanwhile is overwritten.
 */
function writeUnderFreeName(folder: string, name: string, bytes: Buffer): string {
  for (let n = 0; ; n += 1) {
    const candidate = join(folder, n === 0 ? name : numberedFileName(name, n));
    if (pathExists(candidate)) continue;
    try {
      writeFileSync(candidate, bytes, { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // the file was created by this write, so a partial one is removed
      rmSync(candidate, { force: true });
      throw error;
    }
  }
}

function existingFolder(path: string | null): string | undefined {
  if (path === null) return undefined;
  try {
    return statSync(path).isDirectory() ? path : undefined;
  } catch {
    return undefined;
  }
}

export async function saveFiles(items: unknown, context: FileOperationsContext): Promise<SaveFilesAnswer> {
  const batch = batchItems(items);
  if (batch.length === 0) return { saved: 0, failed: [], canceled: false };
  try {
    const request: FolderDialogRequest = { title: FOLDER_DIALOG_TITLE, allowCreateFolder: true };
    const startFolder = existingFolder(lastDownloadDir(context.settings));
    if (startFolder !== undefined) request.defaultPath = startFolder;
    const folder = await context.dialogs.showFolderDialog(request);
    if (!folder) return { saved: 0, failed: [], canceled: true };
    rememberDownloadDir(context.settings, folder);

    let saved = 0;
    const failed: SaveFilesFailure[] = [];
    for (const item of batch) {
      try {
        const trusted = validateFileDownloadUrl(item.url, currentFileUrlPolicy(context.currentConfig()));
        const safeName = linkFileName(item.name, trusted);
        const bytes = await fetchForSave(trusted, context);
        const path = writeUnderFreeName(folder, safeName, bytes);
        saved += 1;
        context.log(`[save-files] saved: ${path}`);
      } catch (error) {
        const message = errorMessage(error);
        const label = typeof item.name === 'string' && item.name !== '' ? item.name : item.url;
        failed.push({ name: label, error: message });
        context.log(`[save-files] error: ${message}`);
      }
    }
    return { saved, failed, canceled: false, dir: folder };
  } catch (error) {
    const message = errorMessage(error);
    context.log(`[save-files] error: ${message}`);
    return { saved: 0, failed: [], canceled: false, error: message };
  }
}

/** The page-host address of a cached file: "{origin}/media-cache/{key}/{name}". */
export function mediaCacheUrl(pageOrigin: string, cacheKey: string, safeName: string): string {
  return `${pageOrigin}/media-cache/${cacheKey}/${encodeURIComponent(safeName)}`;
}

export async function prepareVideo(
  url: unknown,
  name: unknown,
  context: FileOperationsContext,
): Promise<PrepareVideoAnswer> {
  try {
    const { cacheKey, safeName } = await cacheRemoteFile(url, name, context);
    return { ok: true, url: mediaCacheUrl(context.pageOrigin, cacheKey, safeName) };
  } catch (error) {
    const message = errorMessage(error);
    context.log(`[prepare-video] error: ${message}`);
    return { ok: false, error: message || 'video cache failed' };
  }
}
