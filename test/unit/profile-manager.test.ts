/*
 * Exercises a registry of application profiles kept in one JSON file under a shared root, using
 * real files and real process ids instead of mocks. Before a test runs, a hook points the shared
 * `root` variable at a fresh temporary directory. A typical test writes the registry, barrier or
 * lock file by hand, calls the imported functions, and then compares both the returned value and
 * the bytes left on disk. Age is simulated by shifting `updatedAt` values or file modification
 * times, so the only real waiting is for lock timeouts. The groups build on one another:
 * identifiers and liveness first, then account claims and sign-in, then the shutdown barrier and
 * the two kinds of lock.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  acquireOwnerLock,
  authenticateAccount,
  beginUpdateShutdown,
  claimAccount,
  clearAccount,
  clearActiveAccount,
  createProfileId,
  DEFAULT_PROFILE_ID,
  findRunningProfileByAccount,
  getBarrierPath,
  getProfilePath,
  getRequestedProfileId,
  heartbeatProfile,
  isProcessRunning,
  isProfileLive,
  isShutdownBarrierActive,
  normalizeAccountJid,
  normalizeProfileId,
  PROFILE_ARG,
  PROFILE_HEARTBEAT_MAX_AGE_MS,
  readRegistry,
  registerProfile,
  releaseOwnerLock,
  runWithOwnerLock,
  unregisterProfile,
  updateRegistry,
  withRegistryLock,
  type ProfileEntry,
} from '../../src/main/session/profile-manager.js';
import { writeJsonAtomic } from '../../src/base/state-file.js';

/**
 * The test runner's own id is certain to name a running process, so an entry or lock carrying it
 * counts as held by a live process.
 */
const PID = process.pid;
const TIMEOUT = 'Timed out waiting for profiles registry lock';

/** A process id that certainly belonged to a process which has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so its id is already unused here. The
  // assertion below stops the test if spawning failed or the system has handed the id to a new
  // process.
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid && !isProcessRunning(pid));
  return pid;
}

/**
 * Back-dates a file by `ageMs`. A negative age puts the modification time in the future: -5 000
 * gives a file that will look brand new for another five seconds.
 */
function setAge(path: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
}

/**
 * Reassigned before every test, so nothing evaluated while the file loads may read it.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'profile-manager-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The paths are functions because `root` is still undefined when this line runs; a plain constant
 * would be computed too early and would not follow the new directory of each test.
 */
const registryPath = () => join(root, 'profiles.json');
const lockPath = () => join(root, 'profiles.lock');

/**
 * Writes the file directly, without the lock or the module's own writer. Values are `unknown` so
 * that a test can plant null entries and unfamiliar fields.
 */
function seedRegistry(profiles: Record<string, unknown>): void {
  writeFileSync(registryPath(), JSON.stringify({ version: 1, profiles }, null, 2));
}

/**
 * Parses the file itself instead of calling `readRegistry`, so anything that function tidies up
 * while reading cannot hide what was really written.
 */
function fileProfiles(): Record<string, ProfileEntry> {
  return JSON.parse(readFileSync(registryPath(), 'utf8')).profiles;
}

/**
 * Builds an entry that passes `isProfileLive`: running, owned by this process and stamped with the
 * current time. `fields` is spread last, so one override is enough to make it stale, stopped or
 * foreign.
 */
function liveEntry(id: string, fields: Partial<ProfileEntry> = {}): ProfileEntry {
  return {
    id,
    pid: PID,
    running: true,
    reservedJid: null,
    authenticatedJid: null,
    updatedAt: new Date().toISOString(),
    ...fields,
  };
}

/** Names left in the shared root besides the registry itself: locks, guards, temporary files. */
function leftovers(dir = root): string[] {
  return readdirSync(dir).filter((name) => name !== 'profiles.json' && name !== 'profiles');
}

