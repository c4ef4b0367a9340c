import { homedir } from 'node:os';
import { join } from 'node:path';
import { flushLog } from '../../base/log.js';
import { createNodeDataProtection } from '../node/data-protection.js';
import { ChromiumHost } from './host.js';
import { loadPageBridges } from './page-bridges.js';

/**
 * The Chromium host of a client process, configured from the environment:
 * TAVIK_CHROMIUM_APPDATA sets the per-user application data folder (default: ~/.config);
 * TAVIK_CHROMIUM_PATH names the Chromium executable (default: "chromium" on PATH);
 * TAVIK_CHROMIUM_HEADLESS=1 keeps it headless even with a display. The process stays alive
 * until quitting has finished, and SIGTERM and SIGINT quit the client as a user would.
 */
export async function createChromiumClientHost(appFolder: string): Promise<ChromiumHost> {
  // Keeps the process alive until quitting has finished, as a desktop host would.
  const alive = setInterval(() => {}, 60_000);
  const appDataDir = process.env.TAVIK_CHROMIUM_APPDATA || join(homedir(), '.config');
  const host = new ChromiumHost({
    appDataDir,
    // The protection key lives beside the application data, outside every profile.
    dataProtection: createNodeDataProtection(join(appDataDir, 'tavik-chat-desktop-keys')),
    appFolder,
    resourcesFolder: join(appFolder, 'resources'),
    headless: process.env.TAVIK_CHROMIUM_HEADLESS === '1' ? true : undefined,
    bridgeScripts: await loadPageBridges(join(appFolder, 'dist', 'chromium')),
    onQuitFinished: () => {
      clearInterval(alive);
      void flushLog().then(() => process.exit(process.exitCode ?? 0));
    },
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.lifecycle.quit());
  return host;
}
