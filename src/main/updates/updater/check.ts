import type { IncomingMessage } from 'node:http';
import { compareVersions, isUpdateVersion, normalizeChannel, type UpdateChannel } from './channel.js';
import { REQUEST_TIMEOUT, getManifestUrl } from './feed-url.js';
import { validateManifest } from './manifest.js';
import { request } from './request.js';

/** A manifest is a few hundred bytes; a body far beyond that is not a manifest. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface UpdateInfo {
  hasUpdate: true;
  channel: UpdateChannel;
  version: string;
  releaseDate: string;
  downloadUrl: string;
  fileName: string;
  size: number;
  sha256: string;
  forceUpdate: boolean;
}

export interface NoUpdate {
  hasUpdate: false;
  channel: UpdateChannel;
}

export interface CheckForUpdateOptions {
  allowChannelSwitch?: boolean;
  /** Inactivity time-out of the manifest request; 15 000 ms unless given. */
  timeout?: number;
}

/** Reads the whole body, refusing one larger than `limit`; any failure is "invalid-manifest-json". */
async function readManifestBody(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response) {
      const buffer = chunk as Buffer;
      length += buffer.length;
      if (length > limit) throw new Error('manifest-too-large');
      chunks.push(buffer);
    }
  } catch {
    response.destroy();
    throw new Error('invalid-manifest-json');
  }
  if (!response.complete) throw new Error('invalid-manifest-json');
  return Buffer.concat(chunks, length);
}

function parseManifestJson(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Error('invalid-manifest-json');
  }
}

/**
 * Fetches the channel's manifest, checks it and decides whether it offers an update for
 * the running version. Fails with the code of the first refusal.
 */
export async function checkForUpdate(
  currentVersion: string,
  channel: unknown = 'stable',
  options: CheckForUpdateOptions = {},
): Promise<UpdateInfo | NoUpdate> {
  const selectedChannel = normalizeChannel(channel);
  const response = await request(getManifestUrl(selectedChannel), {
    channel: selectedChannel,
    kind: 'manifest',
    timeout: options.timeout ?? REQUEST_TIMEOUT,
  });
  if (response.statusCode !== 200) {
    response.destroy();
    throw new Error(`manifest-http-${response.statusCode ?? 0}`);
  }
  const manifest = parseManifestJson(await readManifestBody(response, MAX_MANIFEST_BYTES));
  const checked = validateManifest(manifest, selectedChannel, currentVersion);
  const { selected } = checked;
  const allowChannelSwitch = options.allowChannelSwitch === true;
  if (!isUpdateVersion(currentVersion, selected.version, selectedChannel, { allowChannelSwitch })) {
    return { hasUpdate: false, channel: selectedChannel };
  }
  const belowMinimum =
    selected.minAllowedVersion !== '' && compareVersions(currentVersion, selected.minAllowedVersion) < 0;
  return {
    hasUpdate: true,
    channel: selectedChannel,
    version: selected.version,
    releaseDate: selected.releaseDate,
    downloadUrl: checked.downloadUrl,
    fileName: checked.fileName,
    size: checked.size,
    sha256: checked.sha256,
    forceUpdate: selected.forceUpdate || belowMinimum,
  };
}
