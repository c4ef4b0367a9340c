/*
 * Runs the lock-file helpers on a real temporary directory and swaps single file-system calls for
 * ones that fail or interfere, so that races and platform differences happen on demand. A test
 * builds such a set of calls with environment(), hands it to the function under test, then checks
 * both the answer and what is left on disk. The directory and the lock path are made anew before
 * each test, so a forgotten staged, guard or temporary file shows up in a plain directory listing.
 * The last group works one level up, on the single-instance lock, with a live child process as the
 * foreign holder.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  acquireWaitingLock,
  defaultLockEnvironment,
  isHeldError,
  readLockFile,
  reclaimStaleLock,
  LOCK_CONTENT_GRACE_MS,
  RECLAIM_GUARD_MAX_AGE_MS,
  releasePidLock,
  releaseWaitingLock,
  removeIfUnchanged,
  renameOver,
  tryAcquirePidLock,
  type LockEnvironment,
  type LockFileSystem,
  type LockSnapshot,
} from '../../src/base/lock-file.js';
import { readRegistry, registerProfile, REGISTRY_LOCK_FILE } from '../../src/main/session/profile-manager.js';
import { writeJsonAtomic } from '../../src/base/state-file.js';
import { createNodeSingleInstance, INSTANCE_LOCK_FILE } from '../../src/platform/node/single-instance.js';

/**
 * This process is alive for as long as the tests run, so a lock file carrying this number names a
 * live holder.
 */
const PID = process.pid;

/**
 * spawnSync returns only after the child has ended, so the pid it reports belongs to a process
 * that is already gone. The system may give the number out again later, which is why callers take
 * a new one instead of sharing a constant.
 */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid);
  return pid;
}

/**
 * Backdates a file through its timestamps, leaving the content alone. A negative age puts the time
 * in the future: -5_000 dates the file five seconds ahead.
 */
