/**
 * A real client process on the Chromium host: the whole client with real windows on Debian's
 * Chromium (headless unless DISPLAY is set):
 *
 *   node --import tsx src/platform/chromium/main.ts [--tavik-profile=<id>] [--tavik-shutdown-for-update]
 *
 * TAVIK_CHROMIUM_APPDATA sets the per-user application data folder (default: ~/.config);
 * TAVIK_CHROMIUM_PATH names the Chromium executable (default: "chromium" on PATH);
 * TAVIK_CHROMIUM_HEADLESS=1 keeps it headless even with a display. SIGTERM and SIGINT quit
 * the client as a user would.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushLog, log } from '../../main/log.js';
import { createClientHooks } from '../../main/client-assembly.js';
import { startClient } from '../../main/startup.js';
import { createNodeDataProtection } from '../node/data-protection.js';
import { ChromiumHost } from './host.js';
import { loadPageBridges } from './page-bridges.js';

const appFolder = fileURLToPath(new URL('../../..', import.meta.url));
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

const running = await startClient(host, { hooks: createClientHooks() });
running.ready.catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  log(`[chromium] the client could not start: ${reason}`);
  console.error(`The client could not start on Chromium: ${reason}`);
  process.exitCode = 1;
  host.lifecycle.quit();
});
