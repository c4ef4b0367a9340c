/**
 * The update feed client: channels and version rules, the feed's URL layout, the manifest
 * check, the update decision, the installer download and its digest check.
 */
export {
  CHANNEL_NAMES,
  compareVersions,
  getInstalledChannel,
  isUpdateVersion,
  normalizeChannel,
  parseVersion,
  versionMatchesChannel,
  type UpdateChannel,
  type UpdateVersionOptions,
} from './channel.js';
export {
  DOWNLOAD_TIMEOUT,
  MANIFEST_FILE_NAME,
  MAX_REDIRECTS,
  REQUEST_TIMEOUT,
  UPDATER_USER_AGENT,
  UPDATE_CHANNELS,
  UPDATE_ORIGIN,
  channelPrefix,
  configureUpdateFeed,
  getManifestUrl,
  validateFeedUrl,
  type FeedUrlKind,
  type TrustedCertificates,
  type UpdateFeedSettings,
} from './feed-url.js';
export { isBareInstallerFileName, validateManifest, type SelectedRelease, type ValidatedManifest } from './manifest.js';
export { request, type FeedRequestOptions } from './request.js';
export {
  MAX_MANIFEST_BYTES,
  checkForUpdate,
  type CheckForUpdateOptions,
  type NoUpdate,
  type UpdateInfo,
} from './check.js';
export {
  downloadInstaller,
  progressOf,
  verifySha256,
  type DownloadInstallerOptions,
  type DownloadProgress,
} from './download.js';
