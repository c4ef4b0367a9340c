/**
 * The port contract on the Electron adapter, over the electron stand-in (test/support/
 * electron-standin): the adapter's own code runs, Electron's part is the stand-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTRACT_DISPLAYS,
  runPortContract,
  startForeignPageServer,
  type PortContractDriver,
} from '../../support/port-contract.js';
import { refusedUrl } from '../../support/chromium-driver.js';

await import('../../support/electron-standin/register.js');
const { electronStandin } = await import('../../support/electron-standin/control.js');
const { app } = await import('../../support/electron-standin/electron.js');
const { createElectronHost } = await import('../../../src/platform/electron/host.js');
const { createElectronDataProtection } = await import('../../../src/platform/electron/data-protection.js');
const { electronContractPage, TEST_PRELOAD } = await import('../../support/electron-driver.js');

runPortContract('electron', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavik-contract-electron-'));
  electronStandin.configure({ root, displays: CONTRACT_DISPLAYS });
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
  const foreign = await startForeignPageServer();

  const driver: PortContractDriver = {
    host,
    // Electron runs a window's preload in every document; which pages get members is the preload's
    // decision (the client's own preload gives none to other origins), not the adapter's. The
    // test preload exposes its transport everywhere, and the adapter refuses what it sends.
    knownDeviations: new Set(['foreign-page-keeps-preload-members']),
    displays: CONTRACT_DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    foreignUrl: foreign.url,
    failingUrl: () => refusedUrl(),
    page: electronContractPage,
    pressShortcut: async (_window, accelerator) => {
      electronStandin.pressGlobalShortcut(accelerator);
    },
    quitFinished: () => quitFinished,
    close: async () => {
      // An idle connection (a browser's preconnect) would keep close() waiting.
      await foreign.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return driver;
});
