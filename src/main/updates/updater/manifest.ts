import path from 'node:path';
import { normalizeChannel, parseVersion, versionMatchesChannel, type UpdateChannel } from './channel.js';
import { validateFeedUrl } from './feed-url.js';

/** The manifest's release fields as checked, beside the installer fields. */
export interface SelectedRelease {
  channel: UpdateChannel;
  version: string;
  /** Empty when the manifest names none. */
  minAllowedVersion: string;
  forceUpdate: boolean;
  releaseDate: string;
}

export interface ValidatedManifest {
  selected: SelectedRelease;
  downloadUrl: string;
  fileName: string;
  /** Lower case. */
  sha256: string;
  size: number;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * A bare installer file name: no directory part under either the Windows or the POSIX
 * rules, no drive prefix, and ".exe" at the end in any case. A colon anywhere is refused
 * too, since on Windows it names a drive or an alternate data stream, never a plain file.
 */
export function isBareInstallerFileName(fileName: unknown): fileName is string {
  if (typeof fileName !== 'string' || fileName === '') return false;
  if (fileName.includes('/') || fileName.includes('\\') || fileName.includes(':')) return false;
  if (path.win32.basename(fileName) !== fileName || path.posix.basename(fileName) !== fileName) return false;
  return fileName.toLowerCase().endsWith('.exe');
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The size as a number: numbers and numeric texts count, anything else (or nothing) is 0. */
function sizeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return 0;
}

/**
 * Checks a parsed "tavik-version.json" against the selected channel and the running
 * version. Each rule fails with its own code, in a fixed order, so the first fault found
 * is the one reported.
 */
export function validateManifest(manifest: unknown, channel: unknown, currentVersion: unknown): ValidatedManifest {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('invalid-manifest');
  const record = manifest as Record<string, unknown>;
  const selectedChannel = normalizeChannel(channel);
  if (record.channel !== selectedChannel) throw new Error('manifest-channel-mismatch');

  const version = record.version;
  if (parseVersion(version) === null || parseVersion(currentVersion) === null) throw new Error('invalid-version');
  if (typeof version !== 'string' || !versionMatchesChannel(version, selectedChannel)) {
    throw new Error('manifest-version-channel-mismatch');
  }

  const minAllowed = record.minAllowedVersion;
  const minAllowedPresent = minAllowed !== undefined && minAllowed !== null && minAllowed !== '';
  if (minAllowedPresent && parseVersion(minAllowed) === null) throw new Error('invalid-min-version');

  const downloadUrl = trimmedText(record.downloadUrl);
  const parsedUrl = validateFeedUrl(downloadUrl, selectedChannel, 'artifact');

  const fileName = trimmedText(record.fileName);
  if (!isBareInstallerFileName(fileName)) throw new Error('invalid-installer-name');
  if (!fileName.toLowerCase().endsWith(` setup ${version.toLowerCase()}.exe`)) {
    throw new Error('installer-version-mismatch');
  }
  const lastSegment = parsedUrl.pathname.slice(parsedUrl.pathname.lastIndexOf('/') + 1);
  if (decodeURIComponent(lastSegment) !== fileName) throw new Error('installer-name-mismatch');

  const sha256 = trimmedText(record.sha256).toLowerCase();
  if (!SHA256_PATTERN.test(sha256)) throw new Error('invalid-sha256');

  const size = sizeOf(record.size);
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error('invalid-installer-size');

  return {
    selected: {
      channel: selectedChannel,
      version,
      minAllowedVersion: minAllowedPresent ? (minAllowed as string) : '',
      forceUpdate: record.forceUpdate === true,
      releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : '',
    },
    downloadUrl,
    fileName,
    sha256,
    size,
  };
}
