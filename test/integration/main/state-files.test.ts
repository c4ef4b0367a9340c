/**
 * The state files of a profile as start-up meets them: written whole or not at all, read
 * with one rule (a leading UTF-8 byte-order mark forgiven), and temporary files of writers
 * killed before their rename cleared away.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { readLockFile } from '../../../src/base/lock-file.js';
import { onLogLine } from '../../../src/base/log.js';
import { DATA_FOLDER_UNWRITABLE_TEXT } from '../../../src/main/startup.js';
import type { MessageBoxOptions } from '../../../src/platform/ports.js';
import { readDhServiceState } from '../../../src/main/desktop-services/dh-service.js';
import { readRegistry } from '../../../src/main/session/profile-manager.js';
import { readInstallationSettings } from '../../../src/main/settings.js';
import {
  defaultGeneralSettings,
  GENERAL_SETTINGS_FILE_NAME,
  readGeneralSettings,
  writeGeneralSettingsFile,
} from '../../../src/main/general-settings.js';
import { startSignInClient, type SignInClient } from '../../support/sign-in-client.js';
import { useTestHarness } from '../../support/harness.js';

const BOM = '\uFEFF';
const harness = useTestHarness();

function tempRoot(): string {
  const root = harness.root('tavik-state-files-');
  return root;
}

function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid);
  return pid;
}

async function startIn(root: string): Promise<SignInClient> {
  const client = await startSignInClient({ root });
  harness.host(client.host);
  return client;
}

describe('a leading byte-order mark', () => {
  test('keeps the remembered account through start-up', async () => {
    const root = tempRoot();
    const shared = join(root, 'shared');
    mkdirSync(shared, { recursive: true });
    const record = { v: 3, jid: 'alice@chat.example.com', username: 'alice', inputAccount: 'alice', remember: false };
    writeFileSync(join(shared, 'last-account.json'), BOM + JSON.stringify(record), 'utf8');
    const client = await startIn(root);
    assert.equal(client.outcome, 'running');
    assert.ok(existsSync(join(shared, 'last-account.json')), 'the record was not taken for corrupt');
    const remembered = (await client.loginPage().getLastAccount()) as Record<string, unknown> | null;
    assert.equal(remembered?.jid, 'alice@chat.example.com');
  });

  test('is forgiven by every state file reader', () => {
    const root = tempRoot();
    const write = (name: string, value: unknown) => writeFileSync(join(root, name), BOM + JSON.stringify(value));
    write(GENERAL_SETTINGS_FILE_NAME, { appearance: 'dark', lastDownloadDir: 'D:\\下载' });
    write('profiles.json', { version: 1, profiles: { p1: { pid: 7, heartbeatAt: 'x' } } });
    write('tavik-settings.json', { updateOrigin: 'https://updates.example.test' });
    write('digital-human-service.json', { ownerPid: 11, childPid: 12 });
    write('thing.lock', { pid: 13, createdAt: 'x' });

    const settings = readGeneralSettings(root);
    assert.deepEqual([settings.appearance, settings.lastDownloadDir], ['dark', 'D:\\下载']);
    assert.deepEqual(Object.keys(readRegistry(root).profiles), ['p1']);
    assert.equal(readInstallationSettings(root).updateOrigin, 'https://updates.example.test');
    assert.deepEqual(readDhServiceState(root), { ownerPid: 11, childPid: 12 });
    const lock = readLockFile(join(root, 'thing.lock'));
    assert.equal(lock.kind === 'read' && lock.pid, 13);
  });
});

test('start-up removes the temporary files of state writers that are gone, and only those', async () => {
  const root = tempRoot();
  const shared = join(root, 'shared');
  mkdirSync(shared, { recursive: true });
  const dead = deadPid();
  const orphans = [
    `profiles.json.${dead}.1734771234567.tmp`,
    `update-shutdown.json.${dead}.1734771234568.tmp`,
    `general-settings.json.${dead}.1734771234569.tmp`,
    `profiles.lock.${dead}.1734771234572.tmp`, // a lock's content staged by a writer killed before it was linked
  ];
  const kept = [
    `profiles.json.${process.pid}.1734771234570.tmp`, // a live writer's, mid-write
    `notes.json.${dead}.1734771234571.tmp`, // not a state file of the client
  ];
  for (const name of [...orphans, ...kept]) writeFileSync(join(shared, name), '{"half":');
  const client = await startIn(root);
  assert.equal(client.outcome, 'running');
  const left = readdirSync(shared).filter((name) => name.endsWith('.tmp'));
  assert.deepEqual(left.sort(), [...kept].sort());
});

// Small file systems of their own: a full disk and a read-only one, as a real machine has them.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
const needsMount = { skip: !canMount && 'needs root to mount a tmpfs' };

function mountTmpfs(t: TestContext, folder: string, options: string): void {
  mkdirSync(folder, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  t.after(() => execFileSync('umount', [folder]));
}

function fillUp(folder: string): void {
  for (let n = 0; ; n++) {
    try {
      writeFileSync(join(folder, `filler-${n}`), Buffer.alloc(4096));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
      return;
    }
  }
}

describe('a data folder the client cannot write', () => {
  const cases = [
    { name: 'a full disk', options: 'size=64k', prepare: fillUp, reason: '磁盘空间已满' },
    { name: 'a read-only disk', options: 'ro,size=64k', prepare: () => {}, reason: '磁盘为只读' },
  ];
  for (const { name, options, prepare, reason } of cases) {
    test(`on ${name} is told to the user and logged, not taken for a second instance`, needsMount, async (t) => {
      const root = tempRoot();
      const shared = join(root, 'shared');
      mountTmpfs(t, shared, options);
      prepare(shared);
      const lines: string[] = [];
      t.after(onLogLine((line) => lines.push(line)));
      const client = await startIn(root);
      assert.equal(client.outcome, 'profile-dir-failed');
      assert.ok(client.quitFinished(), 'the client quit');
      const boxes = client.host.dialogCalls.filter((call) => call.kind === 'message');
      assert.equal(boxes.length, 1);
      const box = boxes[0]!.options as MessageBoxOptions;
      assert.deepEqual([box.type, box.message], ['error', DATA_FOLDER_UNWRITABLE_TEXT]);
      assert.equal(box.detail, `${shared}\n${reason}`);
      assert.ok(
        lines.some((line) => line.includes('[app] profile directory unavailable: ')),
        lines.join(''),
      );
      assert.ok(!lines.some((line) => line.includes('second instance')));
      assert.deepEqual(
        readdirSync(shared).filter((entry) => !entry.startsWith('filler-')),
        [],
        'nothing was left in the folder',
      );
    });
  }
});

test(
  'a settings write on a full disk keeps the previous settings whole',
  { skip: !canMount && 'needs root to mount a tmpfs' },
  (t) => {
    const folder = join(tempRoot(), 'small-disk');
    mkdirSync(folder);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]);
    t.after(() => execFileSync('umount', [folder]));

    const previous = { ...defaultGeneralSettings(), appearance: 'dark' as const, lastDownloadDir: 'D:\\下载' };
    assert.equal(writeGeneralSettingsFile(folder, previous), true);
    fillUp(folder);
    const larger = { ...previous, appearance: 'light' as const, lastDownloadDir: `D:\\${'长'.repeat(6000)}` };
    assert.equal(writeGeneralSettingsFile(folder, larger), false);
    const read = readGeneralSettings(folder);
    assert.deepEqual([read.appearance, read.lastDownloadDir], ['dark', 'D:\\下载']);
    assert.deepEqual(
      readdirSync(folder).filter((name) => !name.startsWith('filler-')),
      [GENERAL_SETTINGS_FILE_NAME],
      'no temporary file is left',
    );
  },
);
