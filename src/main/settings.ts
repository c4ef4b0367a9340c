import { readStateJson } from '../base/state-file.js';
import { join } from 'node:path';

/**
 * Installation settings: values a deployment chooses rather than the code. The
 * defaults below apply unless the installation resources folder carries
 * "tavik-settings.json" with any of the same keys.
 *
 * - `defaultClientApiBaseUrl`: the platform's client API origin used when neither the
 *   account names its own server nor TAVIK_CLIENT_API_BASE_URL is set.
 * - `updateOrigin`: the HTTPS origin (scheme, host, port) of the update feed.
 */
export interface InstallationSettings {
  defaultClientApiBaseUrl: string;
  updateOrigin: string;
}

export const SETTINGS_FILE_NAME = 'tavik-settings.json';

export const DEFAULT_SETTINGS: Readonly<InstallationSettings> = Object.freeze({
  defaultClientApiBaseUrl: 'https://api.vantri.example',
  updateOrigin: 'https://update.vantri.example',
});

/** Reads the installation's settings file; a missing or unusable file or key keeps the default. */
export function readInstallationSettings(resourcesFolder: string): InstallationSettings {
  const settings: InstallationSettings = { ...DEFAULT_SETTINGS };
  let parsed: unknown;
  try {
    parsed = readStateJson(join(resourcesFolder, SETTINGS_FILE_NAME));
  } catch {
    return settings;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return settings;
  const record = parsed as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof InstallationSettings>) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') settings[key] = value.trim();
  }
  return settings;
}
