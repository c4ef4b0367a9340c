/*
 * Starts the client with the real assembly hooks on an in-memory host, then checks what happens on
 * quit, at start-up and across the bridge. startAssembled builds the folders, runs the client and
 * returns its host, context, start-up log and bridge registry. The tests act through that host as
 * windows would, and look at the files in the shared folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createClientHooks } from '../../../src/main/client-assembly.js';
import type { DesktopBridgeRegistry } from '../../../src/main/bridge/register.js';
import { DESKTOP_OPERATION_KINDS, type DesktopOperationName } from '../../../src/common/bridge-channels.js';
import { onLogLine } from '../../../src/base/log.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { createNodeDataProtection } from '../../../src/platform/node/data-protection.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';

const harness = useTestHarness();

/**
 * The prepare callback runs before the client starts, so files it writes are already there when
 * start-up looks for them.
 */
async function startAssembled(prepare: (sharedRoot: string) => void = () => {}) {
  // Filled from the onBridgeRegistered callback. TypeScript does not follow assignments made
  // inside callbacks and would treat the variable as null, hence the cast in the returned object.
  let registry: DesktopBridgeRegistry | null = null;
  const root = harness.root('tavik-assembly-');
  const sharedRoot = join(root, 'shared');
  mkdirSync(sharedRoot, { recursive: true });
  prepare(sharedRoot);
  const lines: string[] = [];
  // Listens during start-up alone, so the returned lines hold nothing logged by later calls.
  const stop = onLogLine((line) => lines.push(line));
  const client = await startMemoryClient({
    root,
    host: { appFolder: root, resourcesFolder: root, dataProtection: createNodeDataProtection(join(root, 'keys')) },
    hooks: createClientHooks({ onBridgeRegistered: (registered) => (registry = registered) }),
  });
  stop();
  return {
    host: client.host,
    ctx: client.ctx,
    lines,
    sharedRoot,
    registry: registry as DesktopBridgeRegistry | null,
  };
}

const config = {
  jid: 't1.alice@xmpp.example.com',
  password: 'S3cret!pass',
  loginAccountPrefix: 'acme',
  accountPrefix: 'acme',
  orgId: 'org-1',
  organizationId: 'org-1',
  username: 'alice',
  displayName: 'Alice',
  tenantId: 't1',
  xmppDomain: 'xmpp.example.com',
  inputAccount: 'alice',
  remember: true,
} as SessionConfig;

test('quitting while signed in saves the account with its password protected', async () => {
  const { host, ctx, sharedRoot } = await startAssembled();
  // Puts the session straight into the state in place of a login, so quitting finds a signed-in
  // account.
  ctx.state.currentConfig = config;
  host.lifecycle.quit();
  // Read directly after quit with no wait in between, so the save has to be finished by the time
  // quit returns.
  const text = readFileSync(join(sharedRoot, 'last-account.json'), 'utf8');
  assert.ok(!text.includes('S3cret!pass'), 'no clear password in the file');
  const record = JSON.parse(text);
  assert.equal(record.jid, config.jid);
  assert.equal(typeof record.protectedPassword, 'string');
});

test('an interrupted last-account write is completed at start-up and the login page reads it', async () => {
  const { host, lines } = await startAssembled((sharedRoot) => {
    // Leaves just the temporary file, the state after a stop between writing it and renaming it to
    // last-account.json.
    writeFileSync(
      join(sharedRoot, 'last-account.json.tmp'),
      JSON.stringify({ v: 3, jid: 't1.bob@x.example', remember: false }),
    );
  });
  // Compares the end of the line, since its beginning is not fixed by this test.
  assert.ok(lines.some((l) => l.endsWith('] [startup] recovered interrupted last-account write\n')));
  const login = host.createWindow('login');
  const answer = (await host.callBridge(login, 'desktop:getLastAccount')) as { jid: string };
  assert.equal(answer.jid, 't1.bob@x.example');
  const settings = (await host.callBridge(login, 'desktop:getGeneralSettings')) as Record<string, unknown>;
  assert.equal(settings.appearance, 'light');
  assert.equal(settings.launchAtLogin, false);
  host.lifecycle.quit();
});

test('every bridge operation has a handler in the assembled client', async () => {
  const { host, registry } = await startAssembled();
  const main = host.createWindow('main');
  assert.ok(registry);
  const operations = Object.keys(DESKTOP_OPERATION_KINDS) as DesktopOperationName[];
  assert.equal(operations.length, 49, 'the 59 members less one value and nine subscriptions');
  // Collects the names without a handler, so a failure lists exactly which operations are missing.
  assert.deepEqual(
    operations.filter((name) => !registry.isAvailable(name)),
    [],
  );
  // Being registered does not show that a handler works, so two of them are also called through
  // the bridge.
  const state = (await host.callBridge(main, 'desktop:getClientCompatibilityState')) as { phase: string };
  assert.equal(typeof state.phase, 'string');
  const update = (await host.callBridge(main, 'desktop:getUpdateState')) as Record<string, unknown>;
  assert.equal(typeof update, 'object');
  host.lifecycle.quit();
});
