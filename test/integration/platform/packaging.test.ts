/**
 * The installed client as the packaging lays it out (scripts/package.mjs, the layout that
 * electron-builder.json packs): app.asar from the real bundles with its file list and manifest,
 * the helper unpacked beside it, the installation resources, the installer's settings against
 * what the client and the update feed require, and the packaged main bundle and preloads
 * starting the client on the electron stand-in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import asar from '@electron/asar';
import { buildDhStandIn } from '../../../dev/dh-service/build.js';
import { SCRIPT_HOST_SWITCH } from '../../../src/base/update-handoff.js';
import { helperScriptPath } from '../../../src/base/helper-scripts.js';
import { getManifestUrl, validateManifest } from '../../../src/main/updates/updater/index.js';
import { APP_TITLE, APP_USER_MODEL_ID } from '../../../src/main/version-info.js';
// @ts-expect-error -- a plain script of the repository, without declarations
import { APP_FILES, UNPACKED_FILES } from '../../../scripts/package.mjs';

const repo = join(import.meta.dirname, '..', '..', '..');
const root = mkdtempSync(join(tmpdir(), 'tavik-packaging-'));
const out = join(root, 'package');
const resources = join(out, 'win-unpacked', 'resources');
const project = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as Record<string, string>;
const builder = JSON.parse(readFileSync(join(repo, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  productName: string;
  directories: { app: string };
  asarUnpack: string[];
  extraResources: Array<{ from: string; to: string }>;
  electronFuses: Record<string, boolean>;
  win: { target: Array<{ target: string; arch: string[] }> };
  nsis: { artifactName: string; perMachine: boolean; oneClick: boolean };
};

before(async () => {
  const service = join(root, 'service');
  await buildDhStandIn(service);
  // The build outputs that are there (a test run builds first); built here when missing, so that
  // no other test reads a bundle while it is rewritten.
  const built = (APP_FILES as string[]).every((file) => file === 'package.json' || existsSync(join(repo, file)));
  const args = ['scripts/package.mjs', `--out=${out}`, `--dh-service=${service}`, ...(built ? ['--no-build'] : [])];
  const packaged = spawnSync(process.execPath, args, {
    cwd: repo,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(packaged.status, 0, packaged.stderr);
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('the packaged application', () => {
  test('app.asar holds exactly the application files, the helper unpacked beside it', () => {
    const listed = asar
      .listPackage(join(resources, 'app.asar'), { isPack: false })
      .map((entry: string) => entry.replace(/^[\\/]/, '').replace(/\\/g, '/'))
      .filter((entry: string) => !('files' in asar.statFile(join(resources, 'app.asar'), entry)));
    assert.deepEqual([...listed].sort(), [...(APP_FILES as string[])].sort());
    for (const file of UNPACKED_FILES as string[])
      assert.ok(existsSync(join(resources, 'app.asar.unpacked', file)), file);
  });

  test('its manifest: the product, the version and the main bundle, nothing of development', () => {
    const manifest = JSON.parse(asar.extractFile(join(resources, 'app.asar'), 'package.json').toString('utf8'));
    assert.deepEqual(manifest, {
      name: project.name,
      productName: project.productName,
      version: project.version,
      description: project.description,
      author: 'Vantri',
      type: 'module',
      main: 'dist/electron/main.mjs',
    });
  });

  test('the installation resources: the chat page "app", the service, the icon', () => {
    for (const file of ['app/index.html', 'digital-human-service/server.bundle.mjs', 'icon.ico']) {
      assert.ok(existsSync(join(resources, file)), file);
    }
  });
});

describe('the installer settings', () => {
  test('identity, file name, elevation and fuses agree with what the client and the feed require', () => {
    assert.equal(builder.appId, APP_USER_MODEL_ID, 'the Start-menu shortcut carries the id the client sets');
    assert.equal(builder.productName, APP_TITLE);
    assert.deepEqual(builder.win.target, [{ target: 'nsis', arch: ['ia32'] }]);
    // The installer the feed offers for this version must pass the client's manifest check.
    const version = '0.2.0';
    const fileName = builder.nsis.artifactName
      .replace('${productName}', builder.productName)
      .replace('${version}', version)
      .replace('${ext}', 'exe');
    const manifest = {
      channel: 'stable',
      version,
      downloadUrl: new URL(encodeURIComponent(fileName), getManifestUrl('stable')).href,
      fileName,
      sha256: 'a'.repeat(64),
      size: 1,
    };
    assert.equal(validateManifest(manifest, 'stable', project.version).selected.version, version);
    // The hand-off starts the installer elevated ("-Verb RunAs", "/S"): a per-machine install.
    assert.deepEqual([builder.nsis.perMachine, builder.nsis.oneClick], [true, true]);
    // The helper and the service run through the client's executable as a plain script host.
    assert.equal(SCRIPT_HOST_SWITCH, 'ELECTRON_RUN_AS_NODE');
    assert.equal(builder.electronFuses.runAsNode, true);
    for (const fuse of [
      'enableNodeOptionsEnvironmentVariable',
      'enableNodeCliInspectArguments',
      'grantFileProtocolExtraPrivileges',
    ])
      assert.equal(builder.electronFuses[fuse], false, fuse);
    for (const fuse of ['onlyLoadAppFromAsar', 'enableEmbeddedAsarIntegrityValidation', 'enableCookieEncryption'])
      assert.equal(builder.electronFuses[fuse], true, fuse);
    // electron-builder packs what the packaging lays out.
    assert.equal(builder.directories.app, 'dist/package/app');
    assert.deepEqual(builder.asarUnpack, UNPACKED_FILES);
    assert.equal(builder.extraResources[0]!.from, 'dist/package/extra-resources');
  });
});

describe('the packaged client on the electron stand-in', () => {
  test('the main bundle and the preloads start the client from the archive', () => {
    // The archive as Electron presents it: a folder named app.asar, its unpacked files beside.
    const installed = join(root, 'installed', 'resources');
    mkdirSync(installed, { recursive: true });
    asar.extractAll(join(resources, 'app.asar'), join(installed, 'app.asar'));
    for (const entry of ['app.asar.unpacked', 'app', 'digital-human-service', 'icon.ico'])
      cpSync(join(resources, entry), join(installed, entry), { recursive: true });
    const data = join(root, 'data');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(repo, 'test', 'programs', 'packaged-client.ts'), installed, join(root, 'standin')],
      { cwd: repo, encoding: 'utf8', timeout: 30_000, env: { ...process.env, TAVIK_SHARED_DATA_ROOT: data } },
    );
    assert.equal(run.status, 0, run.stderr);
    const { seen, exits } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
      seen: { url: string; preload: string; versionInfo: { version: string; appName: string } } | null;
      exits: number[];
    };
    assert.ok(seen, 'a login page with the desktop bridge');
    assert.ok(seen.url.endsWith('/app.asar/build/pages/login/login.html'), seen.url);
    assert.equal(seen.preload, join(installed, 'app.asar', 'dist', 'electron', 'preload', 'desktop-preload.cjs'));
    assert.deepEqual([seen.versionInfo.appName, seen.versionInfo.version], [APP_TITLE, project.version]);
    assert.deepEqual(exits, [0]);
    assert.match(readFileSync(join(data, 'tavik-chat.log'), 'utf8'), /\[app\] version=\S+ packaged=true/);
    // The update helper is started from outside the archive.
    const entry = helperScriptPath('update-launcher', join(installed, 'app.asar', 'dist', 'electron'));
    assert.equal(entry, join(installed, 'app.asar.unpacked', 'dist', 'electron', 'update-launcher.mjs'));
    assert.ok(existsSync(entry));
  });
});
