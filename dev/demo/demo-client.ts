/**
 * The client as the demo runs it: the Chromium host, started from the demo's installation
 * folder (its package manifest, change log and installation settings; the builds are the
 * checkout's), with the demo's update feed trusted through the demo's own certificate
 * authority. Only this entry trusts that authority, and only when the demo names it: the
 * client's own entries verify the update feed against the system's roots.
 *
 *   TAVIK_DEMO_INSTALLATION=<folder> TAVIK_DEMO_UPDATE_CA=<ca.pem> \
 *     node dist/demo/client.mjs [client arguments]      (dev/demo/demo-client-entry.ts, bundled by npm run build)
 *
 * An update hands over to the installer and relaunches "{installation}/tavik-client", the
 * installation's launcher, which starts the demo client again (see installation.ts).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClientHooks } from '../../src/main/client-assembly.js';
import type { ClientHooks } from '../../src/main/client-context.js';
import { configureUpdateFeed } from '../../src/main/updates/updater/index.js';

export const INSTALLATION_ENV = 'TAVIK_DEMO_INSTALLATION';
export const UPDATE_CA_ENV = 'TAVIK_DEMO_UPDATE_CA';
/** The installation's launcher, relaunched after an update. */
export const LAUNCHER_NAME = 'tavik-client';

export interface DemoClientSetup {
  appFolder: string;
  hooks: Partial<ClientHooks>;
}

/** The demo's client composition from its environment; null when no installation is named. */
export function demoClientSetup(env: NodeJS.ProcessEnv = process.env): DemoClientSetup | null {
  const appFolder = env[INSTALLATION_ENV];
  if (!appFolder) return null;
  const caFile = env[UPDATE_CA_ENV];
  const trustedCertificates = caFile ? [readFileSync(caFile, 'utf8')] : undefined;
  // The demo's installation links the checkout's builds (a development layout), yet it is an
  // installation: the client's automatic update check runs as it would for a user.
  const base = createClientHooks({
    updateFlow: { appPath: join(appFolder, LAUNCHER_NAME), runsFromInstallation: true },
  });
  const hooks: Partial<ClientHooks> = {
    ...base,
    initPublishedStates: (ctx) => {
      configureUpdateFeed({ origin: ctx.settings.updateOrigin, trustedCertificates });
      base.initPublishedStates?.(ctx);
    },
  };
  return { appFolder, hooks };
}
