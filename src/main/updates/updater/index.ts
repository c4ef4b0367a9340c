/**
 * The update feed client: channels and version rules, the feed's URL layout, the manifest
 * check, the update decision, the installer download and its digest check.
 */
export {
  type UpdateChannel,
  compareVersions,
  getInstalledChannel,
  isUpdateVersion,
  normalizeChannel,
  parseVersion,
  versionMatchesChannel,
} from './channel.js';
export { UPDATE_CHANNELS, UPDATE_ORIGIN, configureUpdateFeed, getManifestUrl, validateFeedUrl } from './feed-url.js';
export { isBareInstallerFileName, validateManifest } from './manifest.js';
export { checkForUpdate, type NoUpdate, type UpdateInfo } from './check.js';
export { downloadInstaller, verifySha256, type DownloadProgress } from './download.js';