function setAge(path: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

function fsError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated`);
  error.code = code;
  return error;
}

/** The real file system with some calls replaced, on the given platform. */
function environment(platform: NodeJS.Platform, overrides: Partial<LockFileSystem>): LockEnvironment {
  // The overrides are spread last so that they win over the real calls. The platform is only a
  // value handed to the code under test, so the win32 cases run on any machine.
  return { platform, fs: { ...defaultLockEnvironment.fs, ...overrides } };
}

/**
 * Records the version of the lock that a contender has looked at, for passing to the reclaim
 * functions later. The assertion has to come before the cast, because a file that could not be
 * read gives another kind of result.
 */
function snapshot(path: string): LockSnapshot {
  const reading = readLockFile(path);
  assert.equal(reading.kind, 'read');
  return reading as LockSnapshot;
}

let dir: string;
let lock: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lock-file-'));
  lock = join(dir, 'thing.lock');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('isHeldError', () => {
  // EEXIST means held on both platforms tried, while the permission and busy codes mean it on
  // win32 only. The undefined row stands for an error without any code, which is a failure even
  // there.
  const cases: Array<[string | undefined, NodeJS.Platform, boolean]> = [
    ['EEXIST', 'linux', true],
    ['EEXIST', 'win32', true],
    ['EPERM', 'win32', true],
    ['EACCES', 'win32', true],
    ['EBUSY', 'win32', true],
    ['EPERM', 'linux', false],
    ['EACCES', 'darwin', false],
    ['ENOENT', 'win32', false],
    [undefined, 'win32', false],
  ];
  for (const [code, platform, held] of cases) {
    it(`${code ?? 'no code'} on ${platform}: ${held ? 'held' : 'a failure'}`, () => {
      assert.equal(isHeldError(code ? fsError(code) : new Error('x'), platform), held);
    });
  }
});

describe('Windows sharing errors', () => {
  /**
   * Creating the lock's name fails `times` times with `code` (a lock file being deleted), then
   * works: the link of the staged content refused, and so the plain create tried after it.
   */
  function refusingCreate(code: string, times: number): { overrides: Partial<LockFileSystem>; calls: () => number } {
    // The counter covers links to the lock's name, including the one that finally works. The flag
    // carries a refusal over from the link to the plain create that follows it, so one refusal
    // blocks both ways of making the file.
    let calls = 0;
    let refusing = false;
    return {
      calls: () => calls,
      overrides: {
        linkSync: (existing, newPath) => {
          // The name is tested before the counter moves, so links to other names neither count nor
          // fail. With times = 3 the counter reads 0, 1 and 2 for the refused calls, and the
          // fourth goes through.
          if (newPath === lock && calls++ < times) {
            refusing = true;
            throw fsError(code);
          }
          defaultLockEnvironment.fs.linkSync(existing, newPath);
        },
        openSync: (path, flags) => {
          // Only an exclusive create of the lock's own name is refused, so the staged file beside
          // it can still be opened. Clearing the flag limits this to one refused create for each
          // refused link.
          if (flags === 'wx' && path === lock && refusing) {
            refusing = false;
            throw fsError(code);
          }
          return defaultLockEnvironment.fs.openSync(path, flags);
        },
      },
    };
  }

  for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
    it(`a waiting lock treats ${code} on create as held on win32 and gets the lock later`, () => {
      const create = refusingCreate(code, 3);
      const held = acquireWaitingLock(
        lock,
        PID,
        { attempts: 10, retryDelayMs: 1 },
        environment('win32', create.overrides),
      );
      assert.ok(held);
      // Three refused links and the one that succeeds make four, well inside the ten attempts
      // allowed.
      assert.equal(create.calls(), 4);
      assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, PID);
      assert.equal(releaseWaitingLock(held), true);
    });
  }

  it('elsewhere the same error fails the waiting lock at once', () => {
    const create = refusingCreate('EPERM', 3);
    assert.throws(
      () => acquireWaitingLock(lock, PID, { attempts: 10, retryDelayMs: 1 }, environment('linux', create.overrides)),
      { code: 'EPERM' },
    );
    // A single link shows that the error was not retried, although nine attempts were left.
    assert.equal(create.calls(), 1);
  });

  it('a pid lock being deleted on win32 is retried and taken; elsewhere the error answers false', () => {
    assert.equal(tryAcquirePidLock(lock, PID, environment('win32', refusingCreate('EPERM', 1).overrides)), true);
    // Frees the name first, so that the false on the next line comes from the refused create and
    // not from a lock still in place.
    assert.equal(releasePidLock(lock, PID), true);
    assert.equal(tryAcquirePidLock(lock, PID, environment('linux', refusingCreate('EPERM', 1).overrides)), false);
    assert.equal(existsSync(lock), false);
  });

  // Fails the first renames whatever their paths are, and notes each path to be deleted, in order,
  // before the real deletion runs. The notes show whether the target was sacrificed or only the
  // temporary file.
  function refusingRename(code: string, times: number) {
    let calls = 0;
    const unlinked: string[] = [];
    const overrides: Partial<LockFileSystem> = {
      renameSync: (from, to) => {
        if (calls++ < times) throw fsError(code);
        defaultLockEnvironment.fs.renameSync(from, to);
      },
      unlinkSync: (path) => {
        unlinked.push(path);
        defaultLockEnvironment.fs.unlinkSync(path);
      },
    };
    return { overrides, calls: () => calls, unlinked };
  }

  it('writeJsonAtomic retries a refused rename on win32 and never removes the target', () => {
    const target = join(dir, 'profiles.json');
    writeFileSync(target, '{"old":true}');
    const rename = refusingRename('EBUSY', 3);
    writeJsonAtomic(target, { fresh: true }, environment('win32', rename.overrides));
    // Compares the exact text, which fixes the two-space indentation and the absence of a final
    // line feed.
    assert.equal(readFileSync(target, 'utf8'), '{\n  "fresh": true\n}');
    assert.equal(rename.calls(), 4);
    // With no deletion at all, the old content stays readable under the target's name until the
    // rename replaces it.
    assert.deepEqual(rename.unlinked, []);
    assert.deepEqual(readdirSync(dir), ['profiles.json']);
  });

  it('elsewhere a refused rename deletes the target and renames once more', () => {
    const target = join(dir, 'profiles.json');
    writeFileSync(target, '{"old":true}');
    const rename = refusingRename('EPERM', 1);
    writeJsonAtomic(target, { fresh: true }, environment('linux', rename.overrides));
    assert.equal(JSON.parse(readFileSync(target, 'utf8')).fresh, true);
    // Only the target was deleted. The temporary file lost its name through the second rename, so
    // it needs no clean-up.
    assert.deepEqual(rename.unlinked, [target]);
  });

  it('a second failure passes to the caller and the temporary file is discarded', () => {
    const target = join(dir, 'profiles.json');
    writeFileSync(target, '{"old":true}');
    // Two refusals use up the first rename and the one tried after the target is deleted, so no
    // way is left to succeed.
    const rename = refusingRename('EXDEV', 2);
    assert.throws(() => writeJsonAtomic(target, { fresh: true }, environment('linux', rename.overrides)), {
      code: 'EXDEV',
    });
    assert.match(rename.unlinked[rename.unlinked.length - 1]!, /profiles\.json\.\d+\.\d+\.tmp$/);
    // The target went before the second rename and the temporary file after it, which leaves the
    // directory empty.
    assert.deepEqual(readdirSync(dir), []);
  });

  it('a rename that keeps failing on win32 gives up after a bounded time', () => {
    writeFileSync(join(dir, 'a'), 'a');
    // The refusal practically never ends, so this test finishes only because renameOver has a
    // limit of its own.
    const rename = refusingRename('EACCES', Number.MAX_SAFE_INTEGER);
    assert.throws(() => renameOver(join(dir, 'a'), join(dir, 'b'), environment('win32', rename.overrides)), {
      code: 'EACCES',
    });
    assert.ok(rename.calls() > 3);
  });
});

describe('locks are created whole', () => {
  it('the name of a lock never exists without its content', () => {
    const seen: string[] = [];
    const watching = environment('linux', {
      writeSync: (fd, text) => {
        // Runs at the moment content is written and records what another process would find under
        // the lock's name just then.
        seen.push(existsSync(lock) ? readFileSync(lock, 'utf8') : '(no lock yet)');
        return defaultLockEnvironment.fs.writeSync(fd, text);
      },
    });
    assert.equal(tryAcquirePidLock(lock, PID, watching), true);
    // One entry means one write, and it happened while the name did not exist: the content was
    // complete before the name appeared.
    assert.deepEqual(seen, ['(no lock yet)']);
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, PID);
    assert.deepEqual(readdirSync(dir), ['thing.lock'], 'the staged content is not left beside it');
  });

  it('a held lock is left as it is and the staged content removed', () => {
    // The pid is the same one the acquiring call uses, so createdAt is what tells the holder's
    // file from a newly written one.
    writeFileSync(lock, JSON.stringify({ pid: PID, createdAt: 'the holder' }));
    assert.equal(acquireWaitingLock(lock, PID, { attempts: 2, retryDelayMs: 1 }), null);
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).createdAt, 'the holder');
    assert.deepEqual(readdirSync(dir), ['thing.lock']);
  });

  for (const code of ['EPERM', 'ENOTSUP']) {
    it(`without hard links (${code}) the lock is created and then written`, () => {
      const noLinks = environment('linux', {
        linkSync: () => {
          throw fsError(code);
        },
      });
      // A single attempt is allowed, so the change from linking to the plain create has to happen
      // within that attempt and not as a retry.
      const held = acquireWaitingLock(lock, PID, { attempts: 1, retryDelayMs: 1 }, noLinks);
      assert.ok(held);
      assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, PID);
      assert.deepEqual(readdirSync(dir), ['thing.lock']);
      assert.equal(releaseWaitingLock(held, noLinks), true);
    });
  }
});

describe('stale-lock reclaim', () => {
  // A function and not a constant, so that each use gets a pid that has only just ended. The
  // timestamp is current, which leaves the dead pid as the reason the lock counts as stale.
  const staleContent = () => JSON.stringify({ pid: deadPid(), createdAt: new Date().toISOString() });

  it('removes the version judged stale', () => {
    writeFileSync(lock, staleContent());
    assert.equal(reclaimStaleLock(lock, snapshot(lock), PID), 'removed');
    assert.deepEqual(readdirSync(dir), []);
  });

  it('never removes a lock that replaced the judged one (the late contender of a race)', () => {
    writeFileSync(lock, staleContent());
    // Kept across the swap below. The later calls act on this old reading, like a contender that
    // was slow between looking at the lock and reclaiming it.
    const judged = snapshot(lock);
    // Another contender reclaims the stale lock and takes its own before this one acts.
    assert.equal(reclaimStaleLock(lock, snapshot(lock), 4242), 'removed');
    assert.equal(tryAcquirePidLock(lock, PID), true);
    const live = readFileSync(lock, 'utf8');
    assert.equal(reclaimStaleLock(lock, judged, 4343), 'changed');
    assert.equal(readFileSync(lock, 'utf8'), live);
    rmSync(lock);
    // With nothing under the name, the same old reading gives 'gone' and not 'changed', so the two
    // outcomes stay distinct.
    assert.equal(reclaimStaleLock(lock, judged, 4343), 'gone');
  });

  it('a version rewritten in place (same inode) counts as another version', () => {
    writeFileSync(lock, '');
    const judged = snapshot(lock);
    // Writing to an existing path truncates and refills the same file, so its inode stays. The
    // comparison must therefore rest on more than the inode, or the live lock would be deleted as
    // the empty one.
    writeFileSync(lock, JSON.stringify({ pid: PID, createdAt: 'now' }));
    assert.equal(reclaimStaleLock(lock, judged, 4343), 'changed');
    assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, PID);
  });

  it('waits while another contender holds the guard, and clears a guard abandoned by a dead contender', () => {
    writeFileSync(lock, staleContent());
    const guard = `${lock}.reclaim`;
    // The guard's pid is dead from the start, yet the first call leaves the guard alone: its age
    // decides, not its owner.
    writeFileSync(guard, JSON.stringify({ pid: deadPid(), createdAt: 'x' }));
    assert.equal(reclaimStaleLock(lock, snapshot(lock), PID), 'busy');
    assert.ok(existsSync(guard) && existsSync(lock), 'a young guard is respected');
    setAge(guard, RECLAIM_GUARD_MAX_AGE_MS + 1_000);
    // The call that clears an old guard still answers 'busy' and leaves the lock to the next one.
    // The sequence is busy with the guard kept, busy with the guard cleared, then removed.
    assert.equal(reclaimStaleLock(lock, snapshot(lock), PID), 'busy');
    assert.equal(existsSync(guard), false);
    assert.equal(reclaimStaleLock(lock, snapshot(lock), PID), 'removed');
    assert.deepEqual(readdirSync(dir), []);
  });

  it('a pid lock gives up at once while a reclaim by someone else is in progress', () => {
    writeFileSync(lock, staleContent());
    writeFileSync(`${lock}.reclaim`, JSON.stringify({ pid: PID, createdAt: 'x' }));
    // The lock itself is stale and could be taken, so the guard alone causes this false. The same
    // call succeeds once the guard is gone.
    assert.equal(tryAcquirePidLock(lock, PID + 1), false);
    rmSync(`${lock}.reclaim`);
    assert.equal(tryAcquirePidLock(lock, PID + 1), true);
  });

  it('a version swapped in between the check and the removal is put back', () => {
    writeFileSync(lock, staleContent());
    const judged = snapshot(lock);
    const fresh = JSON.stringify({ pid: PID, createdAt: 'fresh' });
    let swapped = false;
    const racing = environment('linux', {
      renameSync: (from, to) => {
        // Acts on the first rename away from the lock's name, the last moment at which another
        // version can slip in after the check. The swapped flag keeps it to one swap, so later
        // renames run untouched.
        if (from === lock && !swapped) {
          swapped = true;
          rmSync(lock);
          writeFileSync(lock, fresh);
        }
        defaultLockEnvironment.fs.renameSync(from, to);
      },
    });
    assert.equal(removeIfUnchanged(lock, judged, racing), 'changed');
    assert.equal(readFileSync(lock, 'utf8'), fresh);
    // The version moved aside is back under its own name, and no second copy remains.
    assert.deepEqual(readdirSync(dir), ['thing.lock']);
  });

  // What a creator killed between the create and the write leaves, and what other tools may leave.
  const unparsable: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.from('{"pid":12')],
    ['as garbage', Buffer.from([0x00, 0x13, 0x9c, 0x41])],
    ['in UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify({ pid: 1 }), 'utf16le')])],
  ];
  for (const [name, content] of unparsable) {
    it(`a registry lock just left ${name} does not fail the start-up registration`, () => {
      writeFileSync(join(dir, REGISTRY_LOCK_FILE), content);
      assert.ok(registerProfile(dir, 'default', PID));
      assert.equal(readRegistry(dir).profiles.default !== undefined, true);
      // The unreadable lock was only just written, and still the registration goes through.
      // Afterwards neither that lock nor a new one is left beside the registry.
      assert.deepEqual(readdirSync(dir).sort(), ['profiles.json']);
    });

    it(`a pid lock left ${name} is respected for a moment, then reclaimed`, () => {
      writeFileSync(lock, content);
      setAge(lock, -5_000); // young whatever the load: its creator may be about to write it
      assert.equal(tryAcquirePidLock(lock, PID), false);
      // Only the file's time changes between the two attempts. Content that cannot be parsed holds
      // no usable date, so the age has to come from the file itself.
      setAge(lock, LOCK_CONTENT_GRACE_MS + 100);
      assert.equal(tryAcquirePidLock(lock, PID), true);
      assert.equal(JSON.parse(readFileSync(lock, 'utf8')).pid, PID);
    });
  }

  it("a release removes only the holder's own lock", () => {
    const held = acquireWaitingLock(lock, PID, { attempts: 1, retryDelayMs: 1 });
    assert.ok(held);
    rmSync(lock);
    // The new file carries the holder's own pid, so a release that compared pids alone would
    // delete a stranger's lock.
    writeFileSync(lock, JSON.stringify({ pid: PID, createdAt: 'someone else with a reused id' }));
    assert.equal(releaseWaitingLock(held), false, 'not the file this holder created');
    assert.equal(existsSync(lock), true);
    assert.equal(releasePidLock(lock, PID + 1), false);
    // A pid lock, in contrast, is released by its number: PID + 1 is turned away, while PID
    // removes this file although the test wrote it by hand.
    assert.equal(releasePidLock(lock, PID), true);
  });
});

describe('the instance lock after a crash', () => {
  // Hides the file-level variable of the same name, so these tests work in a directory of their
  // own.
  let dir: string;
  let other: ChildProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  });
  afterEach(() => {
    // The child would run for ever by itself, so it must be ended here. Resetting the variable
    // keeps a later clean-up from signalling a pid that may have been reused.
    if (other?.pid) process.kill(other.pid);
    other = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A live process that is no client: it holds no lock and listens on no socket. */
  async function liveStranger(): Promise<number> {
    other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Waits until the child really runs, so that a time read afterwards is later than its start.
    await new Promise((resolve) => other!.once('spawn', resolve));
    return other.pid!;
  }

  const leftover = (pid: number, createdAt: Date) =>
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid, createdAt: createdAt.toISOString() }));

  it(
    'a lock naming a live process that started after it (a reused pid) is taken over at once',
    { timeout: 5_000 },
    async () => {
      // The lock is dated a minute back and the child has only just started, so the child cannot
      // have written it.
      leftover(await liveStranger(), new Date(Date.now() - 60_000));
      const instance = createNodeSingleInstance({ handoverDeadlineMs: 4_000 });
      try {
        assert.equal(await instance.requestLock(dir, ['client'], { profileId: 'default', newLogin: false }), true);
        assert.equal(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8')).pid, PID);
      } finally {
        // Released even when an assertion fails, so the instance does not outlive the test.
        instance.release();
      }
    },
  );

  it('a lock its live holder wrote after it started is respected', { timeout: 5_000 }, async () => {
    // Arguments are evaluated from left to right, so the date is read after the child has started.
    // Swapping that order would make the lock older than its holder and turn this into the
    // takeover case.
    leftover(await liveStranger(), new Date());
    // The stranger answers nothing, so a short deadline keeps the wait for it brief.
    const instance = createNodeSingleInstance({ handoverDeadlineMs: 300 });
    assert.equal(await instance.requestLock(dir, ['client'], { profileId: 'default', newLogin: false }), false);
    assert.equal(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8')).pid, other!.pid);
  });
});
