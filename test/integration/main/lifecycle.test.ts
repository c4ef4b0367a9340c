import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { ClientContext } from '../../../src/main/client-context.js';
import type { ClientHooks } from '../../../src/main/client-context.js';
import { onLogLine } from '../../../src/base/log.js';
import { focusExistingWindow } from '../../../src/main/session/profile-launcher.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { isProfileLive } from '../../../src/main/session/profile-manager.js';
import { HEARTBEAT_PERIOD_MS } from '../../../src/main/startup.js';
import type { MemoryHost } from '../../../src/platform/memory/host.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';

const harness = useTestHarness();

type HookName = keyof ClientHooks;

/** Starts a client in this process with every hook recording its call. */
async function startRecorded(overrides: Partial<ClientHooks> = {}, refuse: string[] = []) {
  const root = harness.root('tavik-life-');
  const calls: HookName[] = [];
  const names: HookName[] = [
    'initPublishedStates',
    'setNotifySettings',
    'readGeneralSettings',
    'registerBridgeOperations',
    'setupTray',
    'createLoginWindow',
    'startCompatibilityTimers',
    'stopCompatibilityTimers',
    'ensureDhService',
    'stopDhService',
    'captureScreenRegion',
    'writeLastAccountData',
    'clearNotificationVisuals',
    'destroyTray',
    'sendNavigateToChat',
  ];
  const hooks: Partial<ClientHooks> = {};
  for (const name of names) {
    (hooks as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push(name);
      const override = overrides[name] as ((...a: unknown[]) => unknown) | undefined;
      return override?.(...args);
    };
  }
  hooks.runStartupCleanup = async (ctx) => {
    calls.push('runStartupCleanup');
    return overrides.runStartupCleanup ? overrides.runStartupCleanup(ctx) : true;
  };
  const client = await startMemoryClient({
    root,
    hooks,
    beforeStart: (host) => {
      for (const accelerator of refuse) host.record.refusedShortcuts.add(accelerator);
    },
  });
  assert.equal(client.outcome, 'running');
  return { host: client.host, ctx: client.ctx, calls, root, isQuitFinished: client.quitFinished };
}

function registryEntry(ctx: ClientContext) {
  const registry = JSON.parse(readFileSync(join(ctx.state.sharedDataRoot, 'profiles.json'), 'utf8'));
  return registry.profiles[ctx.state.profileId];
}

describe('ready sequence', () => {
  test('runs clean-up, tray, login window, timers, service check, heartbeat and shortcuts in order', async () => {
    const { host, ctx, calls } = await startRecorded();
    assert.deepEqual(calls, [
      'initPublishedStates',
      'setNotifySettings',
      'readGeneralSettings',
      'registerBridgeOperations',
      'runStartupCleanup',
      'setupTray',
      'createLoginWindow',
      'startCompatibilityTimers',
      'ensureDhService',
    ]);
    assert.equal(host.record.appUserModelId, 'red.ezeduzodu.dazurev');
    assert.deepEqual(host.record.privilegedSchemes, ['app']);
    assert.equal(host.record.userDataDir, ctx.state.profileDataDir);
    assert.deepEqual([...host.record.shortcuts.keys()], ['F12', 'Alt+A']);
    const entry = registryEntry(ctx);
    assert.equal(entry.running, true);
    assert.equal(entry.pid, process.pid);
    host.pressShortcut('Alt+A');
    assert.equal(calls.at(-1), 'captureScreenRegion');
    host.lifecycle.quit();
  });

  test('heartbeats the profile once ready and every 5 s, so that other profiles see it live', async (t) => {
    const start = Date.parse('2026-03-01T08:00:00.000Z');
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: start });
    const root = harness.root('tavik-life-');
    const updatedAt = (ctx: ClientContext) => Date.parse(registryEntry(ctx).updatedAt);
    let held: MemoryHost | null = null;
    let registeredAt = 0;
    const client = await startMemoryClient({
      root,
      host: { autoReady: false },
      beforeStart: (host) => void (held = host),
      onStarted: (ctx) => {
        registeredAt = updatedAt(ctx);
        t.mock.timers.tick(2_000);
        held?.markReady();
      },
    });
    t.after(() => client.host.lifecycle.quit());
    assert.equal(registeredAt, start);
    assert.equal(updatedAt(client.ctx), start + 2_000, 'the first heartbeat comes with the ready sequence');
    for (let period = 1; period <= 12; period++) {
      t.mock.timers.tick(HEARTBEAT_PERIOD_MS);
      assert.equal(updatedAt(client.ctx), start + 2_000 + period * HEARTBEAT_PERIOD_MS);
    }
    assert.ok(isProfileLive(registryEntry(client.ctx), Date.now()), 'live a minute on');
  });

  test('F12 toggles the inspector of the focused window only', async () => {
    const { host } = await startRecorded();
    const a = host.createWindow('login');
    const b = host.createWindow('main');
    host.pressShortcut('F12');
    assert.equal(a.devToolsOpen || b.devToolsOpen, false, 'no focused window: nothing');
    b.focus();
    host.pressShortcut('F12');
    assert.deepEqual([a.devToolsOpen, b.devToolsOpen], [false, true]);
    host.lifecycle.quit();
  });

  test('a refused screenshot shortcut is logged and changes nothing else', async () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line));
    const { host, calls } = await startRecorded({}, ['Alt+A']);
    stop();
    assert.ok(lines.some((l) => l.endsWith('] [screenshot] shortcut Alt+A registered=false\n')));
    assert.ok(calls.includes('ensureDhService'));
    host.lifecycle.quit();
  });

  test('a failed start-up clean-up quits without tray or login window', async () => {
    const { host, ctx, calls, isQuitFinished } = await startRecorded({ runStartupCleanup: async () => false });
    assert.equal(ctx.state.isQuitting, true);
    assert.equal(host.record.quitRequested, true);
    assert.ok(isQuitFinished());
    assert.ok(!calls.includes('setupTray') && !calls.includes('createLoginWindow'));
    assert.equal(registryEntry(ctx).running, false, 'the quit sequence unregistered the profile');
  });
});

