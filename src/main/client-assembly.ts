/**
 * The running client put together: which subsystem fills which start-up hook and
 * which bridge operation. Hosts' entry points pass `createClientHooks()` to
 * `startClient`; a subsystem joins the client by being wired here.
 */
import type { DesktopWindow } from '../platform/ports.js';
import { generalSettingsOf, openGeneralSettings } from './windows/appearance.js';
import type { DesktopBridgeHandlers } from './bridge/operations.js';
import {
  createBridgeRegistrationHook,
  type BuiltInOperationName,
  type DesktopBridgeRegistry,
} from './bridge/register.js';
import { clipboardBridgeHandlers, type ClipboardOptions } from './desktop-services/clipboard-operations.js';
import type { ClientContext, ClientHooks } from './client-context.js';
import { createCompatibilityHooks } from './updates/compatibility-gate.js';
import { createDhServiceHooks } from './desktop-services/dh-service.js';
import {
  openFileData,
  prepareVideo,
  saveFile,
  saveFileData,
  saveFiles,
  type FileOperationsContext,
} from './desktop-services/file-operations.js';
import {
  buildDesktopAccountData,
  deleteLastAccount,
  getLastAccountAsync,
  writeLastAccountData,
} from './session/last-account-store.js';
import { lastAccountContextOf } from './session/last-account-context.js';
import { log } from '../base/log.js';
import { createLoginWindow, loginWindowCallerState, trustedLoginPageRule } from './windows/login-window.js';
import {
  clearPasswordRecoveryContext,
  installPasswordRecovery,
  type PasswordRecoveryDeps,
} from './sign-in/password-recovery.js';
import { passwordRecoveryBridgeHandlers, passwordRecoveryDepsFor } from './sign-in/password-recovery-wiring.js';
import { heldPreviewWindow, previewBridgeHandlers, previewHooks } from './windows/preview-window.js';
import { createScreenshotHooks, screenshotBridgeHandlers } from './screenshot/screenshot-bridge.js';
import { signInBridgeHandlers, signInCallerState, signInHooks } from './sign-in/sign-in.js';
import { trayNotificationBridgeHandlers, trayNotificationHooks } from './desktop-services/tray-notification.js';
import { createUpdateFlowWiring, type UpdateFlowOptions } from './updates/update-flow.js';

/** Dialogs belong to the focused client window, else the main window. */
function dialogOwner(ctx: ClientContext): DesktopWindow | null {
  // Null when no client window has focus and there is no main window either, so the dialog port
  // has to take a missing owner.
  return ctx.host.windows.getFocusedWindow() ?? ctx.windows.main;
}

/**
 * Opens the settings when `generalSettingsOf` finds none for this context, so a bridge handler
 * does not depend on the `readGeneralSettings` hook having run before it.
 */
function settingsOf(ctx: ClientContext) {
  return generalSettingsOf(ctx) ?? openGeneralSettings(ctx, ctx.host.loginItems);
}

/**
 * Gathers what the file operations need from one client. The profile folder and the settings are
 * read while this object is built, so it describes the client at that moment and is built again
 * for each operation.
 */
function fileOperationsContext(ctx: ClientContext): FileOperationsContext {
  const { host } = ctx;
  return {
    profileDir: ctx.state.profileDataDir,
    // A function instead of a value: an operation still running after the session configuration
    // changed gets the new one when it asks.
    currentConfig: () => ctx.state.currentConfig,
    log,
    dialogs: {
      // The owner is looked up when the dialog opens, so it follows a focus change made since the
      // operation began.
      showSaveDialog: (request) => host.dialogs.showSaveDialog(dialogOwner(ctx), request),
      showFolderDialog: (request) => host.dialogs.showFolderDialog(dialogOwner(ctx), request),
    },
    openPath: (path) => host.shell.openPath(path),
    settings: settingsOf(ctx),
    pageOrigin: host.scheme.pageOrigin('app', 'tavik'),
  };
}

