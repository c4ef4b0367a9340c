/*
 * Checks where the service's files are expected, which environment it is started with, and how its
 * state file is written, read and cleared. The first group only compares returned values. The
 * second works on real files in temporary folders: it writes a state, either through
 * writeDhServiceState or as raw text at getDhStatePath, and then asks the reading and clearing
 * functions about it. The folders made on the way are removed once, after the last test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  buildDhServiceEnv,
  clearDhServiceState,
  getDhServicePaths,
  getDhServicePid,
  getDhServiceUrl,
  getDhStatePath,
  readDhServiceState,
  writeDhServiceState,
} from '../../src/main/desktop-services/dh-service.js';
import { SCRIPT_HOST_SWITCH } from '../../src/base/update-handoff.js';

/**
 * Filled by tempRoot and emptied from disk by the hook below; force keeps a folder that is already
 * gone from failing the hook.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new, empty folder and no
 * state file of one case is seen by the next.
 */
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavik-dh-unit-'));
  roots.push(root);
  return root;
}

describe('service location and environment', () => {
  test('an installed client uses the resources folder, a development run ".dh-build" of the application folder', () => {
    const cases = [
      {
        isPackaged: true,
        folder: join('/opt/client/resources', 'digital-human-service'),
      },
      {
        isPackaged: false,
        folder: join('/src/client', '.dh-build', 'digital-human-service'),
      },
    ];
    // Both base folders are passed in both cases, so isPackaged alone decides which one the result
    // is built on.
    for (const { isPackaged, folder } of cases) {
      const paths = getDhServicePaths({
        program: '/opt/client/client.exe',
        isPackaged,
        resourcesFolder: '/opt/client/resources',
        appFolder: '/src/client',
      });
      // The strict comparison also fails on an additional property, so a new path has to be added
      // here too.
      assert.deepEqual(paths, {
        program: '/opt/client/client.exe',
        entry: join(folder, 'server.bundle.mjs'),
        digitalHumanRoot: join(folder, 'storage', 'digital-humans'),
        backgroundRoot: join(folder, 'storage', 'backgrounds'),
      });
    }
  });

  test('relative folders become full paths', () => {
    // With a working directory of /work, "app" has to become /work/app before the rest is joined
    // on.
    const paths = getDhServicePaths({ program: 'x', isPackaged: false, resourcesFolder: 'r', appFolder: 'app' });
    assert.equal(
      paths.digitalHumanRoot,
      join(process.cwd(), 'app', '.dh-build', 'digital-human-service', 'storage', 'digital-humans'),
    );
  });

  test('the service inherits the client environment; its own variables win over the client values', () => {
    const clientEnv = { PATH: '/bin', PORT: '8080', HOST: '0.0.0.0', TAVIK_SHARED_DATA_ROOT: '/data' };
    const env = buildDhServiceEnv(
      clientEnv,
      { digitalHumanRoot: '/svc/storage/digital-humans', backgroundRoot: '/svc/storage/backgrounds' },
      { host: '127.0.0.1', port: 13100 },
    );
    assert.deepEqual(env, {
      PATH: '/bin',
      TAVIK_SHARED_DATA_ROOT: '/data',
      [SCRIPT_HOST_SWITCH]: '1',
      PORT: '13100',
      HOST: '127.0.0.1',
      DIGITAL_HUMAN_ROOT: '/svc/storage/digital-humans',
      BACKGROUND_ROOT: '/svc/storage/backgrounds',
    });
    assert.equal(clientEnv.PORT, '8080', 'the client environment is left alone');
  });

  test('the page address of the service', () => {
    assert.equal(getDhServiceUrl(), 'http://127.0.0.1:13100');
    assert.equal(getDhServiceUrl(14001, '127.0.0.5'), 'http://127.0.0.5:14001');
  });
});

describe('state file', () => {
  test('is written compact and whole', () => {
    const root = tempRoot();
    writeDhServiceState(root, { ownerPid: 41, childPid: 42 });
    // Comparing the raw text pins the key order and the absence of blanks, which reading the state
    // back would not notice.
    assert.equal(readFileSync(getDhStatePath(root), 'utf8'), '{"ownerPid":41,"childPid":42}');
    assert.deepEqual(readDhServiceState(root), { ownerPid: 41, childPid: 42 });
  });

  test('only the owner deletes it, and only for the child it names', () => {
    // A case without childPid passes undefined, which matches whatever child the file names; the
    // owner has to match in every case.
    const cases: Array<{ content: string; ownerPid: number; childPid?: number; deleted: boolean; why: string }> = [
      { content: '{"ownerPid":41,"childPid":42}', ownerPid: 41, childPid: 42, deleted: true, why: 'owner, same child' },
      { content: '{"ownerPid":41,"childPid":42}', ownerPid: 41, deleted: true, why: 'owner, no child named' },
      { content: '{"ownerPid":41,"childPid":42}', ownerPid: 41, childPid: 43, deleted: false, why: 'a newer child' },
      { content: '{"ownerPid":41,"childPid":42}', ownerPid: 7, childPid: 42, deleted: false, why: 'another owner' },
      { content: '{"ownerPid":7,"childPid":42}', ownerPid: 41, deleted: false, why: 'another owner, no child' },
      { content: '{"ownerPid":"41","childPid":42}', ownerPid: 41, deleted: false, why: 'owner pid as text' },
      { content: '{"ownerPid":41', ownerPid: 41, deleted: false, why: 'unparsable' },
      { content: '[41,42]', ownerPid: 41, deleted: false, why: 'not an object' },
    ];
    for (const { content, ownerPid, childPid, deleted, why } of cases) {
      // A folder per case, because a case that deletes the file would leave nothing for the next
      // one.
      const root = tempRoot();
      writeFileSync(getDhStatePath(root), content);
      assert.equal(clearDhServiceState(root, ownerPid, childPid), deleted, why);
      // The answer and the disk must agree: false means the file is still there, even when its
      // text cannot be parsed.
      assert.equal(existsSync(getDhStatePath(root)), !deleted, why);
    }
  });

  test('clearing a missing file is a quiet no-op', () => {
    assert.equal(clearDhServiceState(tempRoot(), 41, 42), false);
  });

  test('the service pid is reported only while that process runs', () => {
    const root = tempRoot();
    assert.equal(getDhServicePid(root), null, 'no file');
    // The test's own process is certainly running, so its pid serves as a live child.
    writeDhServiceState(root, { ownerPid: 1, childPid: process.pid });
    assert.equal(getDhServicePid(root), process.pid);
    // 2 ** 31 - 2 is 2147483646, still a positive 32-bit number but far above the pids systems
    // hand out.
    writeFileSync(getDhStatePath(root), JSON.stringify({ ownerPid: 1, childPid: 2 ** 31 - 2 }));
    assert.equal(getDhServicePid(root), null, 'dead process');
    // The pid belongs to a live process again, so null can only come from its being text.
    writeFileSync(getDhStatePath(root), JSON.stringify({ ownerPid: 1, childPid: String(process.pid) }));
    assert.equal(getDhServicePid(root), null, 'pid as text');
  });
});
