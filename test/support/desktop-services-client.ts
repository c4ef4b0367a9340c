/**
 * A client on the memory host with the client's own hooks and bridge table, for the tray,
 * notification, clipboard and preview tests: the application icon in place (unless left
 * out), the notification timers and clipboard options the test gives.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClipboardOptions } from '../../src/main/desktop-services/clipboard-operations.js';
import type { ClientContext } from '../../src/main/client-context.js';
import {
  configureTrayNotifications,
  resetNotifySettings,
  type TrayNotificationTimers,
} from '../../src/main/desktop-services/tray-notification.js';
import type { MemoryHost, MemoryWindow } from '../../src/platform/memory/host.js';
import { assembledHooks, startMemoryClient } from './memory-client.js';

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

export async function startDesktopServicesClient(
  options: DesktopServicesClientOptions = {},
): Promise<DesktopServicesClient> {
  const withIcon = options.withIcon ?? true;
  const client = await startMemoryClient({
    prefix: 'tavik-desktop-services-',
    host: { self: { args: [], platform: options.platform ?? 'linux', launchDetached: () => {} } },
    beforeStart: (host) => {
      const resources = join(host.lifecycle.getAppFolder(), 'resources');
      mkdirSync(resources, { recursive: true });
      if (withIcon) copyFileSync(REPO_ICON, join(resources, 'icon.ico'));
    },
    hooks: assembledHooks(
      {
        setNotifySettings: (ctx) => {
          if (options.timers) configureTrayNotifications(ctx, { timers: options.timers });
          resetNotifySettings(ctx);
        },
      },
      options.clipboard ? { clipboard: options.clipboard } : {},
    ),
  });
  if (client.outcome !== 'running' || !client.ctx) throw new Error(`client did not start: ${client.outcome}`);
  const { host, ctx, root } = client;
  // The tray's images load in the background of the ready sequence.
  if (withIcon) await waitFor('the tray icon', () => host.trays.length > 0);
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
    stop: () => client.stop(),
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
