/** The port contract on the Chromium host, headless, with one Chromium for the whole file. */
import { join } from 'node:path';
import {
  chromiumContractPage,
  chromiumWindow,
  keyCombo,
  refusedUrl,
  TEST_BRIDGE_SCRIPT,
} from '../../support/chromium-driver.js';
import { startChromiumHost } from '../../support/chromium-host.js';
import {
  CONTRACT_DISPLAYS,
  runPortContract,
  startForeignPageServer,
  type PortContractDriver,
} from '../../support/port-contract.js';

runPortContract('chromium', async () => {
  let finishQuit: () => void = () => {};
  const quitFinished = new Promise<void>((resolve) => (finishQuit = resolve));
  const lines: string[] = [];
  // The suite installs the pages and waits for ready itself.
  const { host, root, stop } = await startChromiumHost({
    prefix: 'tavik-contract-chromium-',
    options: {
      displays: CONTRACT_DISPLAYS,
      bridgeScripts: { desktop: TEST_BRIDGE_SCRIPT, screenshot: TEST_BRIDGE_SCRIPT },
      onQuitFinished: () => finishQuit(),
    },
    log: (line) => lines.push(line),
    ready: false,
  });
  const foreign = await startForeignPageServer();
  // Another folder than the host's default, so that the suite sees this one kept.
  const userDataDir = join(root, 'user-data');
  host.lifecycle.setUserDataDir(userDataDir);

  const driver: PortContractDriver = {
    host,
    // Chromium asks no handler when a page requests a permission; the policy decides the
    // engine's grants for the private origin ahead instead.
    knownDeviations: new Set(['permission-requests-reach-the-policy']),
    displays: CONTRACT_DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    foreignUrl: foreign.url,
    failingUrl: () => refusedUrl(),
    page: chromiumContractPage,
    pressShortcut: async (window, _accelerator, key) => {
      await (await chromiumWindow(window).whenOpen()).keyboard.press(keyCombo(key));
    },
    quitFinished: () => quitFinished,
    close: async () => {
      await stop();
      // An idle connection (a browser's preconnect) would keep close() waiting.
      await foreign.close();
    },
  };
  return driver;
});
