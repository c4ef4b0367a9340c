/**
 * The demo's update, whole: the client composed as the demo runs it (its installation folder,
 * the demo's update feed over HTTPS trusted through the demo's own certificate authority)
 * downloads and verifies the newer version, hands over to the installer helper and quits; the
 * stand-in installer installs the new version into the installation and the client comes back.
 * The user finds the update through "check for updates" in the chat page, or, with the minimum
 * version raised as --force-update does, is stopped at sign-in by the login window's
 * mandatory update. Either way the test then attaches to the relaunched client, signs in
 * there and reads the version its chat page shows.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { INSTALLATION_ENV, UPDATE_CA_ENV } from '../../dev/demo/demo-client.js';
import { prepareDemoInstallation, type DemoInstallation } from '../../dev/demo/installation.js';
import { clientEnvironment, startDemoServices, type DemoServices } from '../../dev/demo/services.js';
import { requireVersion, startDemoUpdateFeed, type DemoUpdateFeed } from '../../dev/demo/update-feed.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import { UPDATES_FOLDER } from '../../src/main/updates/update-flow.js';
import { isAlive, waitFor } from '../support/client-process.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { AttachedClient, debuggableChromium, devToolsEndpoint } from './support/attached-client.js';
import { CHAT_CONNECTED, E2eSandbox, type E2eClient } from './support/e2e-client.js';

const HOST = TEST_HOSTS.e2eDemoUpdate.demo;
const NEW_VERSION = '0.2.0';

let services: DemoServices;
let platformMinimum: string;

interface DemoRun {
  sandbox: E2eSandbox;
  feed: DemoUpdateFeed;
  installation: DemoInstallation;
  client: E2eClient;
  /** The DevTools address of the first client's browser (the relaunched one has another). */
  firstBrowser: string;
}
/** What a test started, ended after it, newest first. */
const started: Array<() => Promise<void>> = [];

before(async () => {
  services = await startDemoServices({ host: HOST });
  platformMinimum = services.platform.state.minimumClientVersion;
});

afterEach(async () => {
  for (const stop of started.splice(0).reverse()) await stop();
  services.platform.state.minimumClientVersion = platformMinimum;
});

after(async () => {
  await services?.stop();
});

/** The demo's client at the checkout's version, from a fresh installation, with the update on offer. */
async function startDemoRun(options: { forceUpdate: boolean }): Promise<DemoRun> {
  const sandbox = new E2eSandbox();
  started.push(() => sandbox.cleanup());
  const folder = join(sandbox.root, 'installation');
  const feed = await startDemoUpdateFeed({
    host: HOST,
    folder: join(sandbox.root, 'update-feed'),
    installationFolder: folder,
    version: NEW_VERSION,
  });
  started.push(() => feed.stop());
  if (options.forceUpdate) requireVersion(feed, services.platform, NEW_VERSION);
  // The service listens on one fixed address for the whole machine: the demo's own test has it.
  const installation = prepareDemoInstallation(folder, { updateOrigin: feed.origin, digitalHumanService: false });
  const client = sandbox.start({
    env: {
      ...clientEnvironment(services, sandbox.root),
      [INSTALLATION_ENV]: folder,
      [UPDATE_CA_ENV]: feed.caFile,
      // Inherited by the launches the update makes: the test can attach to the relaunched client.
      TAVIK_CHROMIUM_PATH: debuggableChromium(sandbox.root),
    },
  });
  assert.equal(await client.started, 'running', client.printed);
  const firstBrowser = await devToolsEndpoint(sandbox.profileDir());
  return { sandbox, feed, installation, client, firstBrowser };
}

/**
 * After the client has quit for the update: the helper waits for it to end, runs the installer
 * and relaunches the installation. Checks what the update left and answers the relaunched
 * client, attached through its browser.
 */
