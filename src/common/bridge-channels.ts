/**
 * Names shared by both ends of the desktop bridge: the members of `desktopAPI` in the
 * order the bridge declares them, the kind of every operation, the channel each
 * operation travels on and the names of the events the main process pushes. Pages,
 * preloads and the main process all read this one table, so it stays free of Node and
 * host imports.
 */

/** How an operation reaches the main process. */
export type DesktopOperationKind = 'request' | 'one-way' | 'sync';

/** Every operation of `desktopAPI` (members that are neither the value nor a subscription). */
export const DESKTOP_OPERATION_KINDS = Object.freeze({
  login: 'request',
  openMain: 'request',
  requestPasswordRecovery: 'request',
  verifyPasswordRecovery: 'request',
  resetPasswordRecovery: 'request',
  cancelPasswordRecovery: 'request',
  prepareLogout: 'request',
  logout: 'request',
  updateAuthTokens: 'request',
  updatePassword: 'request',
  reportAuthSuccess: 'request',
  reportAuthFailed: 'request',
  getLastAccount: 'request',
  deleteLastAccount: 'request',
  checkUpdate: 'request',
  switchUpdateChannel: 'request',
  downloadUpdate: 'request',
  getUpdateState: 'request',
  getClientCompatibilityState: 'request',
  checkClientCompatibility: 'request',
  getVersionInfo: 'request',
  getChangelog: 'request',
  getGeneralSettings: 'request',
  setGeneralSettings: 'request',
  setAppearance: 'request',
  log: 'one-way',
  windowMinimize: 'request',
  windowMaximize: 'request',
  windowIsMaximized: 'request',
  windowResizeToRight: 'sync',
  windowClose: 'request',
  openPreviewWindow: 'request',
  previewWindowReady: 'request',
  sendNotification: 'one-way',
  clearNotificationBadge: 'one-way',
  getNotifySettings: 'sync',
  setNotifySettings: 'one-way',
  saveFile: 'request',
  saveFileData: 'request',
  openFileData: 'request',
  saveFiles: 'request',
  performEditCommand: 'request',
  clipboardWriteText: 'request',
  clipboardWriteImage: 'request',
  clipboardWriteFiles: 'request',
  captureScreenRegion: 'request',
  prepareVideo: 'request',
  enterFullscreen: 'request',
  exitFullscreen: 'request',
} as const satisfies Record<string, DesktopOperationKind>);

export type DesktopOperationName = keyof typeof DESKTOP_OPERATION_KINDS;

type OperationsOfKind<K extends DesktopOperationKind> = {
  [N in DesktopOperationName]: (typeof DESKTOP_OPERATION_KINDS)[N] extends K ? N : never;
}[DesktopOperationName];

export type DesktopRequestName = OperationsOfKind<'request'>;
export type DesktopOneWayName = OperationsOfKind<'one-way'>;
export type DesktopSyncName = OperationsOfKind<'sync'>;

/** The channel an operation travels on. */
export function desktopChannel(name: DesktopOperationName): string {
  return `desktop:${name}`;
}

/** Events the main process pushes to pages with the desktop bridge, by name. */
export const DESKTOP_EVENTS = Object.freeze({
  appearanceChanged: 'desktop-event:appearance-changed',
  updateAvailable: 'desktop-event:update-available',
  updateProgress: 'desktop-event:update-progress',
  updateState: 'desktop-event:update-state',
  compatibilityState: 'desktop-event:compatibility-state',
  windowMaximizedChanged: 'desktop-event:window-maximized-changed',
  previewOpen: 'desktop-event:preview-open',
  navigateToChat: 'desktop-event:navigate-to-chat',
  screenshotResult: 'desktop-event:screenshot-result',
} as const);

export type DesktopEventName = keyof typeof DESKTOP_EVENTS;

/** The event behind each subscription member. */
export const DESKTOP_SUBSCRIPTIONS = Object.freeze({
  onAppearanceChange: 'appearanceChanged',
  onUpdateAvailable: 'updateAvailable',
  onUpdateProgress: 'updateProgress',
  onUpdateState: 'updateState',
  onClientCompatibilityState: 'compatibilityState',
  onWindowMaximizedChange: 'windowMaximizedChanged',
  onPreviewOpen: 'previewOpen',
  onNavigateToChat: 'navigateToChat',
  onScreenshotResult: 'screenshotResult',
} as const satisfies Record<string, DesktopEventName>);

export type DesktopSubscriptionName = keyof typeof DESKTOP_SUBSCRIPTIONS;

/** The members of `desktopAPI` in the order the bridge declares them. */
export const DESKTOP_API_MEMBERS = Object.freeze([
  'initialAppearance',
  'login',
  'openMain',
  'requestPasswordRecovery',
  'verifyPasswordRecovery',
  'resetPasswordRecovery',
  'cancelPasswordRecovery',
  'prepareLogout',
  'logout',
  'updateAuthTokens',
  'updatePassword',
  'reportAuthSuccess',
  'reportAuthFailed',
  'getLastAccount',
  'deleteLastAccount',
  'checkUpdate',
  'switchUpdateChannel',
  'downloadUpdate',
  'getUpdateState',
  'getClientCompatibilityState',
  'checkClientCompatibility',
  'getVersionInfo',
  'getChangelog',
  'getGeneralSettings',
  'setGeneralSettings',
  'setAppearance',
  'onAppearanceChange',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateState',
  'onClientCompatibilityState',
  'log',
  'windowMinimize',
  'windowMaximize',
  'windowIsMaximized',
  'windowResizeToRight',
  'onWindowMaximizedChange',
  'windowClose',
  'openPreviewWindow',
  'previewWindowReady',
  'onPreviewOpen',
  'sendNotification',
  'clearNotificationBadge',
  'onNavigateToChat',
  'getNotifySettings',
  'setNotifySettings',
  'saveFile',
  'saveFileData',
  'openFileData',
  'saveFiles',
  'performEditCommand',
  'clipboardWriteText',
  'clipboardWriteImage',
  'clipboardWriteFiles',
  'captureScreenRegion',
  'onScreenshotResult',
  'prepareVideo',
  'enterFullscreen',
  'exitFullscreen',
] as const satisfies ReadonlyArray<'initialAppearance' | DesktopOperationName | DesktopSubscriptionName>);

/**
 * A synchronous request whose handler failed. A host cannot throw across a synchronous
 * message, so it answers this record instead and the page side turns it back into an
 * error.
 */
export const SYNC_FAILURE_KEY = '__tavikBridgeFailure';

export function syncFailureAnswer(message: string): { [SYNC_FAILURE_KEY]: string } {
  return { [SYNC_FAILURE_KEY]: message };
}

/** The failure message carried by a synchronous answer, or null for an ordinary answer. */
export function readSyncFailure(answer: unknown): string | null {
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !Object.prototype.hasOwnProperty.call(answer, SYNC_FAILURE_KEY)
  ) {
    return null;
  }
  const message = (answer as Record<string, unknown>)[SYNC_FAILURE_KEY];
  return typeof message === 'string' ? message : 'BRIDGE_SYNC_FAILED';
}
