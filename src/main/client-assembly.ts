/**
 * The running client put together: which subsystem fills which start-up hook and
 * which bridge operation. Hosts' entry points pass `createClientHooks()` to
 * `startClient`; a subsystem joins the client by being wired here.
 */
import { join } from 'node:path';
import type { DesktopWindow } from '../platform/ports.js';
import { openGeneralSettings, generalSettingsOf } from './appearance.js';
import { recoverAtomicJsonFile } from './atomic-json.js';
import { createBridgeRegistrationHook } from './bridge/register.js';
import type { DesktopBridgeHandlers } from './bridge/operations.js';
import type { ClientContext } from './client-context.js';
import { createDhServiceHooks } from './dh-service.js';
import {
  openFileData,
  prepareVideo,
  saveFile,
  saveFileData,
  saveFiles,
  type FileOperationsContext,
} from './file-operations.js';
import type { ClientHooks } from './hooks.js';
import {
  buildDesktopAccountData,
  deleteLastAccount,
  getLastAccount,
  LAST_ACCOUNT_FILE,
  writeLastAccountData,
  type LastAccountContext,
} from './last-account-store.js';
import { log } from './log.js';
import { clipboardBridgeHandlers } from './clipboard-operations.js';
import { heldPreviewWindow, previewBridgeHandlers, previewHooks } from './preview-window.js';
import { trayNotificationBridgeHandlers, trayNotificationHooks } from './tray-notification.js';

export function lastAccountContext(ctx: ClientContext): LastAccountContext {
  return {
    profileDir: ctx.state.profileDataDir,
    dataProtection: ctx.host.dataProtection,
    sharedRoot: ctx.state.sharedDataRoot,
    profileId: ctx.state.profileId,
  };
}

/** Dialogs belong to the focused client window, else the main window. */
function dialogOwner(ctx: ClientContext): DesktopWindow | null {
  return ctx.host.windows.getFocusedWindow() ?? ctx.windows.main;
}

export function fileOperationsContext(ctx: ClientContext): FileOperationsContext {
  const { host } = ctx;
  const settings = generalSettingsOf(ctx) ?? openGeneralSettings(ctx, host.loginItems);
  return {
    profileDir: ctx.state.profileDataDir,
    currentConfig: () => ctx.state.currentConfig,
    log,
    dialogs: {
      showSaveDialog: (request) => host.dialogs.showSaveDialog(dialogOwner(ctx), request),
      showFolderDialog: (request) => host.dialogs.showFolderDialog(dialogOwner(ctx), request),
    },
    openPath: (path) => host.shell.openPath(path),
    settings,
    pageOrigin: host.scheme.pageOrigin('app', 'tavik'),
  };
}

/** The bridge handlers of the subsystems built so far. */
export function subsystemHandlers(ctx: ClientContext): Partial<DesktopBridgeHandlers> {
  const settings = () => generalSettingsOf(ctx) ?? openGeneralSettings(ctx, ctx.host.loginItems);
  const files = () => fileOperationsContext(ctx);
  return {
    getGeneralSettings: () => settings().getGeneralSettings(),
    setGeneralSettings: (_ctx, _caller, patch) => settings().setGeneralSettings(patch),
    setAppearance: (_ctx, _caller, payload) => settings().setAppearance(payload),
    getLastAccount: () => getLastAccount(lastAccountContext(ctx)),
    deleteLastAccount: () => deleteLastAccount(lastAccountContext(ctx)),
    saveFile: (_ctx, _caller, { url, name }) => saveFile(url, name, files()),
    saveFileData: (_ctx, _caller, { data, name }) => saveFileData(data, name, files()),
    openFileData: (_ctx, _caller, { data, name }) => openFileData(data, name, files()),
    saveFiles: (_ctx, _caller, { items }) => saveFiles(items, files()),
    prepareVideo: (_ctx, _caller, { url, name }) => prepareVideo(url, name, files()),
    ...trayNotificationBridgeHandlers,
    ...clipboardBridgeHandlers(),
    ...previewBridgeHandlers,
  };
}

/** Completes an interrupted write of the last-account record. */
export function recoverLastAccountWrite(ctx: ClientContext): void {
  if (recoverAtomicJsonFile(join(ctx.state.profileDataDir, LAST_ACCOUNT_FILE))) {
    log('[startup] recovered interrupted last-account write');
  }
}

export function createClientHooks(): Partial<ClientHooks> {
  const dhService = createDhServiceHooks();
  return {
    ...trayNotificationHooks,
    ...previewHooks,
    readGeneralSettings: (ctx) => void openGeneralSettings(ctx, ctx.host.loginItems),
    registerBridgeOperations: createBridgeRegistrationHook({
      handlers: subsystemHandlers,
      callerState: (ctx) => ({ heldPreviewWindow: () => heldPreviewWindow(ctx) }),
    }),
    runStartupCleanup: async (ctx) => {
      recoverLastAccountWrite(ctx);
      return true;
    },
    ensureDhService: dhService.ensureDhService,
    stopDhService: dhService.stopDhService,
    writeLastAccountData: (ctx, config) => {
      writeLastAccountData(lastAccountContext(ctx), buildDesktopAccountData(config));
    },
  };
}
