/**
 * A real client process on the memory host: the whole main process without pages.
 * Used by the multi-process tests (and handy to watch start-up and profiles work):
 *
 *   node --import tsx src/entries/memory.ts [--tavik-profile=<id>] [--tavik-shutdown-for-update]
 *
 * TAVIK_MEMORY_APPDATA sets the per-user application data folder (default: the
 * user's ~/.config). SIGTERM and SIGINT quit the client as a user would.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flushLog } from '../base/log.js';
import { createClientHooks } from '../main/client-assembly.js';
import { startClient } from '../main/startup.js';
import { createNodeDataProtection } from '../platform/node/data-protection.js';
import { MemoryHost } from '../platform/memory/host.js';

const appFolder = fileURLToPath(new URL('../..', import.meta.url));
// Keeps the process alive until quitting has finished, as a desktop host would.
const alive = setInterval(() => {}, 60_000);

const appDataDir = process.env.TAVIK_MEMORY_APPDATA || join(homedir(), '.config');
const host = new MemoryHost({
  appDataDir,
  // The protection key lives beside the application data, outside every profile.
  dataProtection: createNodeDataProtection(join(appDataDir, 'tavik-chat-desktop-keys')),
  appFolder,
  resourcesFolder: join(appFolder, 'resources'),
  onQuitFinished: () => {
    clearInterval(alive);
    void flushLog().then(() => process.exit(0));
  },
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.lifecycle.quit());

await startClient(host, { hooks: createClientHooks() });
