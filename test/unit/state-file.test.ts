import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultLockEnvironment, type LockEnvironment, type LockFileSystem } from '../../src/base/lock-file.js';
import { removeOrphanedTemporaries, writeJsonAtomic, writeStateFileAtomic } from '../../src/base/state-file.js';

const STATE_FILE_MODULE = new URL('../../src/base/state-file.ts', import.meta.url).href;
const LOCK_FILE_MODULE = new URL('../../src/base/lock-file.ts', import.meta.url).href;

function environment(overrides: Partial<LockFileSystem>): LockEnvironment {
  return { platform: 'linux', fs: { ...defaultLockEnvironment.fs, ...overrides } };
}

function fsError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated`);
  error.code = code;
  return error;
}

const VALUE = { version: 1, profiles: { a: { id: 'a', note: '长'.repeat(40) } } };
const TEXT = JSON.stringify(VALUE, null, 2);

/** The two ways in: plain text (settings, service state) and JSON (registry, barrier). */
const writers = [
  {
    name: 'writeStateFileAtomic',
    write: (target: string, env?: LockEnvironment) => writeStateFileAtomic(target, TEXT, env),
  },
  { name: 'writeJsonAtomic', write: (target: string, env?: LockEnvironment) => writeJsonAtomic(target, VALUE, env) },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-state-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomic state file writes', { timeout: 10_000 }, () => {
  for (const { name, write } of writers) {
    it(`${name}: every byte reaches the file however little each write call takes`, () => {
      const target = join(dir, 'profiles.json');
      let calls = 0;
      const short = environment({
        writeSync: (fd, data) => {
          calls++;
          const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
          return nodeFs.writeSync(fd, bytes, 0, Math.min(bytes.length, 7));
        },
      });
      write(target, short);
      assert.equal(readFileSync(target, 'utf8'), TEXT);
      assert.ok(calls > 1);
      assert.deepEqual(readdirSync(dir), ['profiles.json']);
    });

    it(
      `${name}: the file is its owner's only, also when it replaces a readable one`,
      {
        skip: process.platform === 'win32' && 'no owner-only mode on win32',
      },
      () => {
        const fresh = join(dir, 'fresh.json');
        const replaced = join(dir, 'replaced.json');
        writeFileSync(replaced, '{}');
        chmodSync(replaced, 0o644);
        write(fresh);
        write(replaced);
        assert.equal(statSync(fresh).mode & 0o777, 0o600);
        assert.equal(statSync(replaced).mode & 0o777, 0o600);
        assert.equal(readFileSync(replaced, 'utf8'), TEXT);
      },
    );
  }

  const failures: { step: string; overrides: Partial<LockFileSystem>; writers: string[] }[] = [
    {
      step: 'open',
      overrides: {
        openSync: () => {
          throw fsError('EACCES');
        },
      },
      writers: ['writeStateFileAtomic', 'writeJsonAtomic'],
    },
    {
      step: 'write',
      overrides: {
        writeSync: () => {
          throw fsError('ENOSPC');
        },
      },
      writers: ['writeStateFileAtomic', 'writeJsonAtomic'],
    },
    {
      step: 'fsync',
      overrides: {
        fsyncSync: () => {
          throw fsError('EIO');
        },
      },
      writers: ['writeStateFileAtomic', 'writeJsonAtomic'],
    },
    {
      step: 'close',
      overrides: {
        closeSync: (fd) => {
          nodeFs.closeSync(fd);
          throw fsError('EIO');
        },
      },
      writers: ['writeStateFileAtomic', 'writeJsonAtomic'],
    },
    // writeJsonAtomic's answer to a failed rename is covered with the lock file's platform errors.
    {
      step: 'rename',
      overrides: {
        renameSync: () => {
          throw fsError('EXDEV');
        },
      },
      writers: ['writeStateFileAtomic'],
    },
  ];
  for (const { step, overrides, writers: names } of failures) {
    for (const { name, write } of writers.filter((writer) => names.includes(writer.name))) {
      it(`${name}: a failed ${step} passes to the caller, keeps the old file and leaves no temporary`, () => {
        const target = join(dir, 'general-settings.json');
        writeFileSync(target, '{"old":true}');
        assert.throws(() => write(target, environment(overrides)), { message: /simulated/ });
        assert.equal(readFileSync(target, 'utf8'), '{"old":true}');
        assert.deepEqual(readdirSync(dir), ['general-settings.json']);
      });
    }
  }

  it('the start-up sweep knows the temporaries the writers make: a dead writer’s go, a live one’s stay', () => {
    // Each child dies where its rename would run, as a writer killed mid-write does.
    for (const [writer, file] of [
      ['writeJsonAtomic', 'profiles.json'],
      ['writeStateFileAtomic', 'general-settings.json'],
    ] as const) {
      const script = [
        `import { ${writer} } from ${JSON.stringify(STATE_FILE_MODULE)};`,
        `import { defaultLockEnvironment } from ${JSON.stringify(LOCK_FILE_MODULE)};`,
        `const fs = { ...defaultLockEnvironment.fs, renameSync: () => process.exit(0) };`,
        `${writer}(process.argv[1], '{"half":', { platform: process.platform, fs });`,
      ].join('\n');
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, join(dir, file)],
        {
          encoding: 'utf8',
          timeout: 8_000,
        },
      );
      assert.equal(child.status, 0, child.stderr);
    }
    const live = environment({
      renameSync: () => {
        throw fsError('EXDEV');
      },
      unlinkSync: () => {},
    });
    assert.throws(() => writeStateFileAtomic(join(dir, 'profiles.json'), '{}', live), { code: 'EXDEV' });
    const before = readdirSync(dir).sort();
    assert.equal(before.length, 3, before.join());
    assert.ok(
      before.every((entry) => /^(profiles|general-settings)\.json\.\d+\.\d+\.tmp$/.test(entry)),
      before.join(),
    );

    assert.equal(removeOrphanedTemporaries(dir, ['profiles.json', 'general-settings.json']), 2);
    const [left] = readdirSync(dir);
    assert.equal(readdirSync(dir).length, 1);
    assert.ok(left!.startsWith(`profiles.json.${process.pid}.`), left);
  });
});
