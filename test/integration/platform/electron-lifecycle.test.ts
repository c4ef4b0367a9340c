/**
 * The client's lifecycle on the Electron adapter over the electron stand-in, which quits, closes
 * and keeps login items as Electron does on Windows: a native close of the main window ends the
 * client and the next launch starts; a page that refuses to unload cannot keep it running; the
 * end of the Windows session runs the quit sequence; every profile keeps its own start-at-login
 * entry.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { flushLog } from '../../../src/base/log.js';
import { readRegistry } from '../../../src/main/session/profile-manager.js';
import { createMainWindow } from '../../../src/main/windows/main-window.js';
import { APP_USER_MODEL_ID } from '../../../src/main/version-info.js';
import { sessionConfig } from '../../support/session-config.js';
import { useTestHarness } from '../../support/harness.js';

// Modules imported statically are already resolved when this line runs, so whatever loads electron
// has to come after it, through an awaited import.
await import('../../support/electron-standin/register.js');
const { electronStandin, electronState } = await import('../../support/electron-standin/control.js');
const electron = await import('../../support/electron-standin/electron.js');
const { launchOnStandin } = await import('../../support/electron-client.js');
const { GeneralSettingsStore, profileLoginItems } = await import('../../../src/main/general-settings.js');

const harness = useTestHarness();
/**
 * Each call gives a new root, so profiles, locks and logs of one test are not met by another. A
 * test that needs a second launch over the same data keeps the root and passes it twice.
 */
const newRoot = () => harness.root('tavik-electron-lifecycle-');

