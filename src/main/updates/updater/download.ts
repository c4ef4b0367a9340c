import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { normalizeChannel } from './channel.js';
import { DOWNLOAD_TIMEOUT, validateFeedUrl } from './feed-url.js';
import { isBareInstallerFileName } from './manifest.js';
import { request } from './request.js';

export interface DownloadProgress {
  /** Bytes received so far. */
  transferred: number;
  /** The announced length, else the expected size, else 0. */
  total: number;
  /** Rounded percentage of `total`, at most 100; 0 while the total is unknown. */
  percent: number;
}

export interface DownloadInstallerOptions {
  channel?: unknown;
  /** Installer size in bytes from the manifest; 0 or missing expects none. */
  expectedSize?: number;
  /** Inactivity time-out of the download; 600 000 ms unless given. */
  timeout?: number;
}

/** Bodies are written to disk in batches of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;
const SHA256_TEXT = /^[0-9a-fA-F]{64}$/;

export function progressOf(transferred: number, total: number): DownloadProgress {
  const percent = total > 0 ? Math.min(100, Math.round((transferred / total) * 100)) : 0;
  return { transferred, total, percent };
}

function expectedSizeOf(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('invalid-installer-size');
  return value;
}

function announcedLengthOf(response: IncomingMessage): number {
  const length = Number(response.headers['content-length'] ?? 0);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** The connection closed before the body was complete: the body is short, not broken. */
function isCutShort(error: unknown, response: IncomingMessage): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return !response.complete && code === 'ECONNRESET' && (error as Error).message === 'aborted';
}

/**
 * Streams the installer at `urlStr` into "{destDir}/{fileName}.part" and renames it to
 * "{destDir}/{fileName}" once it is complete and of the expected size. The URL and the
 * name are checked before any network access; every failure removes the ".part" file, and
 * the final file appears only after a complete download.
 */
export async function downloadInstaller(
  urlStr: string,
  destDir: string,
  fileName: string,
  onProgress?: ((progress: DownloadProgress) => void) | null,
  options: DownloadInstallerOptions = {},
): Promise<string> {
  const channel = normalizeChannel(options.channel);
  validateFeedUrl(urlStr, channel, 'artifact');
  if (!isBareInstallerFileName(fileName)) throw new Error('invalid-installer-name');
  const expectedSize = expectedSizeOf(options.expectedSize);

  const response = await request(urlStr, { channel, kind: 'artifact', timeout: options.timeout ?? DOWNLOAD_TIMEOUT });
  if (response.statusCode !== 200) {
    response.destroy();
    throw new Error(`installer-http-${response.statusCode ?? 0}`);
  }
  const announced = announcedLengthOf(response);
  if (announced > 0 && expectedSize > 0 && announced !== expectedSize) {
    response.destroy();
    throw new Error('installer-size-mismatch');
  }

  const partPath = join(destDir, `${fileName}.part`);
  const finalPath = join(destDir, fileName);
  const total = announced > 0 ? announced : expectedSize;
  let file: FileHandle | null = null;
  try {
    await mkdir(destDir, { recursive: true });
    await rm(partPath, { force: true });
    file = await open(partPath, 'wx');
    const received = await writeBody(response, file, expectedSize > 0, (transferred) => {
      // A body that runs past the expected size can only end in a mismatch: stop early.
      if (expectedSize > 0 && transferred > expectedSize) throw new Error('installer-size-mismatch');
      onProgress?.(progressOf(transferred, total));
    });
    await file.close();
    file = null;
    if (expectedSize > 0 && received !== expectedSize) throw new Error('installer-size-mismatch');
    await rm(finalPath, { force: true });
    await rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    response.destroy();
    await file?.close().catch(() => undefined);
    await rm(partPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes batches with at most one write in flight, so the disk and the network overlap. */
class OverlappedWriter {
  private pending: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  constructor(private readonly file: FileHandle) {}

  async write(buffers: Buffer[]): Promise<void> {
    await this.settle();
    this.pending = this.file.writev(buffers).then(
      () => undefined,
      (error: unknown) => {
        this.failure = { error };
      },
    );
  }

  /** Waits for the write in flight and throws the first write error, if any. */
  async settle(): Promise<void> {
    await this.pending;
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the write in flight without judging it. */
  idle(): Promise<void> {
    return this.pending;
  }
}

/**
 * Writes the body to the file in batches and answers the byte count. With
 * `judgeShortBody` a body that the server cut short ends like a complete one, and the size
 * check decides.
 */
async function writeBody(
  response: IncomingMessage,
  file: FileHandle,
  judgeShortBody: boolean,
  onReceived: (transferred: number) => void,
): Promise<number> {
  const writer = new OverlappedWriter(file);
  let received = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  try {
    try {
      for await (const chunk of response) {
        const buffer = chunk as Buffer;
        received += buffer.length;
        batch.push(buffer);
        batchBytes += buffer.length;
        if (batchBytes >= WRITE_BATCH_BYTES) {
          await writer.write(batch);
          batch = [];
          batchBytes = 0;
        }
        onReceived(received);
      }
    } catch (error) {
      if (!judgeShortBody || !isCutShort(error, response)) throw error;
    }
    if (batch.length > 0) await writer.write(batch);
    await writer.settle();
    return received;
  } finally {
    // No write may still run once the caller closes or removes the file.
    await writer.idle();
  }
}

/** Whether the file's SHA-256 equals `expected` (64 hex digits, any case). Never fails. */
export async function verifySha256(filePath: string, expected: unknown): Promise<boolean> {
  if (typeof expected !== 'string' || !SHA256_TEXT.test(expected)) return false;
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(filePath, { highWaterMark: WRITE_BATCH_BYTES })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex') === expected.toLowerCase();
  } catch {
    return false;
  }
}
