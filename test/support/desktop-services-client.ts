/**
 * A client on the memory host wired with the notification, tray, clipboard and preview
 * modules the way the running client joins them: their start-up hooks, their bridge
 * handlers and the preview's caller state, with the application icon in place.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openGeneralSettings } from '../../src/main/windows/appearance.js';
import { registerBridgeOperations } from '../../src/main/bridge/register.js';
import {
  clipboardBridgeHandlers,
  type ClipboardOptions,
} from '../../src/main/desktop-services/clipboard-operations.js';
import type { ClientContext } from '../../src/main/client-context.js';
import type { ClientHooks } from '../../src/main/client-context.js';
import { heldPreviewWindow, previewBridgeHandlers, previewHooks } from '../../src/main/windows/preview-window.js';
import type { SessionConfig } from '../../src/main/session/session-config.js';
import { startClient } from '../../src/main/startup.js';
import {
  configureTrayNotifications,
  resetNotifySettings,
  trayNotificationBridgeHandlers,
  trayNotificationHooks,
  type TrayNotificationTimers,
} from '../../src/main/desktop-services/tray-notification.js';
import { MemoryHost, type MemoryWindow } from '../../src/platform/memory/host.js';
import { createNodeSingleInstance } from '../../src/platform/node/single-instance.js';

export const REPO_ICON = fileURLToPath(new URL('../../resources/icon.ico', import.meta.url));

export interface DesktopServicesClientOptions {
  platform?: NodeJS.Platform;
  /** Put the application icon where a development run finds it (default true). */
  withIcon?: boolean;
  timers?: Partial<TrayNotificationTimers>;
  clipboard?: ClipboardOptions;
}

export interface DesktopServicesClient {
  host: MemoryHost;
  ctx: ClientContext;
  root: string;
  /** Opens a visible main window of the chat page and makes it the client's main window. */
  openMain(options?: { width?: number; height?: number; x?: number; y?: number }): MemoryWindow;
  /** Quits the client and removes its folders. */
  stop(): Promise<void>;
}

export function sessionConfig(overrides: Partial<SessionConfig> = {}): SessionConfig {
  return {
    jid: 't1.alice@im.example.com',
    password: 'secret',
    domain: 'im.example.com',
    xmppDomain: 'im.example.com',
    boshUrl: 'http://im.example.com:7070/http-bind/',
    websocketUrl: '',
    bffUrl: 'http://chat.example.com:33010',
    apiBaseUrl: 'http://chat.example.com:33010',
    apiDomain: 'chat.example.com',
    customApiDomain: 'chat.example.com',
    loginAccountPrefix: 'acme',
    accountPrefix: 'acme',
    organizationId: 'org-1',
    orgId: 'org-1',
    userId: 'u1',
    username: 'alice',
    displayName: 'Alice',
    companyName: 'Acme',
    tenantId: 't1',
    inputAccount: 'alice@chat.example.com',
    remember: true,
    accessToken: 'session-access',
    refreshToken: 'session-refresh',
    tokenExpiresIn: 3600,
    logoutContinuityReceipt: null,
    ...overrides,
  };
}

export async function startDesktopServicesClient(
  options: DesktopServicesClientOptions = {},
): Promise<DesktopServicesClient> {
  const root = mkdtempSync(join(tmpdir(), 'tavik-desktop-services-'));
  const appFolder = join(root, 'app');
  mkdirSync(join(appFolder, 'resources'), { recursive: true });
  if (options.withIcon ?? true) copyFileSync(REPO_ICON, join(appFolder, 'resources', 'icon.ico'));
  const singleInstance = createNodeSingleInstance();
  const host = new MemoryHost({
    appDataDir: join(root, 'appdata'),
    appFolder,
    resourcesFolder: join(root, 'resources'),
    singleInstance,
    self: { args: [], platform: options.platform ?? 'linux', launchDetached: () => {} },
    onQuitFinished: () => singleInstance.release(),
  });
  const hooks: Partial<ClientHooks> = {
    ...trayNotificationHooks,
    ...previewHooks,
    setNotifySettings: (ctx) => {
      if (options.timers) configureTrayNotifications(ctx, { timers: options.timers });
      resetNotifySettings(ctx);
    },
    readGeneralSettings: (ctx) => void openGeneralSettings(ctx, ctx.host.loginItems),
    registerBridgeOperations: (ctx) =>
      void registerBridgeOperations(ctx, {
        handlers: {
          ...trayNotificationBridgeHandlers,
          ...clipboardBridgeHandlers(options.clipboard),
          ...previewBridgeHandlers,
        },
        callerState: { heldPreviewWindow: () => heldPreviewWindow(ctx) },
      }),
  };
  const client = await startClient(host, {
    argv: ['node', 'main.ts'],
    env: { TAVIK_SHARED_DATA_ROOT: join(root, 'shared') },
    hooks,
    installFatalHandlers: false,
  });
  await client.ready;
  if (client.outcome !== 'running' || !client.ctx) throw new Error(`client did not start: ${client.outcome}`);
  const ctx = client.ctx;
  // The tray's images load in the background of the ready sequence.
  if (options.withIcon ?? true) await waitFor('the tray icon', () => host.trays.length > 0);
  return {
    host,
    ctx,
    root,
    openMain: (bounds = {}) => {
      const main = host.createWindow('main', { width: 1280, height: 800, x: 0, y: 0, ...bounds });
      main.url = 'app://tavik/index.html';
      ctx.windows.main = main;
      return main;
    },
    stop: async () => {
      host.lifecycle.quit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition that background work brings about; fails after a generous deadline. */
export async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets queued promise work and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
