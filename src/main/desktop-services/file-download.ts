import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

import { UNTRUSTED_FILE_URL, validateFileDownloadUrl, type FileUrlPolicy } from './file-url-policy.js';

/**
 * The streaming download of a message file into a file on disk. Each hop is a plain
 * GET on its own connection; a redirect is followed only to a link that passes the
 * trust rule again, and the body is stored as received (no content decoding).
 */

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;
export const DEFAULT_DOWNLOAD_REDIRECTS = 3;

export interface DownloadTransportOptions {
  /** Extra certificate authorities to trust for https (tests); verification always stays on. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

type Hop = { kind: 'redirect'; location: string } | { kind: 'done' };

/** Runs `then` once the file stream has released its descriptor (Windows refuses to rename or remove an open file). */
function afterClose(file: WriteStream, then: () => void): void {
  if (file.closed) then();
  else file.once('close', then);
}

/**
 * One request: follows nothing, answers a redirect's location or streams a 200 body
 * into `destPath`. A failure after the body began removes the partial file before
 * the hop fails.
 */
function fetchHop(
  url: string,
  destPath: string,
  timeout: number,
  mayRedirect: boolean,
  transport: DownloadTransportOptions,
): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const options: https.RequestOptions = {
      method: 'GET',
      // URL keeps IPv6 literals in brackets; the socket layer wants the bare address.
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port ? Number(target.port) : secure ? 443 : 80,
      path: `${target.pathname}${target.search}`,
      // A private connection per hop, so a time-out or a discarded body ends only this request.
      agent: false,
    };
    if (secure && transport.ca !== undefined) options.ca = transport.ca as string | Buffer | Array<string | Buffer>;

    let settled = false;
    let streaming = false;
    let failure: Error | null = null;
    const fail = (error: Error): void => {
      if (settled) return;
      failure ??= error;
      request.destroy();
      // While the body streams, the pipeline reports the end and cleans up first.
      if (streaming) return;
      settled = true;
      reject(failure);
    };

    const request = (secure ? https : http).request(options, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string' && location !== '' && mayRedirect) {
        settled = true;
        request.destroy();
        resolve({ kind: 'redirect', location });
        return;
      }
      if (status !== 200) {
        fail(new Error(`download failed: HTTP ${status}`));
        return;
      }
      // A path the file system refuses at once must fail this hop, not the response callback.
      let file: WriteStream;
      try {
        file = createWriteStream(destPath);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      streaming = true;
      pipeline(response, file).then(
        () =>
          afterClose(file, () => {
            settled = true;
            resolve({ kind: 'done' });
          }),
        (error: unknown) =>
          afterClose(file, () => {
            settled = true;
            const cause = failure ?? (error instanceof Error ? error : new Error(String(error)));
            rm(destPath, { force: true, maxRetries: 3 }).then(
              () => reject(cause),
              () => reject(cause),
            );
          }),
      );
    });
    request.setTimeout(timeout, () => fail(new Error('download timeout')));
    request.on('error', fail);
    request.end();
  });
}

/** The redirect target as an absolute address; one that does not resolve is not a trusted link. */
function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new Error(UNTRUSTED_FILE_URL);
  }
}

/**
 * Streams the file behind a trusted link into `destPath`. A 3xx with a Location is
 * followed while `redirectsLeft` lasts, each new link checked by the trust rule; any
 * other status than 200 fails with "download failed: HTTP {status}"; no socket
 * activity for `timeout` fails with "download timeout". A failed download removes
 * what it wrote at `destPath`.
 */
export async function downloadRemoteFile(
  url: string,
  destPath: string,
  timeout: number = DEFAULT_DOWNLOAD_TIMEOUT_MS,
  redirectsLeft: number = DEFAULT_DOWNLOAD_REDIRECTS,
  policy: FileUrlPolicy = {},
  transport: DownloadTransportOptions = {},
): Promise<void> {
  let current = validateFileDownloadUrl(url, policy);
  let remaining = redirectsLeft;
  for (;;) {
    const hop = await fetchHop(current, destPath, timeout, remaining > 0, transport);
    if (hop.kind === 'done') return;
    current = validateFileDownloadUrl(resolveLocation(hop.location, current), policy);
    remaining -= 1;
  }
}
