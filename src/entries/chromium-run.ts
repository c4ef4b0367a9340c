/**
 * Starts the client on the Chromium host from an application folder with the given hooks; a
 * client that cannot get ready is said on the console and in the log, and quits with exit code 1.
 * Shared by the client's own entry and the demo's.
 */
import type { ClientHooks } from '../main/client-context.js';
import { log } from '../base/log.js';
import { startClient } from '../main/startup.js';
import { createChromiumClientHost } from '../platform/chromium/client-process.js';

export async function runOnChromium(appFolder: string, hooks: Partial<ClientHooks>): Promise<void> {
  const host = await createChromiumClientHost(appFolder);
  const running = await startClient(host, { hooks });
  running.ready.catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    log(`[chromium] the client could not start: ${reason}`);
    console.error(`The client could not start on Chromium: ${reason}`);
    process.exitCode = 1;
    host.lifecycle.quit();
  });
}
