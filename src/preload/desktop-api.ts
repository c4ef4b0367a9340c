/**
 * The page side of the desktop bridge, written once for every host: the `desktopAPI`
 * record with its members in their declared order. Each operation only shapes its
 * arguments into one message; the main process decides whether the calling page may
 * make it. A host supplies the transport (Electron's ipcRenderer, the Chromium host's
 * bindings), so this module imports nothing from Node or a host and can be bundled
 * into a page.
 */
import { readAppearanceArgument, type Appearance } from '../common/window-theme.js';
import {
  DESKTOP_EVENTS,
  DESKTOP_SUBSCRIPTIONS,
  desktopChannel,
  readSyncFailure,
  type DesktopOneWayName,
  type DesktopRequestName,
  type DesktopSubscriptionName,
  type DesktopSyncName,
} from '../common/bridge-channels.js';
import { isPlainRecord, presentTextForm, textForm } from '../common/rule-values.js';

/** What a host gives the page side: the four ways a message can travel. */
export interface BridgeTransport {
  /** Sends a payload and resolves with the main process's answer (rejects when its handler failed). */
  request(channel: string, payload: unknown): Promise<unknown>;
  /** Sends a payload; nothing comes back. */
  oneWay(channel: string, payload: unknown): void;
  /** Sends a payload and blocks until the main process answers. */
  sync(channel: string, payload: unknown): unknown;
  /** Registers a listener for a pushed event; answers a function that removes exactly this registration. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Ends one registration. listen keeps a flag for each registration, so calling this a second time
 * does nothing and a page may run it from more than one cleanup path.
 */
export type RemoveSubscription = () => void;
/**
 * T is what the callback receives after the convert step in listen. With the default unknown the
 * payload arrives as the transport delivered it, so the page has to check its shape itself.
 */
export type Subscribe<T = unknown> = (callback: (payload: T) => void) => RemoveSubscription;

/**
 * Arguments are optional and typed unknown because page code is not held to these types at run
 * time. An omitted argument therefore has to produce a message too, not a fault on the page side.
 */
export interface DesktopApi {
  /**
   * Read once from the process arguments while the record is built, with 'light' passed as the
   * fallback, and not updated afterwards.
   */
  readonly initialAppearance: Appearance;
  login(accountPrefix?: unknown, account?: unknown, password?: unknown, extra?: unknown): Promise<unknown>;
  openMain(config?: unknown): Promise<unknown>;
  requestPasswordRecovery(accountPrefix?: unknown, account?: unknown, phone?: unknown): Promise<unknown>;
  verifyPasswordRecovery(smsCode?: unknown): Promise<unknown>;
  resetPasswordRecovery(newPassword?: unknown): Promise<unknown>;
  cancelPasswordRecovery(): Promise<unknown>;
  prepareLogout(continuity?: unknown): Promise<unknown>;
  logout(rendererAuthCleared?: unknown): Promise<unknown>;
  updateAuthTokens(accessToken?: unknown, refreshToken?: unknown, expiresIn?: unknown): Promise<unknown>;
  updatePassword(password?: unknown): Promise<unknown>;
  reportAuthSuccess(logoutContinuityReceipt?: unknown): Promise<unknown>;
  reportAuthFailed(error?: unknown): Promise<unknown>;
  getLastAccount(): Promise<unknown>;
  deleteLastAccount(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  switchUpdateChannel(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  getUpdateState(): Promise<unknown>;
  getClientCompatibilityState(): Promise<unknown>;
  checkClientCompatibility(options?: unknown): Promise<unknown>;
  getVersionInfo(): Promise<unknown>;
  getChangelog(): Promise<unknown>;
  getGeneralSettings(): Promise<unknown>;
  setGeneralSettings(settings?: unknown): Promise<unknown>;
  setAppearance(payload?: unknown): Promise<unknown>;
  onAppearanceChange: Subscribe;
  onUpdateAvailable: Subscribe;
  onUpdateProgress: Subscribe;
  onUpdateState: Subscribe;
  onClientCompatibilityState: Subscribe;
  log(message?: unknown): void;
  windowMinimize(): Promise<unknown>;
  windowMaximize(): Promise<unknown>;
  windowIsMaximized(): Promise<unknown>;
  /**
   * Synchronous, unlike its neighbours: the page blocks until the main process has answered, and a
   * reported failure is thrown from the call itself instead of rejecting a promise.
   */
  windowResizeToRight(width?: unknown): unknown;
  onWindowMaximizedChange: Subscribe<boolean>;
  windowClose(): Promise<unknown>;
  openPreviewWindow(type?: unknown, payload?: unknown): Promise<unknown>;
  previewWindowReady(): Promise<unknown>;
  onPreviewOpen: Subscribe;
  sendNotification(data?: unknown): void;
  clearNotificationBadge(): void;
  /** Cannot be removed: answers nothing. */
  onNavigateToChat(callback: (jid: unknown) => void): void;
  getNotifySettings(): unknown;
  setNotifySettings(settings?: unknown): void;
  saveFile(url?: unknown, name?: unknown): Promise<unknown>;
  saveFileData(data?: unknown, name?: unknown): Promise<unknown>;
  openFileData(data?: unknown, name?: unknown): Promise<unknown>;
  saveFiles(items?: unknown): Promise<unknown>;
  performEditCommand(command?: unknown): Promise<unknown>;
  clipboardWriteText(text?: unknown): Promise<unknown>;
  clipboardWriteImage(url?: unknown): Promise<unknown>;
  clipboardWriteFiles(url?: unknown, name?: unknown): Promise<unknown>;
  captureScreenRegion(options?: unknown): Promise<unknown>;
  onScreenshotResult: Subscribe;
  prepareVideo(url?: unknown, name?: unknown): Promise<unknown>;
  enterFullscreen(): Promise<unknown>;
  exitFullscreen(): Promise<unknown>;
}

/**
 * A fault in one page callback must not keep the event from the page's other callbacks:
 * it is reported as an uncaught error of the page (the page's error handlers and console
 * see it) after the others have run.
 */
function reportLater(error: unknown): void {
  // Looked up at call time, because a page's global scope may lack reportError. The fallback
  // throws from a microtask, outside the caller's try block, so the error ends up uncaught without
  // unwinding into the transport that is delivering the event.
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * Builds a new record over one transport. Building it sends nothing and registers no listener:
 * messages start with the page's first call, so a host may install the record before the page's
 * scripts exist.
 */
export function createDesktopApi(transport: BridgeTransport, processArgs: readonly string[]): DesktopApi {
  // Members that pass no payload send undefined, not an empty record. The transport's promise is
  // handed back as it is, so a failed handler rejects in the page's own await.
  const request = (name: DesktopRequestName, payload?: unknown): Promise<unknown> =>
    transport.request(desktopChannel(name), payload);
  const oneWay = (name: DesktopOneWayName, payload?: unknown): void => transport.oneWay(desktopChannel(name), payload);
  // A blocking call has no promise to reject, so a failure comes back as an ordinary answer that
  // readSyncFailure recognises. Its text becomes a thrown Error; when it finds null, the answer is
  // returned unchanged.
  const sync = (name: DesktopSyncName, payload?: unknown): unknown => {
    const answer = transport.sync(desktopChannel(name), payload);
    const failure = readSyncFailure(answer);
    if (failure !== null) throw new Error(failure);
    return answer;
  };
  // The path shared by the subscribing members: the name leads through DESKTOP_SUBSCRIPTIONS to a
  // key of DESKTOP_EVENTS, and that entry is the event the transport listens to. Each call is a
  // registration of its own, so a callback registered twice runs twice and needs two removals.
  const listen = <T>(
    name: DesktopSubscriptionName,
    callback: (payload: T) => void,
    convert: (payload: unknown) => T,
  ): RemoveSubscription => {
    // Something that is not a function registers nothing, yet the caller still gets a function
    // back, so cleanup code in the page needs no check.
    if (typeof callback !== 'function') return () => {};
    const remove = transport.subscribe(DESKTOP_EVENTS[DESKTOP_SUBSCRIPTIONS[name]], (payload) => {
      // The conversion runs inside the try as well, so a converter that throws is reported like a
      // faulty callback. An async callback is covered up to its first await only; a later
      // rejection stays with its own promise.
      try {
        callback(convert(payload));
      } catch (error) {
        reportLater(error);
      }
    });
    // The flag is set before remove runs, so a repeated call, or one made from within the removal,
    // does not reach the transport again.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  const asIs = (payload: unknown): unknown => payload;
  // Fixes the name and leaves the callback as the one argument, for events whose payload needs no
  // conversion.
  const subscription =
    (name: DesktopSubscriptionName): Subscribe =>
    (callback) =>
      listen(name, callback, asIs);

  return {
    initialAppearance: readAppearanceArgument(processArgs, 'light'),
    // A plain record in extra is spread last, so its fields win over the named ones: login('t1',
    // 'alice', pw, { account: 'bob' }) sends account 'bob'. A value that isPlainRecord refuses
    // adds nothing.
    login: (accountPrefix, account, password, extra) =>
      request('login', { accountPrefix, account, password, ...(isPlainRecord(extra) ? extra : {}) }),
    openMain: (config) => request('openMain', config),
    // Called without arguments the identity is absent, which asks for another code.
    requestPasswordRecovery: (...identity: unknown[]) => {
      // The rest parameter keeps the number of arguments visible. A call with none sends {}, while
      // requestPasswordRecovery('t1') sends all three keys with account and phone undefined, and
      // so does not count as a call without an identity.
      const [accountPrefix, account, phone] = identity;
      return request('requestPasswordRecovery', identity.length === 0 ? {} : { accountPrefix, account, phone });
    },
    // A single value travels in a record under its own name, so an omitted argument gives {
    // smsCode: undefined } and not a missing payload.
    verifyPasswordRecovery: (smsCode) => request('verifyPasswordRecovery', { smsCode }),
    resetPasswordRecovery: (newPassword) => request('resetPasswordRecovery', { newPassword }),
    cancelPasswordRecovery: () => request('cancelPasswordRecovery'),
    prepareLogout: (continuity) => request('prepareLogout', { continuity }),
    // Just the literal true counts: 1, 'true' and an omitted argument all send false.
    logout: (rendererAuthCleared) => request('logout', { rendererAuthCleared: rendererAuthCleared === true }),
    updateAuthTokens: (accessToken, refreshToken, expiresIn) =>
      request('updateAuthTokens', { accessToken, refreshToken, expiresIn }),
    updatePassword: (password) => request('updatePassword', { password }),
    reportAuthSuccess: (logoutContinuityReceipt) => request('reportAuthSuccess', { logoutContinuityReceipt }),
    reportAuthFailed: (error) => request('reportAuthFailed', { error }),
    getLastAccount: () => request('getLastAccount'),
    deleteLastAccount: () => request('deleteLastAccount'),
    checkUpdate: () => request('checkUpdate'),
    switchUpdateChannel: () => request('switchUpdateChannel'),
    downloadUpdate: () => request('downloadUpdate'),
    getUpdateState: () => request('getUpdateState'),
    getClientCompatibilityState: () => request('getClientCompatibilityState'),
    checkClientCompatibility: (options) => request('checkClientCompatibility', options),
    getVersionInfo: () => request('getVersionInfo'),
    getChangelog: () => request('getChangelog'),
    getGeneralSettings: () => request('getGeneralSettings'),
    setGeneralSettings: (settings) => request('setGeneralSettings', settings),
    setAppearance: (payload) => request('setAppearance', payload),
    onAppearanceChange: subscription('onAppearanceChange'),
    onUpdateAvailable: subscription('onUpdateAvailable'),
    onUpdateProgress: subscription('onUpdateProgress'),
    onUpdateState: subscription('onUpdateState'),
    onClientCompatibilityState: subscription('onClientCompatibilityState'),
    // The message goes through textForm before it is sent, whereas sendNotification and
    // setNotifySettings send the page's value as it is.
    log: (message) => oneWay('log', textForm(message)),
    windowMinimize: () => request('windowMinimize'),
    windowMaximize: () => request('windowMaximize'),
    windowIsMaximized: () => request('windowIsMaximized'),
    windowResizeToRight: (width) => sync('windowResizeToRight', width),
    // Boolean as the converter gives the callback true or false whatever the payload is: undefined
    // becomes false, 1 becomes true.
    onWindowMaximizedChange: (callback) => listen('onWindowMaximizedChange', callback, Boolean),
    windowClose: () => request('windowClose'),
    openPreviewWindow: (type, payload) => request('openPreviewWindow', { type, payload }),
    previewWindowReady: () => request('previewWindowReady'),
    onPreviewOpen: subscription('onPreviewOpen'),
    sendNotification: (data) => oneWay('sendNotification', data),
    clearNotificationBadge: () => oneWay('clearNotificationBadge'),
    // The braces drop the removal function that listen returns, so a listener added here stays
    // registered; a second call with the same callback makes it run twice for one event.
    onNavigateToChat: (callback) => {
      listen('onNavigateToChat', callback, asIs);
    },
    getNotifySettings: () => sync('getNotifySettings'),
    // One-way, so neither an answer nor a rejection tells the page whether the settings were
    // taken, while reading them above blocks for an answer.
    setNotifySettings: (settings) => oneWay('setNotifySettings', settings),
    saveFile: (url, name) => request('saveFile', { url, name }),
    saveFileData: (data, name) => request('saveFileData', { data, name }),
    openFileData: (data, name) => request('openFileData', { data, name }),
    saveFiles: (items) => request('saveFiles', { items }),
    performEditCommand: (command) => request('performEditCommand', presentTextForm(command)),
    clipboardWriteText: (text) => request('clipboardWriteText', presentTextForm(text)),
    // The url travels bare here, while clipboardWriteFiles and saveFile wrap theirs in a record,
    // so the receiving handlers see different shapes.
    clipboardWriteImage: (url) => request('clipboardWriteImage', url),
    clipboardWriteFiles: (url, name) => request('clipboardWriteFiles', { url, name }),
    // Reduces the options to one boolean: { hideWindow: true } sends true, while 'yes', 1 or no
    // options at all send false. Other option fields are not forwarded.
    captureScreenRegion: (options) =>
      request('captureScreenRegion', { hideWindow: isPlainRecord(options) && options.hideWindow === true }),
    onScreenshotResult: subscription('onScreenshotResult'),
    prepareVideo: (url, name) => request('prepareVideo', { url, name }),
    enterFullscreen: () => request('enterFullscreen'),
    exitFullscreen: () => request('exitFullscreen'),
  };
}
