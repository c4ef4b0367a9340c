/**
 * The demo's client process: the client composed as dev/demo/demo-client.ts says, from the
 * installation folder the environment names. `npm run build` bundles it into dist/demo/client.mjs,
 * which the installation's launcher runs.
 */
import { runOnChromium } from '../../src/entries/chromium-run.js';
import { demoClientSetup, INSTALLATION_ENV } from './demo-client.js';

const setup = demoClientSetup();
if (!setup) {
  console.error(`${INSTALLATION_ENV} names no installation folder`);
  process.exit(2);
}
await runOnChromium(setup.appFolder, setup.hooks);
