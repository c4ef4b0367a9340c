import semver, { type SemVer } from 'semver';

/**
 * Update channels and the version rules that tie a version to a channel. Versions are
 * Semantic Versioning 2.0.0 texts in their exact form: no leading "v", no surrounding
 * blanks (semver itself would tolerate both, so the text is checked to round-trip).
 */

export type UpdateChannel = 'stable' | 'nightly';

/** "nightly" stays "nightly"; any other value, or none, is "stable". */
export function normalizeChannel(channel?: unknown): UpdateChannel {
  return channel === 'nightly' ? 'nightly' : 'stable';
}

/** Parses a version in its exact Semantic Versioning form, or answers null. */
export function parseVersion(version: unknown): SemVer | null {
  if (typeof version !== 'string') return null;
  const parsed = semver.parse(version);
  if (parsed === null) return null;
  const canonical = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join('.')}` : parsed.version;
  return canonical === version ? parsed : null;
}

function requireVersion(version: unknown): SemVer {
  const parsed = parseVersion(version);
  if (parsed === null) throw new Error('invalid-version');
  return parsed;
}

function isNightlyForm(parsed: SemVer): boolean {
  return parsed.prerelease.length >= 2 && parsed.prerelease[0] === 'nightly';
}

/**
 * Whether a version has the form of a channel's builds: a stable build has no pre-release
 * part, a nightly build is "-nightly.{date}.{number}" (at least two identifiers). Build
 * metadata never belongs to a channel.
 */
export function versionMatchesChannel(version: unknown, channel?: unknown): boolean {
  const parsed = parseVersion(version);
  if (parsed === null || parsed.build.length > 0) return false;
  return normalizeChannel(channel) === 'nightly' ? isNightlyForm(parsed) : parsed.prerelease.length === 0;
}

/** The channel the running build came from: "nightly" for a "-nightly..." version, else "stable". */
export function getInstalledChannel(version: unknown): UpdateChannel {
  const parsed = parseVersion(version);
  return parsed !== null && parsed.prerelease[0] === 'nightly' ? 'nightly' : 'stable';
}

/** −1, 0 or 1 by precedence (build metadata ignored); fails with "invalid-version". */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  return semver.compare(requireVersion(a), requireVersion(b));
}

export interface UpdateVersionOptions {
  allowChannelSwitch?: boolean;
}

/**
 * Whether `targetVersion` on `channel` is an update for `currentVersion`. Across channels
 * only an explicit switch counts (and then any version does, a lower one included); within
 * the installed channel only a higher version does.
 */
export function isUpdateVersion(
  currentVersion: unknown,
  targetVersion: unknown,
  channel?: unknown,
  options: UpdateVersionOptions = {},
): boolean {
  const current = requireVersion(currentVersion);
  const target = requireVersion(targetVersion);
  if (getInstalledChannel(currentVersion) !== normalizeChannel(channel)) return options.allowChannelSwitch === true;
  return semver.compare(target, current) > 0;
}
