/**
 * The demo's update, whole: the client composed as the demo runs it (its installation folder,
 * the demo's update feed over HTTPS trusted through the demo's own certificate authority)
 * finds the newer version from "check for updates" in the chat page, downloads and verifies
 * it, hands over to the installer helper and quits; the stand-in installer installs the new
 * version into the installation and the client comes back showing it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { INSTALLATION_ENV, UPDATE_CA_ENV } from '../../dev/demo/demo-client.js';
import { prepareDemoInstallation, type DemoInstallation } from '../../dev/demo/installation.js';
import { clientEnvironment, startDemoServices, type DemoServices } from '../../dev/demo/services.js';
import { startDemoUpdateFeed, type DemoUpdateFeed } from '../../dev/demo/update-feed.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import { isAlive, waitFor } from '../support/client-process.js';
import { TEST_HOSTS } from '../support/test-hosts.js';
import { E2eSandbox, type E2eClient } from './support/e2e-client.js';

const HOST = TEST_HOSTS.e2eDemoUpdate.demo;
const ANSWER = '#desktop-answer';

let services: DemoServices;
let feed: DemoUpdateFeed;
let installation: DemoInstallation;
let sandbox: E2eSandbox;
let client: E2eClient;

before(async () => {
  services = await startDemoServices({ host: HOST });
  sandbox = new E2eSandbox();
  const folder = join(sandbox.root, 'installation');
  feed = await startDemoUpdateFeed({
    host: HOST,
    folder: join(sandbox.root, 'update-feed'),
    installationFolder: folder,
    version: '0.2.0',
  });
  installation = prepareDemoInstallation(folder, { updateOrigin: feed.origin });
  client = sandbox.start({
    env: { ...clientEnvironment(services, sandbox.root), [INSTALLATION_ENV]: folder, [UPDATE_CA_ENV]: feed.caFile },
  });
  assert.equal(await client.started, 'running', client.printed);
});

after(async () => {
  await sandbox?.cleanup();
  await feed?.stop();
  await services?.stop();
});

async function answerOf(control: string, act: () => Promise<void>): Promise<string> {
  const count = Number(await client.attributeOf('main', ANSWER, 'data-count'));
  await act();
  await client.until(
    'main',
    `Number(document.querySelector('${ANSWER}').dataset.count) > ${count} && document.querySelector('${ANSWER}').dataset.control === '${control}'`,
    `an answer of ${control}`,
    30_000,
  );
  const text = (await client.textOf('main', ANSWER)) ?? '';
  assert.equal(await client.attributeOf('main', ANSWER, 'data-outcome'), 'ok', text);
  return text;
}

describe('the demo update', () => {
  test('check for updates finds the new version, installs it and the client comes back with it', async () => {
    await client.signIn({ ...services.signIn });
    await client.waitFor('main', '#connection-state[data-state="connected"]', 30_000);
    await client.until('main', "document.querySelector('#version-info').dataset.version === '0.1.0'", 'the version');

    assert.match(
      await answerOf('check-update', () => client.click('main', '#check-update-button')),
      /发现新版本 0\.2\.0/,
    );
    await client.waitFor('main', '#download-update-button');
    assert.match(
      await answerOf('download-update', () => client.click('main', '#download-update-button')),
      /正在交给安装程序/,
    );
    const oldPid = client.pid;
    await client.exited;

    // The helper waits for the client to end, runs the installer and relaunches the installation.
    const relaunched = await waitFor(
      () => {
        const entry = readRegistry(sandbox.sharedDataRoot).profiles.default as { pid?: number } | undefined;
        return entry?.pid && entry.pid !== oldPid && isAlive(entry.pid) ? entry.pid : null;
      },
      'the relaunched client',
      60_000,
    );
    await sandbox.waitForLog(/^\[app\] version=0\.2\.0 /, 'default', 30_000);
    const messages = sandbox.logMessages();
    assert.ok(
      messages.some((m) => m.startsWith('[app] version=0.1.0 ')),
      'the first run was the old version',
    );
    assert.ok(messages.some((m) => m.startsWith('[updater] launcher ready')));
    assert.equal(
      (JSON.parse(readFileSync(join(installation.folder, 'package.json'), 'utf8')) as { version: string }).version,
      '0.2.0',
    );
    assert.match(readFileSync(join(installation.folder, 'CHANGELOG.md'), 'utf8'), /## 0\.2\.0/);
    assert.ok(feed.requests.includes('/tavik-chat/stable/win-x86/Tavik%20Setup%200.2.0.exe'));
    assert.ok(isAlive(relaunched));
  });
});
