/**
 * A real client process on the memory host with the update flow, for multi-process
 * tests. It starts like src/entries/memory.ts, with these differences:
 *
 * - the installation resources folder is TAVIK_TEST_RESOURCES, whose "tavik-settings.json"
 *   names the test feed's origin; the feed's certificate is trusted through the CA in the
 *   PEM file TAVIK_TEST_UPDATE_CA, set once start-up has read the installation settings;
 * - the update hand-off relaunches TAVIK_TEST_APP_PATH (the client's executable there);
 * - started with an IPC channel, it answers `{ id, operation }` messages by calling that
 *   desktop bridge operation from its login window and sending `{ id, answer }` back.
 *
 *   node --import tsx test/programs/update-flow-client.ts [--tavik-profile=<id>] [--tavik-shutdown-for-update]
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClientHooks } from '../../src/main/client-assembly.js';
import { flushLog } from '../../src/base/log.js';
import { startClient } from '../../src/main/startup.js';
import { configureUpdateFeed } from '../../src/main/updates/updater/index.js';
import { MemoryHost, type MemoryWindow } from '../../src/platform/memory/host.js';
import { createNodeDataProtection } from '../../src/platform/node/data-protection.js';

const appFolder = fileURLToPath(new URL('../..', import.meta.url));
const alive = setInterval(() => {}, 60_000);
const appDataDir = process.env.TAVIK_MEMORY_APPDATA || join(homedir(), '.config');
const caFile = process.env.TAVIK_TEST_UPDATE_CA;
const trustedCertificates = caFile ? [readFileSync(caFile, 'utf8')] : undefined;

const host = new MemoryHost({
  appDataDir,
  dataProtection: createNodeDataProtection(join(appDataDir, 'tavik-chat-desktop-keys')),
  appFolder,
  resourcesFolder: process.env.TAVIK_TEST_RESOURCES ?? join(appFolder, 'resources'),
  onQuitFinished: () => {
    clearInterval(alive);
    void flushLog().then(() => process.exit(0));
  },
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.lifecycle.quit());

// The client's own hooks, its update flow's hand-off relaunching the test's executable.
const hooks = createClientHooks({ updateFlow: { appPath: process.env.TAVIK_TEST_APP_PATH } });
const client = await startClient(host, {
  hooks: {
    ...hooks,
    initPublishedStates: (ctx) => {
      configureUpdateFeed({ origin: ctx.settings.updateOrigin, trustedCertificates });
      hooks.initPublishedStates?.(ctx);
    },
  },
});

const send = process.send?.bind(process);
const ctx = client.ctx;
if (send && ctx) {
  await client.ready;
  process.on('message', (message: { id: number; operation: string }) => {
    host.callBridge(ctx.windows.login as MemoryWindow | null, `desktop:${message.operation}`).then(
      (answer) => send({ id: message.id, answer }),
      (error: unknown) => send({ id: message.id, error: String(error) }),
    );
  });
  send({ ready: true });
}
