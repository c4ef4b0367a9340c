/**
 * The demo's client process: the client composed as dev/demo/demo-client.ts says, from the
 * installation folder the environment names. `npm run build` bundles it into dist/demo/client.mjs,
 * which the installation's launcher runs.
 */
import { log } from '../../src/base/log.js';
import { startClient } from '../../src/main/startup.js';
import { createChromiumClientHost } from '../../src/platform/chromium/client-process.js';
import { demoClientSetup, INSTALLATION_ENV } from './demo-client.js';

const setup = demoClientSetup();
if (!setup) {
  console.error(`${INSTALLATION_ENV} names no installation folder`);
  process.exit(2);
}
const host = await createChromiumClientHost(setup.appFolder);
const running = await startClient(host, { hooks: setup.hooks });
running.ready.catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  log(`[chromium] the client could not start: ${reason}`);
  console.error(`The client could not start on Chromium: ${reason}`);
  process.exitCode = 1;
  host.lifecycle.quit();
});
