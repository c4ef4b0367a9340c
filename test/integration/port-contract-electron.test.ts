/**
 * The port contract on the Electron adapter, over the electron stand-in (test/support/
 * electron-standin): the adapter's own code runs, Electron's part is the stand-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

  const driver: PortContractDriver = {
    host,
    knownDeviations: new Set(),
    displays: DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    failingUrl: () => refusedUrl(),
    page: electronContractPage,
    pressShortcut: async (_window, accelerator) => {
      electronStandin.pressGlobalShortcut(accelerator);
    },
    quitFinished: () => quitFinished,
    close: async () => rmSync(root, { recursive: true, force: true }),
  };
  return driver;
});
