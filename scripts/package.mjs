#!/usr/bin/env node
// Lays out the installed client as electron-builder packs it (electron-builder.json), from the
// real bundles: the application folder (its manifest, the main bundle, the hand-off helper, the
// preload scripts, the login and screenshot pages, the change log) packed into app.asar with the
// helper unpacked beside it, and the installation resources (the chat page "app", the
// digital-human service, the icon, the installation settings).
//
//   npm run package [-- --out=<folder>] [--chat-page=<folder>] [--dh-service=<folder>] [--settings=<file>] [--no-build]
//   npm run package -- --installer      and then the NSIS installer (needs Windows' Electron, see README)
//
// Without --chat-page the stand-in chat page of development runs is taken, and without
// --dh-service no service is laid in; both are outside components that a release brings.
// Output: <out>/app and <out>/extra-resources (what electron-builder.json packs), and
// <out>/win-unpacked/resources as the installed client holds them (without Electron's own files).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';

const root = fileURLToPath(new URL('..', import.meta.url));
const option = (name) => {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? resolve(found.slice(name.length + 3)) : null;
};

/** The files of the application folder, as the packed app holds them (paths inside app.asar). */
export const APP_FILES = [
  'package.json',
  'CHANGELOG.md',
  'dist/electron/main.mjs',
  'dist/electron/update-launcher.mjs',
  'dist/electron/preload/desktop-preload.cjs',
  'dist/electron/preload/screenshot-preload.cjs',
  'build/pages/login/login.html',
  'build/pages/login/login.css',
  'build/pages/login/login.js',
  'build/pages/screenshot/index.html',
  'build/pages/screenshot/screenshot.css',
  'build/pages/screenshot/screenshot.js',
];

/** Started by the client's own executable as a plain script (ELECTRON_RUN_AS_NODE): kept out of the archive. */
export const UNPACKED_FILES = ['dist/electron/update-launcher.mjs'];

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The application's manifest: what Electron and the client read of it, nothing of the development setup. */
function appManifest() {
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return {
    name: project.name,
    productName: project.productName,
    version: project.version,
    description: project.description,
    author: 'Vantri',
    type: 'module',
    main: 'dist/electron/main.mjs',
  };
}

export async function packageClient({ out, chatPage, dhService, settings }) {
  rmSync(out, { recursive: true, force: true });
  const app = join(out, 'app');
  for (const file of APP_FILES.filter((f) => f !== 'package.json')) {
    const from = join(root, file);
    if (!existsSync(from)) throw new Error(`missing build output ${file}`);
    cpSync(from, join(app, file));
  }
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(appManifest(), null, 2)}\n`);

  // The installation resources beside the archive (electron-builder's extraResources).
  const extra = join(out, 'extra-resources');
  cpSync(chatPage, join(extra, 'app'), { recursive: true });
  if (dhService) cpSync(dhService, join(extra, 'digital-human-service'), { recursive: true });
  cpSync(join(root, 'resources', 'icon.ico'), join(extra, 'icon.ico'));
  if (settings) cpSync(settings, join(extra, 'tavik-settings.json'));

  const resources = join(out, 'win-unpacked', 'resources');
  mkdirSync(resources, { recursive: true });
  await asar.createPackageWithOptions(app, join(resources, 'app.asar'), {
    unpack: UNPACKED_FILES.length === 1 ? `**/${UNPACKED_FILES[0]}` : `**/{${UNPACKED_FILES.join(',')}}`,
  });
  cpSync(extra, resources, { recursive: true });
  return { app, resources };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = option('out') ?? join(root, 'dist', 'package');
  const chatPage = option('chat-page') ?? join(root, 'build', 'chat-page');
  const dhService = option('dh-service');
  // The bundles without type checks, then the pages (both take about a second); `--no-build`
  // packs the outputs already there.
  if (!process.argv.includes('--no-build')) {
    run(['scripts/build.mjs', '--bundles']);
    run(['--import', 'tsx', 'scripts/build-pages.ts']);
  }
  const { resources } = await packageClient({ out, chatPage, dhService, settings: option('settings') });
  console.log(`packaged: ${resources}`);
  if (!option('chat-page'))
    console.log('chat page: the development stand-in (give --chat-page=<folder> for a release)');
  if (!dhService) console.log('digital-human service: none laid in (give --dh-service=<folder>)');
  if (process.argv.includes('--installer')) {
    // electron-builder 26 and its helpers ask for Node 22.12; it fetches Windows' Electron itself.
    const builder = spawnSync(
      'npx',
      ['--yes', 'electron-builder@26.18.1', '--win', 'nsis', '--ia32', '--config', 'electron-builder.json'],
      { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
    );
    process.exit(builder.status ?? 1);
  }
}
