/*
 * Launches real client processes in a fresh sandbox per test and judges each launch by its exit
 * code, log lines, registry entry and lock files. The first group mostly plants a barrier or lock
 * file in the shared data root, before or during the launch, so that start-up has to stop early.
 * The second group lets a profile reach its ready line first, then launches again or sends a
 * signal. One module variable holds the current sandbox for the hook that cleans up after each
 * test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { ClientSandbox, isAlive, waitFor } from '../support/client-process.js';

/**
 * Tests wait for this line before they act on a running profile; a failed shortcut registration
 * does not match.
 */
const READY_LINE = /^\[screenshot\] shortcut Alt\+A registered=true$/;
let sandbox: ClientSandbox;

afterEach(async () => {
  await sandbox?.cleanup();
});

/**
 * Call it once per test: the variable holds a single sandbox, so a second call would drop the
 * first one from the clean-up.
 */
function fresh(): ClientSandbox {
  sandbox = new ClientSandbox();
  return sandbox;
}

describe('start-up ends early without side effects', () => {
  test('an active update barrier stops the launch before the lock and the registry', async () => {
    const box = fresh();
    mkdirSync(box.sharedDataRoot, { recursive: true });
    writeFileSync(
      join(box.sharedDataRoot, 'update-shutdown.json'),
      JSON.stringify({ ownerPid: process.pid, phase: 'stopping-profiles', updatedAt: new Date().toISOString() }),
    );
    const code = await box.start().exited;
    assert.equal(code, 0);
    const messages = box.logMessages();
    assert.equal(messages.at(-1), '[updater] launch blocked while installation is in progress');
    assert.ok(!messages.some((m) => m.startsWith('[app] second instance')));
    assert.equal(existsSync(join(box.sharedDataRoot, 'profiles.json')), false, 'nothing registered');
    assert.equal(existsSync(join(box.sharedDataRoot, 'tavik-instance.lock')), false, 'lock never taken');
  });

  test('a shutdown-for-update launch of a profile that is not running ends at once', async () => {
    const box = fresh();
    const code = await box.start(['--tavik-profile=p1', '--tavik-shutdown-for-update']).exited;
    assert.equal(code, 0);
    assert.equal(box.logMessages('p1').at(-1), '[updater] target profile is not running');
    assert.equal(box.registry().profiles.p1, undefined);
  });

  test('a barrier raised while the launch waits for the registry lock refuses the registration', async () => {
    const box = fresh();
    mkdirSync(box.sharedDataRoot, { recursive: true });
    // Hold the registry lock as a live process so the launch waits inside registration.
    const registryLock = join(box.sharedDataRoot, 'profiles.lock');
    writeFileSync(registryLock, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    const run = box.start();
    // The instance lock shows that the launch has passed its first barrier check. A barrier
    // written earlier would end it there, with the message of the first test and without ever
    // reaching registration.
    await waitFor(() => existsSync(join(box.sharedDataRoot, 'tavik-instance.lock')), 'the instance lock', 20_000);
    writeFileSync(
      join(box.sharedDataRoot, 'update-shutdown.json'),
      JSON.stringify({ ownerPid: process.pid, phase: 'stopping-profiles', updatedAt: new Date().toISOString() }),
    );
    // Released only after the barrier is in place; the other way round the launch could register
    // before there was anything to refuse it.
    rmSync(registryLock);
    assert.equal(await run.exited, 0);
    assert.equal(box.logMessages().at(-1), '[updater] profile registration blocked while installation is in progress');
    assert.equal(box.registry().profiles.default, undefined);
  });

  test('a registry lock that is never released makes the launch log and quit', async () => {
    const box = fresh();
    mkdirSync(box.sharedDataRoot, { recursive: true });
    writeFileSync(join(box.sharedDataRoot, 'profiles.lock'), JSON.stringify({ pid: process.pid, createdAt: '' }));
    // The lock names a live process and stays in place, so the launch ends through its own
    // timeout, still with code 0.
    assert.equal(await box.start().exited, 0);
    assert.equal(
      box.logMessages().at(-1),
      '[profile] registration failed, quitting: Timed out waiting for profiles registry lock',
    );
  });
});

describe('a second launch of a running profile is handed over', () => {
  test('the same profile: the launch quits and the running process focuses its window', async () => {
    const box = fresh();
    const first = box.start();
    await box.waitForLog(READY_LINE);
    // The profile is named on purpose: a launch without arguments opens a new profile instead, as
    // the next test shows.
    const second = box.start(['--tavik-profile=default']);
    assert.equal(await second.exited, 0);
    await box.waitForLog('[app] profile default requested, focusing existing window');
    const messages = box.logMessages();
    assert.ok(messages.includes('[app] second instance blocked, quitting'));
    assert.ok(!messages.some((m) => m.startsWith('[profile] launched')), 'no new profile');
    // Additional profiles get their folder under `profiles`, the default one does not, so its
    // absence confirms that none was created.
    assert.equal(existsSync(join(box.sharedDataRoot, 'profiles')), false);
    assert.equal(first.child.exitCode, null, 'the running process goes on');
    assert.equal(box.registry().profiles.default?.pid, first.child.pid);
  });

  test('a plain launch while the default profile runs opens a new profile process', async () => {
    const box = fresh();
    box.start();
    await box.waitForLog(READY_LINE);
    assert.equal(await box.start().exited, 0);
    await box.waitForLog('[app] additional launch requested, opening a new profile');
    const launched = await box.waitForLog(/^\[profile\] launched profile-[0-9a-f-]{36}$/);
    // Cuts the fixed text off the matched line and leaves the id, "profile-" plus 36 characters,
    // which names the log, the registry entry and the folder below.
    const newId = launched.slice('[profile] launched '.length);
    await box.waitForLog(READY_LINE, newId);
    const entry = box.registry().profiles[newId];
    assert.equal(entry?.running, true);
    // The new process was started by the running client and not by this test, so its pid is known
    // only from the registry.
    assert.ok(typeof entry?.pid === 'number' && isAlive(entry.pid));
    assert.deepEqual(readdirSync(join(box.sharedDataRoot, 'profiles')), [newId]);
  });

  test('a shutdown-for-update launch makes the running profile run its quit sequence and end', async () => {
    const box = fresh();
    const running = box.start(['--tavik-profile=p2']);
    await box.waitForLog(READY_LINE, 'p2');
    assert.equal(box.registry().profiles.p2?.running, true);
    const asking = box.start(['--tavik-profile=p2', '--tavik-shutdown-for-update']);
    assert.equal(await asking.exited, 0);
    assert.equal(await running.exited, 0);
    const messages = box.logMessages('p2');
    assert.ok(messages.includes('[updater] shutdown requested by update owner'));
    // Both processes log under p2, so this also rules out that the asking launch took the profile
    // for a stopped one.
    assert.ok(!messages.includes('[updater] target profile is not running'));
    const entry = box.registry().profiles.p2;
    // Quitting keeps the entry and marks it as stopped, unlike a refused launch, which leaves no
    // entry at all.
    assert.equal(entry?.running, false, 'unregistered by the quit sequence');
    assert.equal(entry?.pid, null);
  });

  test('SIGTERM quits through the quit sequence and unregisters the profile', async () => {
    const box = fresh();
    const run = box.start(['--tavik-profile=p3']);
    await box.waitForLog(READY_LINE, 'p3');
    run.child.kill('SIGTERM');
    // A process ended by the signal itself has no exit code, so 0 shows that the signal was
    // handled.
    assert.equal(await run.exited, 0);
    assert.equal(box.registry().profiles.p3?.running, false);
    // A named profile keeps its lock in its own directory, while the default profile's lock lies
    // in the shared root.
    assert.equal(existsSync(join(box.profileDir('p3'), 'tavik-instance.lock')), false, 'lock released');
  });
});