/** Lets queued closes, quits and their handlers run. */
async function settle(turns = 10): Promise<void> {
  // The turns are awaited one after another, because a close may queue a quit and that in turn its
  // handlers. Work that needs more turns than the given number has not finished when this returns.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Cancelling beforeunload is how a page asks to stay open. Electron honours it by keeping the
 * window, unless the application overrides it.
 */
const REFUSING_CHAT_PAGE =
  '<!doctype html><title>chat</title><script>addEventListener("beforeunload", (e) => e.preventDefault());</script>';

describe('quitting as Electron quits', () => {
  test('a second quit while quitting does nothing: one before-quit, one end', async () => {
    const launch = await launchOnStandin(newRoot());
    let beforeQuit = 0;
    // Counted on the application object itself, beneath the adapter, so a repeated event would
    // show even if the adapter hid it.
    electron.app.on('before-quit', () => beforeQuit++);
    launch.host.lifecycle.quit();
    // Called with no wait in between, so the second quit arrives while the first is still under
    // way. One exit with code 0 is expected for both.
    launch.host.lifecycle.quit();
    await settle();
    assert.deepEqual([beforeQuit, electronState.exits], [1, [0]]);
  });

  test('a window that refuses its close cancels the quit; the next quit goes through', async () => {
    const launch = await launchOnStandin(newRoot());
    const window = launch.host.windows.create({
      kind: 'other',
      title: 'w',
      width: 10,
      height: 10,
      show: true,
      bridge: 'none',
      frame: true,
    });
    let refuse = true;
    // The handler reads the flag at each close, so flipping it later changes the answer without
    // replacing the listener.
    window.on('close', (event) => refuse && event.preventDefault());
    launch.host.lifecycle.quit();
    await settle();
    // The empty list of exits shows that the process is still running, and the window is intact.
    // The next quit must then start afresh, not be taken for a repeat of the cancelled one.
    assert.deepEqual([window.isDestroyed(), electronState.exits], [false, []], 'the refusal cancelled it');
    refuse = false;
    launch.host.lifecycle.quit();
    await settle();
    assert.deepEqual([window.isDestroyed(), electronState.exits], [true, [0]]);
  });
});

/** The registry's entry of a profile as running (pid) or stopped. */
function registered(sharedDataRoot: string, profileId: string): { running: boolean; pid: number | null } | undefined {
  // A profile with no entry gives undefined, so one that was never registered cannot pass for a
  // stopped one. Only the two fields are copied, which keeps the comparisons independent of
  // whatever else the entry holds.
  const entry = readRegistry(sharedDataRoot).profiles[profileId] as
    { running: boolean; pid: number | null } | undefined;
  return entry && { running: entry.running, pid: entry.pid };
}

describe('a native close of the main window', () => {
  // Both pages must lead to the same end. The refuses flag only decides whether the log has to
  // contain the line about closing anyway.
  for (const page of [
    { name: 'a chat page that lets itself unload', html: '<!doctype html><title>chat</title>', refuses: false },
    { name: 'a chat page whose beforeunload refuses', html: REFUSING_CHAT_PAGE, refuses: true },
  ]) {
    test(`ends the client and the next launch starts normally (${page.name})`, async () => {
      const root = newRoot();
      const first = await launchOnStandin(root, { chatPage: page.html, pid: 4101 });
      assert.equal(first.outcome, 'running');
      const main = createMainWindow(first.ctx, sessionConfig(), null, { show: true, tmpDir: root });
      await settle();
      const native = electronStandin.windowById(main.id);
      const logFile = join(first.sharedDataRoot, 'tavik-chat.log');

      // The close is made on the native window and not through the port or the quit call, so the
      // client has to notice it and turn it into a quit by itself.
      native.close(); // the title bar's close button, the taskbar, an installer
      await settle();
      // The log has to be written out before the file is read, or the last lines could be missing
      // from it.
      await flushLog();

      assert.deepEqual(electronState.exits, [0], 'the application ended');
      assert.equal(electron.app.hasSingleInstanceLock(), false);
      assert.equal(electronStandin.windows().length, 0);
      assert.deepEqual(registered(first.sharedDataRoot, 'default'), { running: false, pid: null }, 'unregistered');
      const lines = readFileSync(logFile, 'utf8');
      assert.match(lines, /\[window\] native close requested, quitting/);
      assert.doesNotMatch(lines, /window-all-closed/, 'Electron ends a quit without window-all-closed');
      // The comparison works both ways: the line must be there for the refusing page and must be
      // absent for the other.
      assert.equal(lines.includes('[window] page asked to stay open; closing it anyway'), page.refuses);

      // The second launch uses the same root with another pid. It can run only if the first gave
      // up the lock, and the registry must then show 4102 in place of the null left by the first.
      const second = await launchOnStandin(root, { chatPage: page.html, pid: 4102 });
      assert.equal(second.handedToEarlier, null, 'no earlier process held the lock');
      assert.equal(second.outcome, 'running');
      assert.deepEqual(registered(second.sharedDataRoot, 'default'), { running: true, pid: 4102 });
      // The second client is ended too, so it does not stay running into the next test.
      second.host.lifecycle.quit();
      await settle();
    });
  }
});

describe('the end of the Windows session', () => {
  test('runs the quit sequence at once: the account saved, the profile unregistered, the log written', async () => {
    const root = newRoot();
    const launch = await launchOnStandin(root, { args: ['--tavik-profile=work'], pid: 4201 });
    const config = sessionConfig();
    // The quit sequence saves the account from this state; its jid is looked for in
    // last-account.json below.
    launch.ctx.state.currentConfig = config;
    createMainWindow(launch.ctx, config, null, { show: true, tmpDir: root });
    await settle();
    const profileDir = launch.ctx.state.profileDataDir;
    assert.deepEqual(registered(launch.sharedDataRoot, 'work'), { running: true, pid: 4201 });

    // Windows may end the process as soon as the handlers return: nothing is awaited here.
    const blocked = electronStandin.endSession(['logoff']);

    assert.equal(blocked, false, 'the session is not held up');
    assert.deepEqual(registered(launch.sharedDataRoot, 'work'), { running: false, pid: null });
    const stored = JSON.parse(readFileSync(join(profileDir, 'last-account.json'), 'utf8')) as { jid?: string };
    assert.equal(stored.jid, config.jid);
    const lines = readFileSync(join(profileDir, 'tavik-chat.log'), 'utf8');
    assert.equal(lines.match(/\[app\] session ending \(reasons=logoff\)\n/g)?.length, 1, 'said once for all windows');
    assert.match(lines, /\[app\] session ended \(reasons=logoff\), running the quit sequence\n/);
    assert.equal(launch.ctx.state.isQuitting, true);
    assert.equal(electronState.shortcuts.size, 0, 'the global shortcuts are given back');
    // The quit sequence has already run, so this call only lets the launched client end before the
    // next test.
    launch.host.lifecycle.quit();
    await settle();
  });
});

describe('start at login, per profile', () => {
  /** The settings store of one profile over the adapter's login items. */
  function storeOf(launch: Awaited<ReturnType<typeof launchOnStandin>>, profileId: string) {
    const profileDir = join(launch.sharedDataRoot, 'profiles', profileId);
    // The stores share the adapter's login items and differ in directory, entry name and profile
    // argument, so any mix-up between profiles would show in the common list of entries. The
    // window getters answer null because no window takes part.
    return new GeneralSettingsStore({
      profileDir,
      updateChannel: 'stable',
      loginItem: profileLoginItems(APP_USER_MODEL_ID, profileId, [`--tavik-profile=${profileId}`], 'Client'),
      loginItems: launch.host.loginItems,
      windows: { mainWindow: () => null, previewWindow: () => null, loginWindow: () => null, eventTargets: () => [] },
    });
  }

  test('enabling a second profile keeps the first one’s entry, and each is read back by its name', async () => {
    const launch = await launchOnStandin(newRoot());
    // The launch itself may have touched the login items, so the list is emptied to make the keys
    // compared below those of the two stores alone.
    electronState.runEntries.clear();
    const a = storeOf(launch, 'profile-a');
    const b = storeOf(launch, 'profile-b');
    a.setGeneralSettings({ launchAtLogin: true });
    b.setGeneralSettings({ launchAtLogin: true });
    assert.deepEqual([a.getGeneralSettings().launchAtLogin, b.getGeneralSettings().launchAtLogin], [true, true]);
    assert.deepEqual([...electronState.runEntries.keys()].sort(), [
      `${APP_USER_MODEL_ID}.profile-a`,
      `${APP_USER_MODEL_ID}.profile-b`,
    ]);
    // Turning off the second profile must remove its entry alone. The first is read again
    // afterwards to show that it still stands.
    b.setGeneralSettings({ launchAtLogin: false });
    assert.deepEqual([a.getGeneralSettings().launchAtLogin, b.getGeneralSettings().launchAtLogin], [true, false]);
    launch.host.lifecycle.quit();
    await settle();
  });

  test('the one shared entry of an earlier version becomes its profile’s own; another profile’s stays', async () => {
    const launch = await launchOnStandin(newRoot());
    electronState.runEntries.clear();
    // What an earlier version wrote: one Run value named by the AppUserModelId.
    electron.app.setLoginItemSettings({
      openAtLogin: true,
      path: process.execPath,
      args: ['--tavik-profile=profile-a'],
    });
    // The other profile looks first. The entry's argument names profile-a, so this store reports
    // false and leaves the entry under its old name.
    const b = storeOf(launch, 'profile-b');
    assert.equal(b.getGeneralSettings().launchAtLogin, false);
    assert.deepEqual([...electronState.runEntries.keys()], [APP_USER_MODEL_ID], 'not profile-b’s to move');
    // Once the owner's store has been created and read, the entry is found under the profile's own
    // name and the shared name is gone. The setting stays true throughout, so start at login is
    // not lost in the move.
    const a = storeOf(launch, 'profile-a');
    assert.equal(a.getGeneralSettings().launchAtLogin, true);
    assert.deepEqual([...electronState.runEntries.keys()], [`${APP_USER_MODEL_ID}.profile-a`]);
    // The move leaves no settings file behind: the true read above comes from the login entry, not
    // from a stored copy.
    assert.equal(existsSync(join(launch.sharedDataRoot, 'profiles', 'profile-a', 'general-settings.json')), false);
    launch.host.lifecycle.quit();
    await settle();
  });
});