async function relaunchedClient(run: DemoRun): Promise<AttachedClient> {
  const { sandbox, feed, installation, client } = run;
  const oldPid = client.pid;
  assert.equal(await client.exited, 0, client.printed);
  const relaunchedPid = await waitFor(
    () => {
      const entry = readRegistry(sandbox.sharedDataRoot).profiles.default as { pid?: number } | undefined;
      return entry?.pid && entry.pid !== oldPid && isAlive(entry.pid) ? entry.pid : null;
    },
    'the relaunched client',
    30_000,
  );

  // The installer handed over is the feed's, byte for byte, and it installed the new version.
  const served = readFileSync(feed.installerPath);
  const downloads = readdirSync(join(sandbox.sharedDataRoot, UPDATES_FOLDER));
  assert.ok(
    downloads.some((name) => readFileSync(join(sandbox.sharedDataRoot, UPDATES_FOLDER, name)).equals(served)),
    `downloaded: ${downloads.join(', ')}`,
  );
  assert.ok(feed.requests.includes(`/tavik-chat/stable/win-x86/Tavik%20Setup%20${NEW_VERSION}.exe`));
  assert.equal(
    (JSON.parse(readFileSync(join(installation.folder, 'package.json'), 'utf8')) as { version: string }).version,
    NEW_VERSION,
  );
  assert.match(readFileSync(join(installation.folder, 'CHANGELOG.md'), 'utf8'), /## 0\.2\.0/);
  const messages = sandbox.logMessages();
  assert.ok(
    messages.some((m) => m.startsWith('[app] version=0.1.0 ')),
    'the first run was the old version',
  );
  assert.ok(messages.some((m) => m.startsWith('[updater] launcher ready')));

  const relaunched = await AttachedClient.attach(sandbox.profileDir(), { other: run.firstBrowser });
  started.push(() => relaunched.close());
  assert.ok(isAlive(relaunchedPid));
  return relaunched;
}

/** Signs in at the relaunched client and answers the version its chat page shows. */
async function versionShownAfterSignIn(relaunched: AttachedClient): Promise<string> {
  await relaunched.signIn({ ...services.signIn });
  const chat = await relaunched.pageWith('#version-info');
  await chat.waitForSelector(CHAT_CONNECTED, { timeout: 30_000 });
  await chat.waitForFunction("document.querySelector('#version-info').dataset.version", undefined, {
    polling: 100,
    timeout: 30_000,
  });
  const shown = (await chat.textContent('#version-info')) ?? '';
  assert.equal(await chat.getAttribute('#version-info', 'data-version'), NEW_VERSION, shown);
  return shown;
}

describe('the demo update', () => {
  test('check for updates finds the new version, installs it and the client comes back with it', async () => {
    const run = await startDemoRun({ forceUpdate: false });
    const { client } = run;
    await client.signIn({ ...services.signIn });
    await client.waitFor('main', CHAT_CONNECTED, 30_000);
    await client.until('main', "document.querySelector('#version-info').dataset.version === '0.1.0'", 'the version');
    assert.match((await client.textOf('main', '#version-info')) ?? '', /0\.1\.0/);
    // The client's own automatic check found the update before anyone pressed 检查更新.
    await client.until(
      'main',
      "document.querySelector('#update-state').dataset.phase === 'available'",
      'the update found by the automatic check',
    );
    assert.match((await client.textOf('main', '#update-state')) ?? '', /发现新版本 0\.2\.0/);

    assert.match(
      await client.answerOf('check-update', () => client.click('main', '#check-update-button')),
      /发现新版本 0\.2\.0/,
    );
    await client.waitFor('main', '#download-update-button');
    assert.match(
      await client.answerOf('download-update', () => client.click('main', '#download-update-button')),
      /正在交给安装程序/,
    );

    const relaunched = await relaunchedClient(run);
    assert.match(await versionShownAfterSignIn(relaunched), /0\.2\.0/);
  });

  test('with the minimum version raised, the login window makes the user update before signing in', async () => {
    const run = await startDemoRun({ forceUpdate: true });
    const { client } = run;
    await client.signIn({ ...services.signIn });

    // The sign-in asks the platform for its minimum version: the login window blocks and offers the update.
    await client.waitFor('login', '#requiredUpdateButton', 30_000);
    assert.equal(await client.textOf('login', '#compatibilityTitle'), '需要升级客户端');
    assert.equal(await client.textOf('login', '#currentVersionChip'), '当前版本 0.1.0');
    assert.equal(await client.textOf('login', '#minimumVersionChip'), `最低版本 ${NEW_VERSION}`);
    await client.waitFor('login', '#errorMessage');
    assert.equal(await client.textOf('login', '#errorMessage'), '当前版本已停止支持，请先升级客户端');
    assert.equal(await client.evaluate('login', "document.querySelector('#loginButton').disabled"), true);
    assert.equal((await client.windows()).filter((w) => w.kind === 'main').length, 0, 'no chat window');

    await client.click('login', '#requiredUpdateButton');
    const relaunched = await relaunchedClient(run);
    assert.match(await versionShownAfterSignIn(relaunched), /0\.2\.0/);
  });
});
