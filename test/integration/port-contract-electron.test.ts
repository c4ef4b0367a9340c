/**
 * The port contract on the Electron adapter, over the electron stand-in (test/support/
 * electron-standin): the adapter's own code runs, Electron's part is the stand-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Display } from '../../src/platform/ports.js';
import { runPortContract, type PortContractDriver } from '../support/port-contract.js';
import { refusedUrl } from '../support/chromium-driver.js';

await import('../support/electron-standin/register.js');
const { electronStandin } = await import('../support/electron-standin/control.js');
const { app } = await import('../support/electron-standin/electron.js');
const { createElectronHost } = await import('../../src/platform/electron/host.js');
const { createElectronDataProtection } = await import('../../src/platform/electron/data-protection.js');
const { electronContractPage, TEST_PRELOAD } = await import('../support/electron-driver.js');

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

runPortContract('electron', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavik-contract-electron-'));
  electronStandin.configure({ root, displays: DISPLAYS });
  const preloads = join(root, 'preload');
  mkdirSync(preloads);
  writeFileSync(join(preloads, 'desktop-preload.cjs'), TEST_PRELOAD);
  writeFileSync(join(preloads, 'screenshot-preload.cjs'), TEST_PRELOAD);
  const host = createElectronHost(createElectronDataProtection(), preloads);
  const userDataDir = join(root, 'profile');
  mkdirSync(userDataDir);
  host.lifecycle.setUserDataDir(userDataDir);
  host.scheme.registerPrivilegedScheme('app');
  const quitFinished = new Promise<void>((resolve) => app.once('quit', () => resolve()));
  electronStandin.becomeReady();
  // Another origin on loopback: a plain page the client does not serve.
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>foreign</title><body>foreign page</body>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  const driver: PortContractDriver = {
    host,
    // Electron runs a window's preload in every document; which pages get members is the preload's
    // decision (the client's own preload gives none to other origins), not the adapter's. The
    // test preload exposes its transport everywhere, and the adapter refuses what it sends.
    knownDeviations: new Set(['foreign-page-keeps-preload-members']),
    displays: DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    foreignUrl: (path) => `${foreignBase}${path}`,
    failingUrl: () => refusedUrl(),
    page: electronContractPage,
    pressShortcut: async (_window, accelerator) => {
      electronStandin.pressGlobalShortcut(accelerator);
    },
    quitFinished: () => quitFinished,
    close: async () => {
      // An idle connection (a browser's preconnect) would keep close() waiting.
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
  return driver;
});