describe('profile identifiers', () => {
  const long = 'a'.repeat(64);
  // Outer white space, including tabs and newlines, is trimmed before the check, while an inner
  // space, dot, slash or non-ASCII letter spoils the identifier. Sixty-four characters are
  // accepted and sixty-five are not. The number 42 gives null and is not turned into "42".
  const cases: Array<[unknown, string | null]> = [
    ['default', 'default'],
    ['  work  ', 'work'],
    ['\tA_b-9\n', 'A_b-9'],
    [long, long],
    [long + 'a', null],
    ['', null],
    ['   ', null],
    ['a b', null],
    ['a.b', null],
    ['../x', null],
    ['prøfile', null],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    it(`normalizeProfileId(${JSON.stringify(input)}) is ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeProfileId(input), expected);
    });
  }

  // The first argument that begins with the whole prefix, "=" included, settles the answer. With
  // "bad id" first and "good" second the result is therefore null, whereas a bare switch without
  // "=" is passed over and the search goes on to "p2".
  const argvCases: Array<[string, unknown[], string | null]> = [
    ['no switch', ['app.exe', '--other'], null],
    ['trimmed identifier', ['app.exe', `${PROFILE_ARG}  work `], 'work'],
    ['first match decides even when invalid', [`${PROFILE_ARG}bad id`, `${PROFILE_ARG}good`], null],
    ['empty identifier', [`${PROFILE_ARG}`, `${PROFILE_ARG}good`], null],
    ['non-text arguments are skipped', [42, null, `${PROFILE_ARG}p1`], 'p1'],
    ['switch without "=" is not a match', ['--tavik-profile', `${PROFILE_ARG}p2`], 'p2'],
    ['prefix must begin the argument', [` ${PROFILE_ARG}p3`], null],
    ['65 characters', [`${PROFILE_ARG}${'b'.repeat(65)}`], null],
  ];
  for (const [name, argv, expected] of argvCases) {
    it(`getRequestedProfileId: ${name}`, () => {
      assert.equal(getRequestedProfileId(argv), expected);
    });
  }

  it('createProfileId gives "profile-" and a version-4 UUID, 44 characters, a valid identifier', () => {
    const id = createProfileId();
    // The fixed 4 is the UUID version digit, and [89ab] is the variant digit.
    assert.match(id, /^profile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // "profile-" has 8 characters and a UUID has 36, giving 44, which stays below the limit of 64.
    assert.equal(id.length, 44);
    assert.equal(normalizeProfileId(id), id);
    assert.notEqual(createProfileId(), id);
  });

  it('getProfilePath: the default profile is the shared root, others live under "profiles"', () => {
    assert.equal(getProfilePath(root, DEFAULT_PROFILE_ID), root);
    assert.equal(getProfilePath(root, 'p-1'), join(root, 'profiles', 'p-1'));
    assert.equal(getBarrierPath(root), join(root, 'update-shutdown.json'));
    // Unlike `normalizeProfileId`, this function does not trim: ' x' is refused, so callers must
    // pass an identifier that is already normalized. Refusing "../escape" and "a/b" keeps each
    // resulting path directly under "profiles".
    for (const bad of ['../escape', 'a/b', '', ' x']) {
      assert.throws(() => getProfilePath(root, bad), { message: 'invalid-profile-id' });
    }
  });
});

describe('normalizeAccountJid', () => {
  // Everything from the first slash on is dropped before the "@" is examined, so 'a@b/c@d' has one
  // "@" left and gives 'a@b', while 'a@b@c' has two and fails. Only the domain is lower-cased; the
  // local part keeps its case. Unusable input gives empty text, not null.
  const cases: Array<[unknown, string]> = [
    ['T1.User@EXAMPLE.Com/desktop', 'T1.User@example.com'],
    ['  a@b  ', 'a@b'],
    ['a@B/', 'a@b'],
    ['a@b/c@d', 'a@b'],
    ['@b', ''],
    ['a@', ''],
    ['a@/res', ''],
    ['a@b@c', ''],
    ['nobody', ''],
    ['/a@b', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeAccountJid(input), expected);
    });
  }
});

describe('liveness', () => {
  it('isProcessRunning: positive integers that name an existing process only', () => {
    assert.equal(isProcessRunning(PID), true);
    assert.equal(isProcessRunning(1), true, 'pid 1 exists (a permission refusal would count as running too)');
    // On POSIX systems, signalling 0 or -1 addresses a process group or every reachable process,
    // so these values would seem to exist if they were passed on. Text such as '123' is not
    // converted to a number.
    for (const pid of [0, -1, 1.5, Number.NaN, '123', null, undefined, deadPid()]) {
      assert.equal(isProcessRunning(pid), false, String(pid));
    }
  });

  it('isProfileLive: running, live process and a heartbeat at most 30 000 ms old', () => {
    // A fixed clock is passed to `isProfileLive`, which makes the limit exact: an age of 30 000 ms
    // still counts as live and 30 001 ms does not.
    const now = Date.parse('2026-03-01T10:00:00.000Z');
    const at = (ageMs: number) => new Date(now - ageMs).toISOString();
    const cases: Array<[string, unknown, boolean]> = [
      ['exactly 30 000 ms old', liveEntry('a', { updatedAt: at(PROFILE_HEARTBEAT_MAX_AGE_MS) }), true],
      ['30 001 ms old', liveEntry('a', { updatedAt: at(30_001) }), false],
      ['31 s old', liveEntry('a', { updatedAt: at(31_000) }), false],
      ['fresh', liveEntry('a', { updatedAt: at(0) }), true],
      ['not running', liveEntry('a', { running: false, updatedAt: at(0) }), false],
      ['running as text', liveEntry('a', { running: 'true' as unknown as boolean, updatedAt: at(0) }), false],
      ['dead process', liveEntry('a', { pid: deadPid(), updatedAt: at(0) }), false],
      ['pid null', liveEntry('a', { pid: null, updatedAt: at(0) }), false],
      ['unparsable time', liveEntry('a', { updatedAt: 'yesterday' }), false],
      ['no time', { id: 'a', pid: PID, running: true }, false],
      ['no entry', null, false],
      ['not an object', 'a', false],
    ];
    for (const [name, entry, expected] of cases) assert.equal(isProfileLive(entry, now), expected, name);
    // The clock may also be a Date, and the third argument replaces the age limit: a heartbeat 5
    // 000 ms old fails a limit of 4 000 although it would pass the default.
    assert.equal(isProfileLive(liveEntry('a', { updatedAt: at(5_000) }), new Date(now), 4_000), false);
    assert.equal(isProfileLive(liveEntry('a')), true, 'defaults: the current time and 30 000 ms');
  });
});

describe('readRegistry', () => {
  // A null text means that no file is written. In the other rows the file exists but its
  // `profiles` value is not a usable object, and reading answers an empty registry instead of
  // throwing.
  const cases: Array<[string, string | null]> = [
    ['missing file', null],
    ['unparsable', '{"version":1,"profiles":{'],
    ['profiles null', '{"version":1,"profiles":null}'],
    ['profiles an array', '{"version":1,"profiles":[{"id":"a"}]}'],
    ['profiles text', '{"version":1,"profiles":"a"}'],
    ['top level an array', '[1]'],
  ];
  for (const [name, text] of cases) {
    it(`reads as empty: ${name}`, () => {
      if (text !== null) writeFileSync(registryPath(), text);
      const registry = readRegistry(root);
      assert.equal(registry.version, 1);
      assert.deepEqual(Object.keys(registry.profiles), []);
    });
  }

  it("keeps the file's entries as they are, in order, and accepts a byte-order mark", () => {
    // The version in the file is 3, yet the registry read from it reports 1. The null entry "a"
    // survives as a key, so code that walks the profiles has to cope with entries that are not
    // objects.
    writeFileSync(registryPath(), '\ufeff{"version":3,"profiles":{"b":{"id":"b","x":[1]},"a":null}}');
    const registry = readRegistry(root);
    assert.equal(registry.version, 1);
    assert.deepEqual(Object.keys(registry.profiles), ['b', 'a']);
    assert.deepEqual(registry.profiles.b, { id: 'b', x: [1] });
  });

  it('a corrupt registry is replaced by the next write', () => {
    // Unreadable text counts as an empty registry, so the next write keeps nothing of it.
    writeFileSync(registryPath(), 'garbage');
    assert.ok(registerProfile(root, 'p1', PID));
    assert.deepEqual(Object.keys(fileProfiles()), ['p1']);
  });
});

describe('registry operations', () => {
  it('registerProfile keeps every other field, clears the active account and writes two-space JSON', () => {
    // `future` is a field the module does not know. Its survival in both entries shows that an
    // update carries unfamiliar data along instead of rebuilding entries from known fields.
    seedRegistry({
      other: { id: 'other', pid: 7, running: false, future: { a: 1 } },
      p1: {
        id: 'p1',
        pid: 1234,
        running: false,
        reservedJid: 'r@x',
        authenticatedJid: 'a@x',
        jid: 'a@x',
        inputAccount: 'alice',
        orgId: 'org-1',
        future: 'kept',
      },
    });
    const before = Date.now();
    // No barrier file exists in this test, so passing its path does not prevent the registration.
    const entry = registerProfile(root, 'p1', PID, getBarrierPath(root));
    assert.ok(entry);
    const stored = fileProfiles().p1!;
    assert.deepEqual(stored, entry);
    // The time stamp varies from run to run, so it is set to undefined on both sides; the strict
    // comparison also counts keys, which is why the expected object must list it too. `jid`,
    // `inputAccount` and `orgId` stay as the memory of the last account while the two
    // active-account fields become null.
    assert.deepEqual(
      { ...stored, updatedAt: undefined },
      {
        id: 'p1',
        pid: PID,
        running: true,
        reservedJid: null,
        authenticatedJid: null,
        jid: 'a@x',
        inputAccount: 'alice',
        orgId: 'org-1',
        future: 'kept',
        updatedAt: undefined,
      },
    );
    assert.match(stored.updatedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(stored.updatedAt!) >= before - 1);
    assert.deepEqual(fileProfiles().other, { id: 'other', pid: 7, running: false, future: { a: 1 } });
    const text = readFileSync(registryPath(), 'utf8');
    // Parsing the text and printing it again must give identical characters, which fixes the
    // two-space indentation and rules out a trailing newline.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.deepEqual(leftovers(), []);
  });

  it('an identifier such as "__proto__" is an ordinary key', () => {
    // On an ordinary object, looking up "__proto__" or "constructor" finds something inherited
    // even when no such profile was stored. A null answer here means that only the registry's own
    // keys are considered.
    assert.equal(heartbeatProfile(root, '__proto__', PID), null);
    assert.ok(registerProfile(root, '__proto__', PID));
    assert.deepEqual(Object.keys(fileProfiles()), ['__proto__']);
    assert.ok(heartbeatProfile(root, '__proto__', PID));
    assert.equal(heartbeatProfile(root, 'constructor', PID), null);
  });

  it('registerProfile answers null and writes nothing while the barrier is active', () => {
    const barrier = getBarrierPath(root);
    // The barrier names this running process as its owner, which is enough to make it active.
    writeFileSync(barrier, JSON.stringify({ ownerPid: PID, phase: 'installing', updatedAt: new Date().toISOString() }));
    assert.equal(registerProfile(root, 'p1', PID, barrier), null);
    assert.equal(existsSync(registryPath()), false);
    seedRegistry({ p1: { id: 'p1', running: false } });
    // Comparing the raw text before and after proves that the file was not altered in any way, not
    // even by a new time stamp.
    const text = readFileSync(registryPath(), 'utf8');
    assert.equal(registerProfile(root, 'p1', PID, barrier), null);
    assert.equal(readFileSync(registryPath(), 'utf8'), text);
    assert.ok(registerProfile(root, 'p1', PID), 'no barrier path given: the barrier is not consulted');
  });

  it('heartbeatProfile refreshes only a running entry of the same process', () => {
    // The entry "mine" carries a stamp from 2020 and is still refreshed, so a late heartbeat
    // revives a profile. What counts is the matching process id and `running`, not the age of the
    // previous heartbeat.
    seedRegistry({
      mine: liveEntry('mine', { updatedAt: '2020-01-01T00:00:00.000Z' }),
      foreign: liveEntry('foreign', { pid: PID + 1, updatedAt: '2020-01-01T00:00:00.000Z' }),
      stopped: liveEntry('stopped', { running: false, updatedAt: '2020-01-01T00:00:00.000Z' }),
    });
    assert.equal(heartbeatProfile(root, 'foreign', PID), null);
    assert.equal(heartbeatProfile(root, 'stopped', PID), null);
    assert.equal(heartbeatProfile(root, 'missing', PID), null);
    const entry = heartbeatProfile(root, 'mine', PID);
    assert.ok(entry && entry.updatedAt !== '2020-01-01T00:00:00.000Z');
    const stored = fileProfiles();
    assert.equal(stored.mine!.updatedAt, entry.updatedAt);
    assert.equal(stored.foreign!.updatedAt, '2020-01-01T00:00:00.000Z');
    assert.equal(stored.stopped!.updatedAt, '2020-01-01T00:00:00.000Z');
    assert.equal(stored.missing, undefined);
  });

  it('unregisterProfile stops only an entry of the same process', () => {
    seedRegistry({ p1: liveEntry('p1', { reservedJid: 'a@b', jid: 'a@b' }) });
    assert.equal(unregisterProfile(root, 'p1', PID + 1), null);
    assert.equal(fileProfiles().p1!.running, true);
    assert.equal(unregisterProfile(root, 'missing', PID), null);
    const entry = unregisterProfile(root, 'p1', PID);
    // Stopping an entry drops its process id and its reservation but keeps `jid`, so the last
    // account is still known at the next start.
    assert.deepEqual(
      { pid: entry?.pid, running: entry?.running, reservedJid: entry?.reservedJid, jid: entry?.jid },
      { pid: null, running: false, reservedJid: null, jid: 'a@b' },
    );
    assert.deepEqual(fileProfiles().p1, entry);
  });
});

describe('claimAccount', () => {
  const J = 'T1.alice@example.com';

  it('an unusable JID is refused without a profile and without touching the shared root', () => {
    for (const jid of ['', 'no-at-sign', '@example.com', null]) {
      assert.deepEqual(claimAccount(root, 'p1', PID, jid), { ok: false });
    }
    // A refusal for a bad JID leaves neither a registry nor a lock file behind.
    assert.deepEqual(readdirSync(root), []);
  });

  // Each row describes another profile and says whether p1 may still claim the account `J`. When
  // both fields are set, only `authenticatedJid` is compared: with 'x@y' signed in, the
  // reservation of `J` does not block the claim. A `pid` of -1 is a marker that the loop below
  // replaces with the id of an ended process.
  const conflicts: Array<[string, Partial<ProfileEntry>, boolean]> = [
    ['signed in in a live profile', { authenticatedJid: J }, false],
    ['reserved by a live profile', { reservedJid: J }, false],
    ['signed in takes precedence over reserved', { authenticatedJid: 'x@y', reservedJid: J }, true],
    ['differing domain case still the same account', { authenticatedJid: 'T1.alice@EXAMPLE.com' }, false],
    ['differing local-part case is another account', { authenticatedJid: 't1.alice@example.com' }, true],
    ['heartbeat 31 s old', { authenticatedJid: J, updatedAt: new Date(Date.now() - 31_000).toISOString() }, true],
    ['process gone', { authenticatedJid: J, pid: -1 }, true],
    ['not running', { authenticatedJid: J, running: false }, true],
  ];
  for (const [name, fields, expectedOk] of conflicts) {
    it(`other profile ${name}: ${expectedOk ? 'claimed' : 'refused'}`, () => {
      // The ended process is created inside the test, so a child is spawned only for the row that
      // needs one.
      const other = liveEntry('other', { ...fields, pid: fields.pid === -1 ? deadPid() : (fields.pid ?? PID) });
      // The null entry comes first in the file, so the search for a conflict has to get past it
      // before it reaches "other".
      seedRegistry({ empty: null, other, p1: liveEntry('p1', { jid: 'old@x' }) });
      // The resource "/desktop" is cut off, so the value compared and stored is the bare account.
      const result = claimAccount(root, 'p1', PID, `${J}/desktop`);
      assert.equal(result.ok, expectedOk);
      const stored = fileProfiles();
      if (expectedOk) {
        // The meaning of `profile` depends on the outcome: after a successful claim it is the
        // caller's own entry, after a refusal it is the entry that blocks the claim.
        assert.deepEqual(result.profile, stored.p1);
        assert.equal(stored.p1!.reservedJid, 'T1.alice@example.com');
        assert.equal(stored.p1!.authenticatedJid, null);
        // A claim does not touch the remembered account; `jid` changes only once
        // `authenticateAccount` succeeds.
        assert.equal(stored.p1!.jid, 'old@x');
      } else {
        assert.deepEqual(result.profile, other);
        // `liveEntry` would stamp a new time, so the stored one is copied in and every other field
        // is compared.
        assert.deepEqual(stored.p1, liveEntry('p1', { jid: 'old@x', updatedAt: stored.p1!.updatedAt }));
        assert.equal(stored.p1!.reservedJid, null);
      }
      assert.deepEqual(stored.other, other);
    });
  }

  it('claiming the own current account succeeds and replaces an earlier reservation', () => {
    // The caller's own entry is no conflict. Claiming the same account again moves it from
    // signed-in back to reserved, so the sign-in has to be confirmed anew.
    seedRegistry({ p1: liveEntry('p1', { authenticatedJid: J }) });
    const again = claimAccount(root, 'p1', PID, J);
    assert.equal(again.ok, true);
    assert.equal(again.profile?.reservedJid, J);
    assert.equal(again.profile?.authenticatedJid, null);
    const other = claimAccount(root, 'p1', PID, 'T1.bob@example.com');
    assert.equal(other.profile?.reservedJid, 'T1.bob@example.com');
    assert.equal(fileProfiles().p1!.reservedJid, 'T1.bob@example.com');
  });

  it('creates a missing own entry', () => {
    const result = claimAccount(root, 'fresh', PID, J);
    assert.equal(result.ok, true);
    assert.deepEqual(Object.keys(result.profile!), [
      'id',
      'pid',
      'running',
      'reservedJid',
      'authenticatedJid',
      'updatedAt',
    ]);
    assert.deepEqual(fileProfiles().fresh, result.profile);
  });

  it('the first conflicting live entry in key order is reported', () => {
    // The keys are deliberately not in alphabetical order. "z" comes first but is not running, so
    // "b" is the first live match, and "a" is found only when "b" is excluded by the third
    // argument.
    seedRegistry({
      z: liveEntry('z', { running: false, authenticatedJid: J }),
      b: liveEntry('b', { reservedJid: J }),
      a: liveEntry('a', { authenticatedJid: J }),
    });
    assert.equal(claimAccount(root, 'p1', PID, J).profile?.id, 'b');
    assert.equal(findRunningProfileByAccount(root, J)?.id, 'b');
    assert.equal(findRunningProfileByAccount(root, J, 'b')?.id, 'a');
  });
});

describe('authenticateAccount and clearing', () => {
  const J = 'T1.alice@example.com';
  // The resource in `jid` and the numeric `orgId` show the conversion on the way in: the entry
  // ends up with the bare account and the text '42'.
  const record = { jid: `${J}/x`, inputAccount: 'alice', orgId: 42 };

  it('turns the own reservation into the signed-in account and records the sign-in', () => {
    seedRegistry({ p1: liveEntry('p1', { future: true }) });
    claimAccount(root, 'p1', PID, J);
    const entry = authenticateAccount(root, 'p1', PID, record);
    assert.ok(entry);
    assert.deepEqual(
      { ...fileProfiles().p1, updatedAt: undefined },
      {
        id: 'p1',
        pid: PID,
        running: true,
        reservedJid: null,
        authenticatedJid: J,
        updatedAt: undefined,
        future: true,
        jid: J,
        inputAccount: 'alice',
        orgId: '42',
      },
    );
    assert.equal(findRunningProfileByAccount(root, J.toUpperCase().replace('EXAMPLE.COM', 'Example.COM'), 'p2'), null);
    assert.equal(findRunningProfileByAccount(root, 'T1.alice@Example.COM', 'p2')?.id, 'p1');
    assert.equal(findRunningProfileByAccount(root, J, 'p1'), null);
  });

  it('missing record texts become empty text', () => {
    claimAccount(root, 'p1', PID, J);
    const entry = authenticateAccount(root, 'p1', PID, { jid: J });
    assert.equal(entry?.inputAccount, '');
    assert.equal(entry?.orgId, '');
  });

  // Signing in needs a reservation of the same account, made in an entry of the same process. Each
  // row starts from a valid claim and breaks one of these conditions, through `prepare`, the
  // account or the process id.
  const refusals: Array<[string, () => void, { jid?: unknown }, number]> = [
    ['after the reservation was cleared', () => clearActiveAccount(root, 'p1', PID), record, PID],
    ['for another process', () => undefined, record, PID + 1],
    ['for another account', () => undefined, { jid: 'T1.bob@example.com' }, PID],
    ['for an unusable JID', () => undefined, { jid: 'bob' }, PID],
  ];
  for (const [name, prepare, account, pid] of refusals) {
    it(`answers null and changes nothing ${name}`, () => {
      claimAccount(root, 'p1', PID, J);
      prepare();
      // Taken after `prepare`, because clearing the reservation is itself a write and must not be
      // mistaken for a change made by the refused sign-in.
      const text = readFileSync(registryPath(), 'utf8');
      assert.equal(authenticateAccount(root, 'p1', pid, account), null);
      assert.equal(readFileSync(registryPath(), 'utf8'), text);
    });
  }

  it('answers null for a missing entry', () => {
    assert.equal(authenticateAccount(root, 'nobody', PID, record), null);
  });

  it('clearActiveAccount clears the own entry and answers a foreign one unchanged', () => {
    seedRegistry({
      p1: liveEntry('p1', { authenticatedJid: J, jid: J }),
      p2: liveEntry('p2', { pid: PID + 1, reservedJid: 'x@y' }),
    });
    // For an entry of another process this returns the untouched entry, whereas `heartbeatProfile`
    // and `unregisterProfile` answer null. A non-null result is therefore no proof that anything
    // was cleared.
    assert.deepEqual(clearActiveAccount(root, 'p2', PID), fileProfiles().p2);
    assert.equal(fileProfiles().p2!.reservedJid, 'x@y');
    const cleared = clearActiveAccount(root, 'p1', PID);
    assert.equal(cleared?.authenticatedJid, null);
    assert.equal(cleared?.reservedJid, null);
    assert.equal(cleared?.jid, J);
    assert.equal(clearActiveAccount(root, 'missing', PID), null);
  });

  it('clearAccount forgets the last account whatever process runs the entry', () => {
    seedRegistry({ p1: liveEntry('p1', { pid: PID + 1, jid: J, inputAccount: 'a', orgId: 'o', future: 1 }) });
    const entry = clearAccount(root, 'p1');
    const stored = fileProfiles().p1!;
    assert.deepEqual(stored, entry);
    // The account fields are removed as keys, not set to null, while the unknown field stays.
    assert.equal('jid' in stored || 'inputAccount' in stored || 'orgId' in stored, false);
    assert.equal(stored.future, 1);
    assert.equal(clearAccount(root, 'missing'), null);
  });
});

describe('update shutdown barrier', () => {
  const barrierPath = () => getBarrierPath(root);
  const writeBarrier = (content: string, ageMs = 0) => {
    writeFileSync(barrierPath(), content);
    setAge(barrierPath(), ageMs);
  };
  // Obtained once while the file loads, because the table below needs it before any test runs.
  const dead = deadPid();
  // The number is the age of the barrier file. One running process among owner, helper and
  // installer keeps the barrier active at any age, as with the 60 s rows. Without one, the file
  // still counts for its first 30 s, even when corrupt: at 20 s it is active, at 31 s it is not.
  const cases: Array<[string, string | null, number, boolean]> = [
    ['no file', null, 0, false],
    ['live owner, old file', JSON.stringify({ ownerPid: PID, phase: 'installing' }), 60_000, true],
    ['live helper only', JSON.stringify({ ownerPid: dead, helperPid: PID }), 60_000, true],
    ['live installer script only', JSON.stringify({ ownerPid: dead, installerPid: PID }), 60_000, true],
    ['indented, with a byte-order mark', '\ufeff{\r\n    "ownerPid":  ' + PID + '\r\n}', 60_000, true],
    ['dead processes, younger than 30 s', JSON.stringify({ ownerPid: dead, helperPid: dead }), 20_000, true],
    ['dead processes, 31 s old', JSON.stringify({ ownerPid: dead, helperPid: dead }), 31_000, false],
    ['no process fields, 31 s old', '[]', 31_000, false],
    ['corrupt, young', '{"ownerPid":', 1_000, true],
    ['corrupt, 31 s old', '{"ownerPid":', 31_000, false],
  ];
  for (const [name, content, ageMs, active] of cases) {
    it(`${name}: ${active ? 'active, kept' : 'inactive, removed'}`, () => {
      if (content !== null) writeBarrier(content, ageMs);
      assert.equal(isShutdownBarrierActive(barrierPath()), active);
      // Asking the question has a side effect: an expired barrier file is deleted by the call, so
      // the file exists afterwards exactly when the answer was true.
      assert.equal(existsSync(barrierPath()), active);
      assert.deepEqual(
        readdirSync(root).filter((n) => n !== 'update-shutdown.json'),
        [],
      );
    });
  }

  it('beginUpdateShutdown raises the barrier and lists every live profile, its own included', () => {
    // An expired barrier from an earlier attempt is already in place. It must neither block the
    // new one nor leak fields into it, which the check of the exact key list below confirms, since
    // `helperPid` is gone.
    writeBarrier(JSON.stringify({ ownerPid: dead, helperPid: dead, phase: 'handoff-failed' }), 60_000);
    seedRegistry({
      own: liveEntry('own'),
      other: liveEntry('other', { authenticatedJid: 'a@b' }),
      quiet: liveEntry('quiet', { updatedAt: new Date(Date.now() - 31_000).toISOString() }),
      stopped: liveEntry('stopped', { running: false }),
      gone: liveEntry('gone', { pid: dead }),
    });
    const live = beginUpdateShutdown(root, barrierPath(), PID);
    // "quiet" has an old heartbeat, "stopped" is not running and "gone" has no process, so two of
    // the five entries remain. Sorting keeps the test independent of the order returned.
    assert.deepEqual(live.map((entry) => entry.id).sort(), ['other', 'own']);
    const barrier = JSON.parse(readFileSync(barrierPath(), 'utf8'));
    assert.deepEqual(Object.keys(barrier), ['ownerPid', 'phase', 'updatedAt']);
    assert.equal(barrier.ownerPid, PID);
    assert.equal(barrier.phase, 'stopping-profiles');
    assert.match(barrier.updatedAt, /Z$/);
    // The new barrier takes effect immediately: a profile that starts now is turned away and
    // cannot slip past the list just returned.
    assert.equal(registerProfile(root, 'late', PID, barrierPath()), null);
    assert.equal(fileProfiles().late, undefined);
  });
});

describe('registry lock', () => {
  it('a lock whose holder is gone is removed at once, even when it looks brand new', () => {
    writeFileSync(lockPath(), JSON.stringify({ pid: deadPid(), createdAt: new Date().toISOString() }));
    // With a modification time one hour ahead, no age rule could ever remove this lock, so its
    // removal can only come from the check of the holder's process.
    const future = new Date(Date.now() + 3_600_000);
    utimesSync(lockPath(), future, future);
    assert.ok(registerProfile(root, 'p1', PID));
    assert.deepEqual(leftovers(), []);
  });

  // A lock without readable content may belong to a process that has created the file but not yet
  // filled it, so it is respected for 0.5 s. A lock of a live process is respected for 10 s. The
  // row that starts at 2 s relies on the caller giving up within 8 s; a longer wait would let the
  // lock expire and the call succeed.
  const waits: Array<[string, string, number, boolean]> = [
    // A modification time ahead of the clock keeps an empty lock young for the whole wait.
    ['an empty lock younger than 0.5 s makes the caller wait', '', -5_000, false],
    ['an empty lock older than 0.5 s is removed', '', 600, true],
    ['a half-written lock older than 0.5 s is removed', '{"pid":', 600, true],
    [
      'a live holder younger than 10 s makes the caller wait',
      JSON.stringify({ pid: PID, createdAt: 'x' }),
      2_000,
      false,
    ],
    ['a live holder older than 10 s is removed', JSON.stringify({ pid: PID, createdAt: 'x' }), 11_000, true],
  ];
  for (const [name, content, ageMs, obtained] of waits) {
    it(name, () => {
      writeFileSync(lockPath(), content);
      setAge(lockPath(), ageMs);
      if (obtained) {
        assert.equal(
          withRegistryLock(root, () => JSON.parse(readFileSync(lockPath(), 'utf8')).pid),
          PID,
        );
        assert.deepEqual(leftovers(), []);
      } else {
        // Shows that the callback is not run without the lock, which the thrown message alone
        // would not prove.
        let ran = false;
        assert.throws(
          () =>
            withRegistryLock(root, () => {
              ran = true;
            }),
          { message: TIMEOUT },
        );
        assert.equal(ran, false);
        assert.equal(readFileSync(lockPath(), 'utf8'), content, "the holder's lock is left alone");
        assert.deepEqual(leftovers(), ['profiles.lock']);
      }
    });
  }

  it('holds a compact {pid, createdAt} lock during the callback and removes it whatever the outcome', () => {
    const content = withRegistryLock(root, () => readFileSync(lockPath(), 'utf8'));
    const parsed = JSON.parse(content);
    assert.equal(content, JSON.stringify(parsed));
    assert.deepEqual(Object.keys(parsed), ['pid', 'createdAt']);
    assert.equal(parsed.pid, PID);
    assert.ok(!Number.isNaN(Date.parse(parsed.createdAt)));
    // An error from the callback reaches the caller unchanged, and the lock file is gone
    // afterwards; otherwise later callers would find a lock held by a live process and have to
    // wait.
    assert.throws(
      () =>
        withRegistryLock(root, () => {
          throw new Error('boom');
        }),
      { message: 'boom' },
    );
    assert.deepEqual(leftovers(), []);
  });

  it('creates the shared root when needed and passes other failures on', () => {
    const nested = join(root, 'a', 'b');
    assert.equal(
      withRegistryLock(nested, () => 5),
      5,
    );
    // An ordinary file stands where the root directory should be. Which error code results depends
    // on the call that fails first, so both are accepted; what matters is that it is not reported
    // as a lock timeout.
    writeFileSync(join(root, 'file'), '');
    assert.throws(
      () => withRegistryLock(join(root, 'file'), () => 5),
      (error: NodeJS.ErrnoException) => {
        return error.code === 'ENOTDIR' || error.code === 'EEXIST';
      },
    );
  });

  it('updateRegistry writes the whole registry even when nothing changed', () => {
    // The callback changes nothing, yet the compact text is rewritten with indentation and the
    // unknown top-level key `extra` disappears. Unfamiliar fields survive inside entries but not
    // at the top level.
    writeFileSync(registryPath(), '{"version":1,"profiles":{"a":{"id":"a"}},"extra":1}');
    assert.equal(
      updateRegistry(root, (registry) => Object.keys(registry.profiles).length),
      1,
    );
    assert.equal(
      readFileSync(registryPath(), 'utf8'),
      JSON.stringify({ version: 1, profiles: { a: { id: 'a' } } }, null, 2),
    );
    assert.throws(
      () =>
        updateRegistry(root, (registry) => {
          // The change is made in memory before the error is thrown, so the missing "b" on disk
          // shows that writing happens only after the callback has returned.
          registry.profiles.b = { id: 'b' };
          throw new Error('operation-failed');
        }),
      { message: 'operation-failed' },
    );
    assert.equal(fileProfiles().b, undefined, 'a failed operation writes nothing');
  });

  it('writeJsonAtomic writes through a per-writer temporary file and leaves none behind', () => {
    const target = join(root, 'thing.json');
    writeJsonAtomic(target, { a: [1, 2] });
    writeJsonAtomic(target, { b: 'ü' });
    // The second write replaces the whole content without merging; "ü" is stored unescaped and no
    // newline is appended.
    assert.equal(readFileSync(target, 'utf8'), '{\n  "b": "ü"\n}');
    assert.deepEqual(readdirSync(root), ['thing.json']);
  });
});

describe('owner locks', () => {
  const name = 'updater';
  const path = () => join(root, 'coordination', `${name}.lock`);
  // A different caller id. It need not name a running process, because acquiring checks the holder
  // found in the file, not the caller.
  const other = PID + 100_000;

  it('acquire writes a compact lock, is re-entrant for its holder and refuses others while it lives', () => {
    assert.equal(acquireOwnerLock(root, name, PID), true);
    const content = readFileSync(path(), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(content)), ['pid', 'createdAt']);
    assert.equal(JSON.parse(content).pid, PID);
    assert.equal(acquireOwnerLock(root, name, PID), true);
    // An hour-old owner lock still belongs to its live holder, unlike the registry lock, which
    // expires after 10 s. Owner locks may thus cover long work.
    setAge(path(), 3_600_000);
    assert.equal(acquireOwnerLock(root, name, other), false, 'a live holder keeps the lock however old');
    assert.equal(releaseOwnerLock(root, name, other), false);
    assert.equal(readFileSync(path(), 'utf8'), content);
    assert.equal(releaseOwnerLock(root, name, PID), true);
    assert.equal(existsSync(path()), false);
    assert.equal(releaseOwnerLock(root, name, PID), false, 'nothing to release');
  });

  // The content is a function so that the ended process is created only when its test runs. The
  // last row differs from the unparsable one: the JSON is complete but its `pid` is text, so the
  // holder counts as not running and the 0.5 s of grace does not apply.
  const takeovers: Array<[string, () => string, number, boolean]> = [
    ['dead holder, young file', () => JSON.stringify({ pid: deadPid(), createdAt: 'x' }), 0, true],
    ['empty file younger than 0.5 s', () => '', -5_000, false],
    ['empty file older than 0.5 s', () => '', 600, true],
    ['unparsable file older than 0.5 s', () => '{"pid": 1', 600, true],
    ['pid as text, treated as not running', () => JSON.stringify({ pid: String(PID) }), 0, true],
  ];
  for (const [label, content, ageMs, taken] of takeovers) {
    it(`${label}: ${taken ? 'taken over' : 'refused, file kept'}`, () => {
      mkdirSync(join(root, 'coordination'));
      const text = content();
      writeFileSync(path(), text);
      setAge(path(), ageMs);
      assert.equal(acquireOwnerLock(root, name, other), taken);
      const after = readFileSync(path(), 'utf8');
      if (taken) assert.equal(JSON.parse(after).pid, other);
      else assert.equal(after, text);
      assert.deepEqual(readdirSync(join(root, 'coordination')), [`${name}.lock`]);
      // Releasing succeeds only for the holder named in the file, so the answer matches whether
      // the takeover happened.
      assert.equal(releaseOwnerLock(root, name, other), taken);
    });
  }

  it('never throws: unusable names and roots answer false', () => {
    assert.equal(acquireOwnerLock(root, '../escape', PID), false);
    assert.equal(acquireOwnerLock(root, 'a/b', PID), false);
    // The bad names were refused before the "coordination" directory was created.
    assert.deepEqual(readdirSync(root), []);
    writeFileSync(join(root, 'file'), '');
    assert.equal(acquireOwnerLock(join(root, 'file'), name, PID), false);
    assert.equal(releaseOwnerLock(join(root, 'file'), name, PID), false);
    mkdirSync(join(root, 'coordination'));
    writeFileSync(path(), 'not json');
    // Without a readable holder the caller cannot be shown to own the lock, so releasing leaves
    // the file in place.
    assert.equal(releaseOwnerLock(root, name, PID), false, 'an unreadable lock is kept');
    assert.equal(existsSync(path()), true);
  });

  it('runWithOwnerLock runs the callback under the lock and releases it in every case', async () => {
    assert.deepEqual(
      await runWithOwnerLock(root, name, PID, async () => {
        assert.equal(JSON.parse(readFileSync(path(), 'utf8')).pid, PID);
        return 7;
      }),
      { acquired: true, value: 7 },
    );
    assert.equal(existsSync(path()), false);
    await assert.rejects(
      runWithOwnerLock(root, name, PID, () => {
        // This callback throws synchronously, yet the caller sees a rejected promise, and the lock
        // is released as well.
        throw new Error('download-failed');
      }),
      { message: 'download-failed' },
    );
    assert.equal(existsSync(path()), false);

    assert.equal(acquireOwnerLock(root, name, PID), true);
    let ran = false;
    assert.deepEqual(
      await runWithOwnerLock(root, name, other, () => {
        ran = true;
      }),
      { acquired: false },
    );
    assert.equal(ran, false);
  });

  it('a nested run by the holder leaves the outer holder its lock', async () => {
    const outer = await runWithOwnerLock(root, name, PID, async () => {
      // The holder obtains the lock again because acquiring is re-entrant. The inner run must not
      // release it on the way out, or the rest of the outer callback would continue unprotected;
      // the existence check after it returns true for that reason.
      const inner = await runWithOwnerLock(root, name, PID, () => 'inner');
      assert.deepEqual(inner, { acquired: true, value: 'inner' });
      return existsSync(path());
    });
    assert.deepEqual(outer, { acquired: true, value: true });
    assert.equal(existsSync(path()), false);
  });
});
