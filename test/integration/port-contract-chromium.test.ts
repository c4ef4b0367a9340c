/** The port contract on the Chromium host, headless, with one Chromium for the whole file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost } from '../../src/platform/chromium/host.js';
import type { Display } from '../../src/platform/ports.js';
import {
  chromiumContractPage,
  chromiumWindow,
  keyCombo,
  refusedUrl,
  TEST_BRIDGE_SCRIPT,
} from '../support/chromium-driver.js';
import { runPortContract, type PortContractDriver } from '../support/port-contract.js';

const DISPLAYS: [Display, Display] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
    scaleFactor: 1,
  },
];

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
    displays: DISPLAYS,
    bridgeScripts: { desktop: TEST_BRIDGE_SCRIPT, screenshot: TEST_BRIDGE_SCRIPT },
    log: (line) => lines.push(line),
    onQuitFinished: () => finishQuit(),
  });
  // Another origin on loopback: a plain page the client does not serve.
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>foreign</title><body>foreign page</body>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  const userDataDir = join(root, 'profile');
  host.lifecycle.setUserDataDir(userDataDir);

  const driver: PortContractDriver = {
    host,
    // Chromium asks no handler when a page requests a permission; the policy decides the
    // engine's grants for the private origin ahead instead.
    knownDeviations: new Set(['permission-requests-reach-the-policy']),
    displays: DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    foreignUrl: (path) => `${foreignBase}${path}`,
    failingUrl: () => refusedUrl(),
    page: chromiumContractPage,
    pressShortcut: async (window, _accelerator, key) => {
      await (await chromiumWindow(window).whenOpen()).keyboard.press(keyCombo(key));
    },
    quitFinished: () => quitFinished,
    close: async () => {
      await host.shutdown();
      // An idle connection (a browser's preconnect) would keep close() waiting.
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
  return driver;
});
