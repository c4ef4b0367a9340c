/**
 * The demo's installation of the client: a folder that holds what an installer replaces (the
 * package manifest with its version, the change log, the installation settings), the
 * digital-human service stand-in, and links to the checkout's builds, so that an update can install a new version into it and the
 * relaunched client shows that version. Made afresh at every demo start, with the checkout's
 * version.
 *
 *   const installation = prepareDemoInstallation(join(dataDir, 'installation'), { updateOrigin });
 *   installation.launcher   // "{folder}/tavik-client": starts the demo's client from this folder
 */
import { chmodSync, copyFileSync, cpSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER } from '../../src/main/desktop-services/dh-service.js';
import { SETTINGS_FILE_NAME } from '../../src/main/settings.js';
import { REPO_ROOT } from './client-launch.js';
import { INSTALLATION_ENV, LAUNCHER_NAME } from './demo-client.js';

/** The demo's client as `npm run build` bundles it: Node runs it without a TypeScript transform. */
const DEMO_CLIENT_BUNDLE = join(REPO_ROOT, 'dist', 'demo', 'client.mjs');
/** What the client reads from its folder besides the manifest and the change log: the checkout's builds. */
const LINKED = ['build', 'dist'] as const;
/** The digital-human service stand-in as `npm run build` lays it out; each installation gets a copy of its own. */
const DH_STAND_IN = join(REPO_ROOT, 'dist', 'dh-service', DH_SERVICE_FOLDER);

export interface DemoInstallation {
  folder: string;
  /** The executable that starts the client from this installation (what an update relaunches). */
  launcher: string;
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

export interface DemoInstallationOptions {
  updateOrigin: string;
  /** false: no digital-human service in the installation (a test whose service would meet another's port). */
  digitalHumanService?: boolean;
}

export function prepareDemoInstallation(folder: string, options: DemoInstallationOptions): DemoInstallation {
  const settings = { updateOrigin: options.updateOrigin };
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'resources'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'package.json'), join(folder, 'package.json'));
  copyFileSync(join(REPO_ROOT, 'CHANGELOG.md'), join(folder, 'CHANGELOG.md'));
  for (const name of LINKED) symlinkSync(join(REPO_ROOT, name), join(folder, name));
  for (const name of readdirSync(join(REPO_ROOT, 'resources'))) {
    if (name !== SETTINGS_FILE_NAME) symlinkSync(join(REPO_ROOT, 'resources', name), join(folder, 'resources', name));
  }
  writeFileSync(join(folder, 'resources', SETTINGS_FILE_NAME), `${JSON.stringify(settings, null, 2)}\n`);
  // Where a development run's client looks for the service; its storage stays in this installation.
  if (options.digitalHumanService !== false)
    cpSync(DH_STAND_IN, join(folder, DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER), { recursive: true });

  const command = [process.execPath, DEMO_CLIENT_BUNDLE].map(shellQuote).join(' ');
  const launcher = join(folder, LAUNCHER_NAME);
  writeFileSync(launcher, `#!/bin/sh\n${INSTALLATION_ENV}=${shellQuote(folder)} exec ${command} "$@"\n`);
  chmodSync(launcher, 0o755);
  return { folder, launcher };
}
