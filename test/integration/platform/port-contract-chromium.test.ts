/** The port contract on the Chromium host, headless, with one Chromium for the whole file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost } from '../../../src/platform/chromium/host.js';
import {
  chromiumContractPage,
  chromiumWindow,
  keyCombo,
  refusedUrl,
  TEST_BRIDGE_SCRIPT,
} from '../../support/chromium-driver.js';
import {
  CONTRACT_DISPLAYS,
  runPortContract,
  startForeignPageServer,
  type PortContractDriver,
} from '../../support/port-contract.js';

runPortContract('chromium', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavik-contract-chromium-'));
  let finishQuit: () => void = () => {};
  const quitFinished = new Promise<void>((resolve) => (finishQuit = resolve));
  const lines: string[] = [];
  const host = new ChromiumHost({
    appDataDir: join(root, 'appdata'),
    appFolder: root,
    resourcesFolder: root,
    headless: true,
    displays: CONTRACT_DISPLAYS,
    bridgeScripts: { desktop: TEST_BRIDGE_SCRIPT, screenshot: TEST_BRIDGE_SCRIPT },
    log: (line) => lines.push(line),
    onQuitFinished: () => finishQuit(),
  });
  const foreign = await startForeignPageServer();
  const userDataDir = join(root, 'profile');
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
      await host.shutdown();
      // An idle connection (a browser's preconnect) would keep close() waiting.
      await foreign.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return driver;
});
