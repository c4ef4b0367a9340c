import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../base/log.js';
import type { UpdateChannel } from './updates/updater/index.js';
import { isPlainRecord } from '../common/rule-values.js';

export const APP_TITLE = 'Vantri企业版';
export const APP_USER_MODEL_ID = 'red.ezeduzodu.dazurev';
export const APP_NAME = 'tavik-chat-desktop';
export const CHANGELOG_FILE_NAME = 'CHANGELOG.md';

/** The `version` of the package manifest in `appFolder`; "0.0.0" when unreadable or empty. */
export function readDesktopVersion(appFolder: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8'));
    if (isPlainRecord(manifest)) {
      const version = manifest.version;
      if (typeof version === 'string' && version !== '') return version;
    }
  } catch {
    // an unreadable manifest gives the fallback version
  }
  return '0.0.0';
}

export interface VersionInfo {
  appName: string;
  version: string;
  platform: 'windows';
  installedChannel: UpdateChannel;
  updateChannel: UpdateChannel;
}

export function getVersionInfo(version: string, installedChannel: UpdateChannel): VersionInfo {
  return { appName: APP_TITLE, version, platform: 'windows', installedChannel, updateChannel: installedChannel };
}

/** The shipped change log as text; empty when it cannot be read. */
export function getChangelog(appFolder: string): string {
  try {
    return readFileSync(join(appFolder, CHANGELOG_FILE_NAME), 'utf8');
  } catch (error) {
    log(`[changelog] read failed: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}