/** The bridge handlers of the subsystems outside the update flow and its gate. */
function subsystemHandlers(ctx: ClientContext, options: ClientAssemblyOptions) {
  // Called inside each file handler, not here: this function runs once, at registration, and a
  // context built now would keep that moment's profile folder and open the settings early.
  const files = () => fileOperationsContext(ctx);
  // Installed once per registration and shared by the recovery handlers spread in below. The
  // options come last, so a supplied clock, fetch or time-out replaces the wired one.
  const recovery = installPasswordRecovery({
    ...passwordRecoveryDepsFor(ctx, { isTrustedLoginPageUrl: trustedLoginPageRule(ctx) }),
    ...options.passwordRecovery,
  });
  // `satisfies` keeps the exact set of keys in the inferred type. An annotation as
  // `Partial<DesktopBridgeHandlers>` would make each key optional, and the completeness check in
  // `createClientHooks` could no longer pass.
  return {
    getGeneralSettings: () => settingsOf(ctx).getGeneralSettings(),
    // The handler's own context goes unused because the registry passes the same one that this
    // closure already holds.
    setGeneralSettings: (_ctx, _caller, patch) => settingsOf(ctx).setGeneralSettings(patch),
    setAppearance: (_ctx, _caller, payload) => settingsOf(ctx).setAppearance(payload),
    getLastAccount: () => getLastAccountAsync(lastAccountContextOf(ctx)),
    deleteLastAccount: () => deleteLastAccount(lastAccountContextOf(ctx)),
    saveFile: (_ctx, _caller, { url, name }) => saveFile(url, name, files()),
    saveFileData: (_ctx, _caller, { data, name }) => saveFileData(data, name, files()),
    openFileData: (_ctx, _caller, { data, name }) => openFileData(data, name, files()),
    saveFiles: (_ctx, _caller, { items }) => saveFiles(items, files()),
    prepareVideo: (_ctx, _caller, { url, name }) => prepareVideo(url, name, files()),
    ...signInBridgeHandlers(),
    ...passwordRecoveryBridgeHandlers(recovery),
    ...trayNotificationBridgeHandlers,
    ...clipboardBridgeHandlers(options.clipboard),
    ...previewBridgeHandlers,
    ...screenshotBridgeHandlers(),
  } satisfies Partial<DesktopBridgeHandlers>;
}

export interface ClientAssemblyOptions {
  /** Receives the desktop bridge's registry once start-up registered it. */
  onBridgeRegistered?: (registry: DesktopBridgeRegistry, ctx: ClientContext) => void;
  /** How the update flow hands off (the executable it relaunches, its helper, its time-outs). */
  updateFlow?: UpdateFlowOptions;
  clipboard?: ClipboardOptions;
  /** The password recovery exchange's clock, fetch and time-out. */
  passwordRecovery?: Pick<PasswordRecoveryDeps, 'now' | 'fetch' | 'timeoutMs'>;
  /** Handlers that take the place of assembled ones: a scripted subsystem in a test client. */
  bridgeHandlers?: (ctx: ClientContext) => Partial<DesktopBridgeHandlers>;
}

/**
 * Each call makes its own service, update and compatibility wiring, but the bridge handlers and
 * caller state are built only when the registration hook runs with a context. Hooks named
 * explicitly below replace any of the same name from the spreads above them.
 */
export function createClientHooks(options: ClientAssemblyOptions = {}): Partial<ClientHooks> {
  const dhService = createDhServiceHooks();
  // Must precede the compatibility hooks, which take `updateFlowFor` from it.
  const updates = createUpdateFlowWiring(options.updateFlow);
  const compatibility = createCompatibilityHooks({ updateFlowFor: updates.updateFlowFor });
  return {
    ...trayNotificationHooks,
    ...previewHooks,
    ...signInHooks(),
    ...createScreenshotHooks(),
    readGeneralSettings: (ctx) => void openGeneralSettings(ctx, ctx.host.loginItems),
    initPublishedStates: compatibility.initCompatibilityState,
    startCompatibilityTimers: compatibility.startCompatibilityTimers,
    stopCompatibilityTimers: compatibility.stopCompatibilityTimers,
    readCompatibilityGate: compatibility.readCompatibilityGate,
    checkDesktopCompatibility: compatibility.checkDesktopCompatibility,
    registerBridgeOperations: createBridgeRegistrationHook(
      {
        // Later spreads win, and the registry lays the result over its built-in handlers. An
        // override present but undefined also wins: `{ saveFile: undefined }` hides the assembled
        // handler, `fill` skips the non-function, and the request fails with
        // "OPERATION_NOT_AVAILABLE: saveFile".
        handlers: (ctx) => ({
          // Every operation the bridge does not answer itself has its subsystem's handler: a
          // missing one fails the build here instead of answering OPERATION_NOT_AVAILABLE.
          ...({
            ...subsystemHandlers(ctx, options),
            ...compatibility.bridgeHandlers,
            ...updates.bridgeHandlers,
          } satisfies Omit<DesktopBridgeHandlers, BuiltInOperationName>),
          ...options.bridgeHandlers?.(ctx),
        }),
        // Resolved once, at registration, over the default caller state; where both supply a part,
        // sign-in wins over the login window.
        callerState: (ctx) => ({
          ...loginWindowCallerState(ctx),
          ...signInCallerState(ctx),
          // A function, so a caller rule sees the preview window held at the time of the request,
          // not the one at registration.
          heldPreviewWindow: () => heldPreviewWindow(ctx),
        }),
      },
      options.onBridgeRegistered,
    ),
    createLoginWindow: (ctx) => void createLoginWindow(ctx),
    clearPasswordRecoveryContext: (_ctx, sender) => clearPasswordRecoveryContext(sender),
    ensureDhService: dhService.ensureDhService,
    stopDhService: dhService.stopDhService,
    // Writes to the store that `getLastAccount` and `deleteLastAccount` reach through the same
    // `lastAccountContextOf`. Nothing is caught here, so a failure to build or write the record
    // reaches whoever called the hook.
    writeLastAccountData: (ctx, config) => {
      writeLastAccountData(lastAccountContextOf(ctx), buildDesktopAccountData(config));
    },
  };
}