describe('quit sequence', () => {
  const config = { jid: 't1.alice@xmpp.example.com' } as SessionConfig;

  test('runs once, in order, saving the signed-in account and going on when that fails', async () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line));
    const { host, ctx, calls, isQuitFinished } = await startRecorded({
      writeLastAccountData: () => {
        throw new Error('EACCES');
      },
    });
    ctx.state.currentConfig = config;
    const window = host.createWindow('main');
    calls.length = 0;
    host.lifecycle.quit();
    host.lifecycle.quit();
    stop();
    assert.deepEqual(calls, [
      'stopCompatibilityTimers',
      'writeLastAccountData',
      'stopDhService',
      'clearNotificationVisuals',
      'destroyTray',
    ]);
    assert.ok(lines.some((l) => l.endsWith('] [before-quit] save last account failed: EACCES\n')));
    assert.equal(ctx.state.isQuitting, true);
    assert.equal(host.record.shortcuts.size, 0);
    assert.equal(window.isDestroyed(), true);
    assert.ok(isQuitFinished());
    const entry = registryEntry(ctx);
    assert.deepEqual([entry.running, entry.pid], [false, null]);
  });

  test('without a signed-in account nothing is saved', async () => {
    const { host, calls } = await startRecorded();
    calls.length = 0;
    host.lifecycle.quit();
    assert.ok(!calls.includes('writeLastAccountData'));
  });
});

describe('windows closing and activation', () => {
  test('the last window closing reopens the login window unless a clean-up runs or one is open', async () => {
    const { host, ctx, calls } = await startRecorded();
    const count = () => calls.filter((c) => c === 'createLoginWindow').length;
    const before = count();
    host.createWindow('main').close();
    assert.equal(count(), before + 1);

    ctx.state.logoutCleanupInProgress = true;
    host.createWindow('main').close();
    assert.equal(count(), before + 1, 'no login window during a clean-up');
    ctx.state.logoutCleanupInProgress = false;

    const login = host.createWindow('login');
    ctx.windows.login = login;
    host.createWindow('preview').close();
    // the login window is still open, so the closing preview is not the last window
    assert.equal(count(), before + 1);
    host.lifecycle.quit();
  });

  test('activation opens the login window when there is none, or leads to the notified chat', async () => {
    const { host, ctx, calls } = await startRecorded();
    calls.length = 0;
    host.fireActivate();
    assert.deepEqual(calls, ['createLoginWindow']);

    const main = host.createWindow('main');
    main.visible = false;
    ctx.windows.main = main;
    ctx.state.lastNotificationJid = 't1.bob@xmpp.example.com';
    let navigated: string | null = null;
    ctx.hooks.sendNavigateToChat = (_ctx, jid) => {
      navigated = jid;
    };
    calls.length = 0;
    host.fireActivate();
    assert.equal(navigated, 't1.bob@xmpp.example.com');
    assert.equal(ctx.state.lastNotificationJid, null);
    assert.deepEqual(main.calls, ['show', 'focus']);
    assert.deepEqual(calls, ['clearNotificationVisuals']);
    host.fireActivate();
    assert.equal(main.calls.length, 2, 'the chat is taken only once');
    host.lifecycle.quit();
  });

  test('focusing brings the login window forward before the main window', async () => {
    const { host, ctx } = await startRecorded();
    const main = host.createWindow('main');
    ctx.windows.main = main;
    const login = host.createWindow('login');
    login.minimized = true;
    login.visible = false;
    ctx.windows.login = login;
    focusExistingWindow(ctx);
    assert.deepEqual(login.calls, ['restore', 'show', 'focus']);
    assert.deepEqual(main.calls, []);
    login.close();
    focusExistingWindow(ctx);
    assert.deepEqual(main.calls, ['focus']);
    host.lifecycle.quit();
  });
});
