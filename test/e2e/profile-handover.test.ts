/**
 * Two profiles of one user side by side on the Chromium host, headed under Xvfb with a window
 * manager (real OS windows that can be minimised and brought back): profile "alpha" signs the
 * demo account in; the default profile then tries the same account, refuses to sign it in a
 * second time, hands over to "alpha" (its own launch of "alpha" reaches the running process)
 * and quits. "alpha" brings its chat window forward.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { clientEnvironment, startDemoServices, type DemoServices } from '../../dev/demo/services.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import { isAlive, waitFor } from '../support/client-process.js';
import { hasXTools, startXDisplay, type XDisplay } from '../../dev/demo/x-display.js';
import { E2eSandbox, processesOfDataRoot, type E2eClient } from './support/e2e-client.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

// Address of this file: .202 (platform server on 33010, Prosody on 7070).
const HOST = TEST_HOSTS.e2eProfileHandover.platform;
const JID = `demo.alice@${HOST}`;
const headed = hasXTools();

let services: DemoServices;
let sandbox: E2eSandbox;
let xDisplay: XDisplay | null = null;

before(async () => {
  services = await startDemoServices({ host: HOST });
  sandbox = new E2eSandbox();
  if (headed) xDisplay = await startXDisplay(1600, 1000);
});

after(async () => {
  await sandbox?.cleanup();
  await services?.stop();
  await xDisplay?.stop();
});

function registryEntry(profileId: string): Record<string, unknown> {
  return (readRegistry(sandbox.sharedDataRoot).profiles[profileId] ?? {}) as Record<string, unknown>;
}

/**
 * Client processes (Node) other than `keep`, and browsers of the profile directory `profileDir`,
 * still running on the sandbox's data root.
 */
function leftOver(keep: number, profileDir: string): number[] {
  return processesOfDataRoot(sandbox.sharedDataRoot).filter((pid) => {
    if (pid === keep) return false;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args[0] === process.execPath || args.includes(`--user-data-dir=${profileDir}`);
    } catch {
      return false; // ended meanwhile
    }
  });
}

async function waitForWindow(client: E2eClient, kind: string, test: (w: { [k: string]: unknown }) => boolean) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const window = (await client.windows()).find((w) => w.kind === kind);
    if (window && test(window as unknown as { [k: string]: unknown })) return window;
    if (Date.now() > deadline) throw new Error(`the ${kind} window never matched: ${JSON.stringify(window)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(`an account signed in in another profile (${headed ? 'headed under Xvfb' : 'headless: no Xvfb here'})`, () => {
  test('is refused here and handed over: the other profile comes forward, this one quits', async () => {
    const start = (args: string[]) =>
      sandbox.start({
        args,
        env: clientEnvironment(services, sandbox.root),
        ...(xDisplay ? { display: xDisplay.display } : {}),
      });

    const alpha = start(['--tavik-profile=alpha']);
    assert.equal(await alpha.started, 'running', alpha.printed);
    await alpha.signInToChat({ ...services.signIn, remember: true });
    assert.equal(registryEntry('alpha').authenticatedJid, JID);

    // The user puts the chat window away.
    await alpha.click('main', '#window-minimize');
    await waitForWindow(alpha, 'main', (w) => w.minimized === true && w.focused === false);

    const other = start([]);
    assert.equal(await other.started, 'running', other.printed);
    await other.waitFor('login', '#loginForm');
    const otherRun = leftOver(alpha.pid, sandbox.profileDir('default'));
    assert.ok(otherRun.includes(other.pid) && otherRun.length >= 2, 'the client and its browser are seen');
    const loginsBefore = services.platform.requestsTo('/api/client/login').length;
    // The process may end before the click's answer comes back: that end is what is expected here.
    await other.signIn(services.signIn).catch((error: Error) => {
      if (!/the client (ended|has ended)/.test(error.message)) throw error;
    });
    assert.equal(await other.exited, 0, 'the default profile quits after handing over');

    const otherLog = sandbox.logMessages('default');
    assert.ok(otherLog.includes('[login] account already running in profile alpha'), otherLog.join('\n'));
    assert.ok(otherLog.includes('[profile] launched alpha'));
    assert.equal(otherLog.includes('[auth] success'), false);
    // The platform session this attempt was given is ended at once.
    const issued = services.platform.requestsTo('/api/client/login').slice(loginsBefore);
    assert.equal(issued.length, 1);
    const token = (JSON.parse(issued[0]!.response!.body) as { access_token: string }).access_token;
    assert.equal(services.platform.directory.sessionOf(token), undefined);
    assert.equal(registryEntry('default').pid ?? null, null, 'the default profile is unregistered');
    assert.equal(registryEntry('alpha').authenticatedJid, JID, 'the account stays with alpha');

    // The launch of "alpha" reached the running process, which brings its chat window back.
    await sandbox.waitForLog('[app] profile alpha requested, focusing existing window', 'alpha');
    const main = await waitForWindow(alpha, 'main', (w) => w.minimized === false && w.focused === true);
    assert.equal(main.visible, true);
    assert.equal(await alpha.attributeOf('main', '#connection-state', 'data-state'), 'connected');

    // Nothing is left of the default profile's run or of its launch of "alpha".
    await waitFor(
      () => leftOver(alpha.pid, sandbox.profileDir('default')).every((pid) => !isAlive(pid)),
      'the other processes to end',
    );
    assert.equal(await alpha.quit(), 0);
    assert.deepEqual(registryEntry('alpha').authenticatedJid ?? null, null);
  });
});
