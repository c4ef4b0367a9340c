/*
 * Checks how the account record is built, protected, written, read and deleted, using real files
 * in a temporary folder per sandbox. Tests put a record in place through the store's writers or
 * with a plain file write, then compare the raw file with what the readers answer, so neither side
 * is checked only against itself. The logout snapshots run through most groups: upsert adds one,
 * consumeAccountJid removes one, and they have to outlive a change of the account fields.
 * Synchronous and asynchronous functions share one file, so they are held to the same bytes and to
 * the order in which they were called. Log lines go to a shared array that is renewed before each
 * test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { onLogLine } from '../../../src/base/log.js';
import {
  buildDesktopAccountData,
  clearMatchingRecoveryCredential,
  deleteLastAccount,
  getLastAccount,
  getLastAccountAsync,
  lastAccountPath,
  persistUpdatedPassword,
  readLastAccountData,
  readLastAccountDataAsync,
  readStoredLogoutContinuityAsync,
  removeCleanupMarkerAsync,
  writeLastAccountData,
  writeLastAccountDataAsync,
  writeLastAccountRecord,
  type LastAccountContext,
} from '../../../src/main/session/last-account-store.js';
import { readRegistry, registerProfile } from '../../../src/main/session/profile-manager.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { DATA_PROTECTION_KEY_FILE, NodeDataProtection } from '../../../src/platform/node/data-protection.js';
import type { DataProtectionPort } from '../../../src/platform/ports.js';
import { useTestHarness } from '../../support/harness.js';

/**
 * Holds no character that JSON would escape, so searching the raw file text for it finds a leaked
 * clear password.
 */
const PASSWORD = 'S3cret-Passw0rd!';
const JID = 'T1.alice@chat.example.com';
const OTHER_JID = 'T1.bob@chat.example.com';

const harness = useTestHarness();

interface Sandbox {
  context: LastAccountContext;
  file: string;
  keyDir: string;
}

/**
 * Creates the profile folder but neither the account file nor the key folder. A fresh sandbox
 * therefore is the "no file" case, and a test can still put something else at keyDir before
 * protection is first used.
 */
function sandbox(dataProtection?: DataProtectionPort): Sandbox {
  const root = harness.root('tavik-last-account-');
  const sharedRoot = join(root, 'shared');
  const profileDir = join(sharedRoot, 'profiles', 'p1');
  mkdirSync(profileDir, { recursive: true });
  const keyDir = join(root, 'user-keys');
  const context: LastAccountContext = {
    profileDir,
    sharedRoot,
    profileId: 'p1',
    dataProtection: dataProtection ?? new NodeDataProtection(keyDir),
  };
  return { context, file: lastAccountPath(context), keyDir };
}

/**
 * Overrides are spread last, so an empty string replaces the default instead of being ignored. The
 * spaces in inputAccount make trimming visible, and accessToken is there to show that it does not
 * reach the record.
 */
function session(overrides: Partial<SessionConfig> = {}): Partial<SessionConfig> {
  return {
    jid: JID,
    password: PASSWORD,
    loginAccountPrefix: 'Acme',
    accountPrefix: 'Acme',
    organizationId: 'org-1',
    orgId: 'Acme',
    userId: 'u1',
    username: 'alice',
    displayName: 'Alice',
    companyName: 'Acme Ltd',
    tenantId: 'T1',
    xmppDomain: 'chat.example.com',
    apiDomain: 'api.example.com',
    inputAccount: '  alice  ',
    remember: true,
    accessToken: 'access',
    ...overrides,
  };
}

/**
 * The smallest snapshot the tests need. Its entry time is the default createdAt in milliseconds;
 * passing another createdAt tells two snapshots of one account apart.
 */
function continuity(accountJid: string, createdAt = '2024-05-01T10:00:00.000Z') {
  return {
    v: 1,
    accountJid,
    createdAt,
    unreadEntries: { 'carol@chat.example.com': [{ ids: ['m1'], at: 1714557600000 }] },
  };
}

/**
 * The unparsed text, for checks that parsing would hide: exact bytes, a leaked password, or a file
 * that is deliberately broken.
 */
function fileText(box: Sandbox): string {
  return readFileSync(box.file, 'utf8');
}

function fileRecord(box: Sandbox): Record<string, unknown> {
  return JSON.parse(fileText(box)) as Record<string, unknown>;
}

/**
 * Keeps the stored order, so comparing the result checks the order of the snapshots too. It throws
 * when the record has no logoutContinuities field.
 */
function accounts(box: Sandbox): string[] {
  return (fileRecord(box).logoutContinuities as Array<{ accountJid: string }>).map((s) => s.accountJid);
}

/**
 * Claims to be available and then throws, which covers a failure after the availability check has
 * passed. The unavailable case is built separately from a key folder that cannot exist.
 */
const failingProtection: DataProtectionPort = {
  isAvailable: () => true,
  protect: () => {
    throw new Error('protection failed');
  },
  unprotect: () => {
    throw new Error('protection failed');
  },
};

let stopListening: (() => void) | null = null;
let logged: string[] = [];
// The array is replaced before the listener is registered, so lines of an earlier test cannot
// satisfy a later assertLogged.
beforeEach(() => {
  logged = [];
  stopListening = onLogLine((line) => logged.push(line));
});
// Without this each test would leave its listener behind, and one log line would be pushed several
// times.
afterEach(() => stopListening?.());

/**
 * Compares only what follows the line's own prefix, up to the end. A message with extra text after
 * it therefore does not match, while the line break is ignored.
 */
function assertLogged(message: string): void {
  assert.ok(
    logged.some((line) => line.trimEnd().endsWith(`] ${message}`)),
    `expected log line "${message}", got ${JSON.stringify(logged)}`,
  );
}

describe('the record of the signed-in account', () => {
  test('is built from the session in the fixed field order, the password only when remembered', () => {
    // Entries are compared instead of objects because deepEqual ignores key order. The two emptied
    // fields come back as 'Acme', filled from other session fields, and '  alice  ' is stored as
    // 'alice'.
    assert.deepEqual(
      Object.entries(buildDesktopAccountData(session({ loginAccountPrefix: '', organizationId: '' }))),
      Object.entries({
        v: 3,
        jid: JID,
        loginAccountPrefix: 'Acme',
        accountPrefix: 'Acme',
        organizationId: 'Acme',
        orgId: 'Acme',
        userId: 'u1',
        username: 'alice',
        displayName: 'Alice',
        companyName: 'Acme Ltd',
        tenantId: 'T1',
        xmppDomain: 'chat.example.com',
        apiDomain: 'api.example.com',
        inputAccount: 'alice',
        remember: true,
        password: PASSWORD,
      }),
    );
    assert.equal('password' in buildDesktopAccountData(session({ remember: false })), false);
    // An explicit second argument replaces the session's password even when it is empty: the empty
    // string does not fall back to the session value, it removes the key.
    assert.equal('password' in buildDesktopAccountData(session(), ''), false);
    assert.equal(buildDesktopAccountData(session(), 'other').password, 'other');
    // Missing input does not make the builder fail: remember defaults to true and a missing jid
    // becomes an empty string, which keeps the key in the record.
    const empty = buildDesktopAccountData({});
    assert.equal(empty.remember, true);
    assert.equal(empty.jid, '');
  });
});

describe('password protection', () => {
  test('the file never holds the clear password; the login page gets it back', () => {
    const box = sandbox();
    const written = writeLastAccountData(box.context, buildDesktopAccountData(session()));
    assert.equal(box.file, join(box.context.profileDir, 'last-account.json'));
    const text = fileText(box);
    assert.equal(text.includes(PASSWORD), false);
    // The search includes both quotes, so the key protectedPassword does not trigger it.
    assert.equal(text.includes('"password"'), false);
    assert.equal(typeof written.protectedPassword, 'string');
    // The writer answers with the record as stored, protected form included, not with the clear
    // record it was given.
    assert.equal(fileRecord(box).protectedPassword, written.protectedPassword);
    // JSON escapes line breaks inside strings, so a raw one could only come from indented output.
    assert.ok(!text.includes('\n'), 'compact JSON');
    const shown = getLastAccount(box.context);
    assert.equal(shown?.password, PASSWORD);
    assert.equal(shown && 'protectedPassword' in shown, false);
  });

  test('the protection key lives outside the profile, readable by the user only, with a fresh IV per value', () => {
    const box = sandbox();
    const protection = box.context.dataProtection;
    // The same text is protected twice: different bytes show that the result is not a pure
    // function of the password, so equal passwords cannot be recognised from stored values.
    const first = protection.protect(PASSWORD);
    const second = protection.protect(PASSWORD);
    assert.notDeepEqual(first, second);
    assert.equal(protection.unprotect(first), PASSWORD);
    const keyFile = join(box.keyDir, DATA_PROTECTION_KEY_FILE);
    assert.equal(statSync(keyFile).size, 32);
    // The mask removes the file type bits and leaves the permissions, here read and write for the
    // owner alone. Windows does not represent access this way, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(keyFile.startsWith(box.context.profileDir), false);
    // Another user's key (another folder) cannot read the value, and a changed byte is detected.
    assert.throws(() => new NodeDataProtection(join(box.keyDir, 'other')).unprotect(first));
    // Works on a copy, so the original value stays valid. XOR with 1 flips the lowest bit and
    // therefore changes the byte whatever it was; unprotect must then throw instead of returning
    // altered text.
    const tampered = Buffer.from(first);
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    assert.throws(() => protection.unprotect(tampered));
  });

  test('a legacy clear password is shown, and the next write leaves only the protected form', () => {
    const box = sandbox();
    const legacy = { v: 2, jid: JID, username: 'Acme.alice', remember: true, password: PASSWORD };
    writeFileSync(box.file, JSON.stringify(legacy));
    assert.equal(getLastAccount(box.context)?.password, PASSWORD);

    // A writer that rewrites the stored record (the marker removal does this).
    writeLastAccountRecord(box.context, readLastAccountData(box.context) ?? {});
    // Both checks are needed: the first shows that the clear text is gone, the second that the
    // password was converted and not simply dropped.
    assert.equal(fileText(box).includes(PASSWORD), false);
    assert.equal(getLastAccount(box.context)?.password, PASSWORD);

    // And the sign-in's write over a legacy record.
    writeFileSync(box.file, JSON.stringify(legacy));
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    assert.equal(fileText(box).includes(PASSWORD), false);
    assert.equal(getLastAccount(box.context)?.password, PASSWORD);
  });

  // Puts a plain file where the key folder would go, so no folder can be created below it. This
  // relies on sandbox not creating keyDir and on the default protection not having been used yet.
  const unavailableKeyDir = (box: Sandbox) => {
    writeFileSync(box.keyDir, 'a file where the key folder should be');
    return new NodeDataProtection(join(box.keyDir, 'keys'));
  };
  // Makers are listed instead of finished objects because the first one needs the sandbox of the
  // test that runs it.
  for (const [name, makeProtection] of [
    ['protection is unavailable', unavailableKeyDir],
    ['protection fails', () => failingProtection],
  ] as const) {
    test(`when ${name} the password is left out and the rest is written`, () => {
      const box = sandbox();
      // Replaced before the first write, so no protected value from a working key is in the file.
      box.context.dataProtection = makeProtection(box);
      const written = writeLastAccountData(box.context, buildDesktopAccountData(session()));
      const stored = fileRecord(box);
      assert.equal(fileText(box).includes(PASSWORD), false);
      assert.equal('protectedPassword' in stored, false);
      assert.equal(stored.jid, JID);
      assert.equal(stored.displayName, 'Alice');
      assert.equal(stored.remember, true);
      // The answer matches the file, so a caller can tell from it that the password was not
      // stored. The write itself does not throw: losing the password must not cost the rest of the
      // record.
      assert.deepEqual(written, stored);
      assert.equal(getLastAccount(box.context)?.password, undefined);
    });
  }

  test('a password that can no longer be recovered is left out of the answer', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    // A different key folder means a different key, so the value already in the file can no longer
    // be opened. The reader has to leave out both forms instead of failing or handing over the
    // protected text.
    box.context.dataProtection = new NodeDataProtection(join(box.keyDir, 'another-user'));
    const shown = getLastAccount(box.context);
    assert.equal(shown?.jid, JID);
    assert.equal(shown && ('password' in shown || 'protectedPassword' in shown), false);
  });
});

describe('what the login page sees', () => {
  test('never the snapshots, the marker or the protected password', () => {
    const box = sandbox();
    // Written directly so that the file can hold the list of snapshots and the older single
    // logoutContinuity field at once. The unknown field custom must pass through, which shows that
    // the reader removes particular fields and does not pick from a fixed list.
    writeFileSync(
      box.file,
      JSON.stringify({
        v: 3,
        jid: JID,
        remember: true,
        protectedPassword: box.context.dataProtection.protect(PASSWORD).toString('base64'),
        logoutContinuities: [continuity(JID)],
        logoutContinuity: continuity(OTHER_JID),
        sessionCleanupPending: { v: 1, accountJid: JID, preparedAt: '2024-05-01T10:00:00.000Z' },
        custom: 'kept',
      }),
    );
    assert.deepEqual(getLastAccount(box.context), {
      v: 3,
      jid: JID,
      remember: true,
      custom: 'kept',
      password: PASSWORD,
    });
  });

  // A null content means that no file is created; a string is written as it stands. The array case
  // has a jid inside its element, which must not make the array count as a record.
  const nullCases: Array<[string, string | null]> = [
    ['no file', null],
    ['a record without jid', JSON.stringify({ v: 3, username: 'alice' })],
    ['a record that is an array', JSON.stringify([{ jid: JID }])],
    ['JSON null', 'null'],
    ['a file that does not parse', '{"jid":"T1.alice@chat.exam'],
  ];
  for (const [name, content] of nullCases) {
    test(`null for ${name}`, () => {
      const box = sandbox();
      if (content !== null) writeFileSync(box.file, content);
      assert.equal(getLastAccount(box.context), null);
    });
  }

  test('the raw read: null when absent or no object, an error when unparsable', () => {
    const box = sandbox();
    assert.equal(readLastAccountData(box.context), null);
    // Valid JSON that is not an object answers null, like an absent file. Only text that cannot be
    // parsed throws, so a caller of the raw read can tell a damaged file from an empty state;
    // getLastAccount answers null for both.
    writeFileSync(box.file, '42');
    assert.equal(readLastAccountData(box.context), null);
    writeFileSync(box.file, '{"jid":');
    assert.throws(() => readLastAccountData(box.context), SyntaxError);
  });
});

describe('writing the record', () => {
  test('previous account fields do not survive; snapshots do, with upsert and consumption per account', () => {
    const box = sandbox();
    // Bob signs in first and Alice second. The fields of the record become Alice's, while both
    // snapshots stay, the newly added one last.
    writeLastAccountData(box.context, buildDesktopAccountData(session({ jid: OTHER_JID, displayName: 'Bob' })), {
      upsert: continuity(OTHER_JID),
    });
    writeLastAccountData(
      box.context,
      { ...buildDesktopAccountData(session()), note: 'a' },
      { upsert: continuity(JID) },
    );
    let stored = fileRecord(box);
    assert.equal(stored.displayName, 'Alice');
    assert.deepEqual(
      (stored.logoutContinuities as Array<{ accountJid: string }>).map((s) => s.accountJid),
      [OTHER_JID, JID],
    );

    // Consuming removes Alice's snapshot alone. The field note disappears because the new record
    // lacks it: ordinary fields are replaced, not merged.
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { consumeAccountJid: JID });
    stored = fileRecord(box);
    assert.equal('note' in stored, false);
    assert.deepEqual(
      (stored.logoutContinuities as Array<{ accountJid: string }>).map((s) => s.accountJid),
      [OTHER_JID],
    );
  });

  test('a file changed by someone else since the last write is merged as it now stands, not as written', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    // Same length, other account: only the content tells the two files apart.
    const replaced = readFileSync(box.file, 'utf8').replaceAll('alice@', 'bobby@');
    writeFileSync(box.file, replaced);
    // No snapshot is passed, so the one that remains shows what was merged. A store relying on its
    // memory of the last write would bring back alice here.
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    assert.deepEqual(
      (fileRecord(box).logoutContinuities as Array<{ accountJid: string }>).map((s) => s.accountJid),
      ['T1.bobby@chat.example.com'],
    );
  });

  test('the pending-cleanup marker is carried over unless the new record has the key', () => {
    const box = sandbox();
    const marker = { v: 1, accountJid: JID, preparedAt: '2024-05-01T10:00:00.000Z' };
    writeLastAccountData(
      box.context,
      { ...buildDesktopAccountData(session()), sessionCleanupPending: marker },
      {
        upsert: continuity(JID),
      },
    );
    // This record does not have the key at all, so the stored marker is carried over.
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    assert.deepEqual(fileRecord(box).sessionCleanupPending, marker);
    // Here the key exists with the value undefined. Its presence overrides the stored marker, and
    // JSON then leaves the field out, which is how a writer removes the marker.
    writeLastAccountData(box.context, { ...buildDesktopAccountData(session()), sessionCleanupPending: undefined });
    assert.equal('sessionCleanupPending' in fileRecord(box), false);
  });

  test('an unreadable stored record makes the write fail and stays untouched', () => {
    const box = sandbox();
    writeFileSync(box.file, '{"jid":"broken');
    // The write must read the old record to keep its snapshots. If that read fails it has to stop,
    // since going on would replace snapshots that might still be recovered by hand.
    assert.throws(() => writeLastAccountData(box.context, buildDesktopAccountData(session())), SyntaxError);
    assert.equal(fileText(box), '{"jid":"broken');
    assert.equal(existsSync(`${box.file}.tmp`), false);
  });

  test('a record above the size limit is refused and nothing is written', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    const before = fileText(box);
    // The filler alone has twenty million characters, so the record is refused whatever else it
    // holds. The check has to come before the file is replaced, or the stored snapshots would be
    // lost.
    assert.throws(
      () =>
        writeLastAccountData(box.context, { ...buildDesktopAccountData(session()), filler: 'x'.repeat(20_000_000) }),
      { message: 'ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE' },
    );
    assert.equal(fileText(box), before);
    assert.equal(existsSync(`${box.file}.tmp`), false);
  });

  test('a write that fails leaves the previous file', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    const before = fileText(box);
    // A folder at the temporary path makes opening it fail, and the target must then be unchanged:
    // new content reaches it only after the temporary file has been written.
    mkdirSync(`${box.file}.tmp`); // the temporary file cannot be opened
    assert.throws(() => writeLastAccountData(box.context, buildDesktopAccountData(session({ displayName: 'New' }))));
    assert.equal(fileText(box), before);
    rmSync(`${box.file}.tmp`, { recursive: true });
  });
});

describe('writing beside the event loop', () => {
  /** A snapshot of 500 peers with texts outside ASCII: large enough to take several slices. */
  function largeContinuity(accountJid: string): Record<string, unknown> {
    // Ids of multi-byte characters, an emoji stored as two UTF-16 units and surrounding spaces
    // would all expose a slice cut in the wrong place or a trimmed value.
    const unreadEntries: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) {
      unreadEntries[`peer${i}@chat.example.com`] = Array.from({ length: 20 }, (_, k) => ({
        ids: [`消息-${i}-${k}-😀`, ` é${k} `],
        at: 1714557600000 + k,
      }));
    }
    return { ...continuity(accountJid), unreadEntries, unreadBaselines: { 'carol@chat.example.com': 1714550000000 } };
  }

  test('the file holds exactly the record answered, with new snapshots and ones written before', async () => {
    const box = sandbox();
    // Each step works on the file the previous one left. Bob's large snapshot is added, then
    // Alice's; a synchronous write carries both; the last two steps consume Alice's and then
    // Bob's. They are functions so that none starts before the one before it has been checked.
    const steps: Array<() => Promise<Record<string, unknown>> | Record<string, unknown>> = [
      () =>
        writeLastAccountDataAsync(box.context, buildDesktopAccountData(session({ jid: OTHER_JID })), {
          upsert: largeContinuity(OTHER_JID),
        }),
      () => writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) }),
      () => writeLastAccountData(box.context, { ...buildDesktopAccountData(session()), note: 'ü' }),
      () => writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), { consumeAccountJid: JID }),
      () => writeLastAccountDataAsync(box.context, {}, { consumeAccountJid: OTHER_JID }),
    ];
    for (const step of steps) {
      const answer = await step();
      // Compares bytes, so key order and escaping must match JSON.stringify even when the text was
      // assembled in slices.
      assert.equal(fileText(box), JSON.stringify(answer));
      assert.deepEqual(readLastAccountData(box.context), answer);
    }
    assert.equal(fileText(box), '{}', 'no snapshot left: no continuity field');
  });

  // The two sizes aim at different moments of an unfinished write: the small snapshot is quickly
  // serialised, the large one may still be in progress when the synchronous calls arrive.
  for (const [name, upsert] of [
    ['handed to the writer thread', continuity(JID)],
    ['possibly still serialising', largeContinuity(JID)],
  ] as const) {
    test(`reads and writes asked for meanwhile see it finished, in order (${name})`, async () => {
      const box = sandbox();
      writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(OTHER_JID) });
      const marker = { v: 1, accountJid: JID, preparedAt: '2024-05-01T10:00:00.000Z' };
      // Deliberately not awaited: the read and the write that follow run in the same turn of the
      // event loop, before any promise callback can run.
      const writing = writeLastAccountDataAsync(
        box.context,
        { ...buildDesktopAccountData(session()), sessionCleanupPending: marker },
        { upsert },
      );
      assert.deepEqual(readLastAccountData(box.context)?.sessionCleanupPending, marker);
      // This record has no marker of its own and passes no snapshot. That the marker and Alice's
      // snapshot are in the final file shows that it merged with the finished asynchronous write
      // and did not overtake it.
      writeLastAccountData(box.context, buildDesktopAccountData(session({ displayName: 'Later' })));
      // The promise still answers with the record of its own write, although the file has been
      // replaced since.
      const answered = await writing;
      assert.deepEqual(answered.sessionCleanupPending, marker);
      const stored = fileRecord(box);
      assert.equal(stored.displayName, 'Later', 'the later write comes last');
      assert.deepEqual(stored.sessionCleanupPending, marker);
      assert.deepEqual(accounts(box), [OTHER_JID, JID]);
    });
  }

  test('a failed write is reported and leaves the previous file; the next one succeeds', async () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    const before = fileText(box);
    mkdirSync(`${box.file}.tmp`);
    // The failure must reach the caller through the promise, with the system error still
    // recognisable.
    await assert.rejects(
      writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) }),
      /EISDIR/,
    );
    assert.equal(fileText(box), before);
    rmSync(`${box.file}.tmp`, { recursive: true });
    // The same call is repeated once the obstacle is gone. It succeeds, so an earlier failure does
    // not block later writes, and the snapshot appears once.
    await writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    assert.deepEqual(accounts(box), [JID]);
  });

  test('a record above the size limit is refused and nothing is written', async () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    const before = fileText(box);
    // The refusal has to be a rejected promise. A synchronous throw would happen while the
    // argument is evaluated, before assert.rejects could catch it.
    await assert.rejects(
      writeLastAccountDataAsync(box.context, { ...buildDesktopAccountData(session()), filler: 'x'.repeat(20_000_000) }),
      { message: 'ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE' },
    );
    assert.equal(fileText(box), before);
  });

  test('a file changed by someone else since the last write is merged as it now stands', async () => {
    const box = sandbox();
    await writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    writeFileSync(box.file, fileText(box).replaceAll('alice@', 'bobby@'));
    // The upsert is for another account, so the result must hold the snapshot as changed on disk
    // followed by the new one: bobby, then bob.
    await writeLastAccountDataAsync(box.context, buildDesktopAccountData(session()), {
      upsert: continuity(OTHER_JID),
    });
    assert.deepEqual(accounts(box), ['T1.bobby@chat.example.com', OTHER_JID]);
    assert.equal(existsSync(`${box.file}.tmp`), false);
  });

  test(
    'a record that passes the size limit only with its last snapshot: the part already written goes too',
    {
      timeout: 30_000,
    },
    async () => {
      const box = sandbox();
      /** A snapshot of about 1.9 MB: 500 peers, four entries each with two long ids. */
      const nearLimit = (accountJid: string) => {
        // 500 peers with four entries of two ids make 4000 ids of a little over 440 characters,
        // about 1.8 million before keys and punctuation.
        const unreadEntries: Record<string, unknown> = {};
        for (let i = 0; i < 500; i++) {
          unreadEntries[`peer${i}@chat.example.com`] = Array.from({ length: 4 }, (_, k) => ({
            ids: [`${i}-${k}-${'a'.repeat(440)}`, `${i}-${k}-${'b'.repeat(440)}`],
            at: 1714557600000 + k,
          }));
        }
        return { ...continuity(accountJid), unreadEntries };
      };
      // Without a remembered password the record is plain ASCII of predictable size, so the text
      // length below equals the number of bytes.
      const account = buildDesktopAccountData(session({ remember: false }));
      // Ten accounts' snapshots: about 19 MB, under the limit.
      for (let i = 0; i < 10; i++) {
        // Awaited one by one: each pass merges the snapshots already stored and adds one, so the
        // file grows by about 1.9 MB each time.
        await writeLastAccountDataAsync(box.context, account, { upsert: nearLimit(`T1.user${i}@chat.example.com`) });
      }
      const before = fileText(box);
      // Confirms that all ten snapshots were kept and that the file is close enough to the limit
      // for a single further one to cross it.
      assert.ok(before.length > 18_000_000, `${before.length} bytes`);
      // An eleventh passes it: the ten stored ones were handed to the writer thread before.
      await assert.rejects(
        writeLastAccountDataAsync(box.context, account, { upsert: nearLimit('T1.user10@chat.example.com') }),
        { message: 'ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE' },
      );
      assert.equal(existsSync(`${box.file}.tmp`), false, 'no temporary file behind');
      assert.equal(fileText(box), before);
      // The next writes, on this thread and beside the event loop, go through.
      writeLastAccountData(
        box.context,
        { ...account, note: 'sync' },
        { consumeAccountJid: 'T1.user0@chat.example.com' },
      );
      // Of ten stored snapshots the synchronous write consumes user0 and this one user1, which
      // leaves eight. The refused user10 must not be among them.
      await writeLastAccountDataAsync(box.context, account, { consumeAccountJid: 'T1.user1@chat.example.com' });
      assert.equal(accounts(box).length, 8);
      assert.equal(existsSync(`${box.file}.tmp`), false);
    },
  );
});

describe('reading beside the event loop', () => {
  /** A record as another process (or an older version) left it: two accounts, a legacy snapshot, entries no reader takes. */
  function storedByAnother(box: Sandbox): Record<string, unknown> {
    // Members large enough to come in several pieces, one of them named like the prototype.
    const peers: Record<string, unknown> = {};
    // Repeated long ids make this member big, and the non-ASCII text means that a piece may end
    // inside a character.
    for (let i = 0; i < 500; i++) {
      peers[`peer${i}@chat.example.com`] = [{ ids: [`消息-${i}-${'x'.repeat(200)}`], at: 1714557600000 + i }];
    }
    // List positions 0, 2 and 4 are usable; position 1 is a string, and position 3 has no
    // accountJid and over two million characters. The computed key creates a real property called
    // __proto__, where a plain literal key would set the prototype. Alice has a snapshot in the
    // list and a later one in the single field.
    const record = {
      ...buildDesktopAccountData(session({ remember: false })),
      sessionCleanupPending: { v: 1, accountJid: JID, preparedAt: '2024-05-01T10:00:00.000Z' },
      logoutContinuities: [
        { ...continuity(OTHER_JID), unreadEntries: peers },
        'junk',
        continuity(JID),
        { v: 1, filler: 'x'.repeat(2_000_001) },
        { ...continuity('T1.carol@chat.example.com'), unreadEntries: { ['__proto__']: [{ ids: ['p'], at: 1 }] } },
      ],
      logoutContinuity: continuity(JID, '2024-05-02T10:00:00.000Z'),
    };
    // The leading byte order mark is something the readers must skip, as JSON.parse rejects it.
    // For that reason fileRecord and accounts work on this file only after the store has rewritten
    // it.
    writeFileSync(box.file, `\ufeff${JSON.stringify(record)}`);
    return record;
  }

  test('answers what the synchronous read answers, parsing only the snapshots asked for', async () => {
    const box = sandbox();
    const record = storedByAnother(box);
    // The gaps skip positions 1 and 3, the entries that must not be answered; the single field is
    // appended as the sixth element.
    const [other, , own, , carol, legacy] = [...(record.logoutContinuities as unknown[]), record.logoutContinuity];
    const { logoutContinuities: _list, logoutContinuity: _single, ...fields } = record;
    assert.deepEqual(await readLastAccountDataAsync(box.context), {
      ...fields,
      logoutContinuities: [other, own, carol],
      logoutContinuity: legacy,
    });
    // The domain is spelled in other letter case and still selects Alice's snapshots, so accounts
    // are not compared as plain text. The single field is filtered by the same rule and stays
    // because it is hers.
    assert.deepEqual(await readLastAccountDataAsync(box.context, { snapshotsOf: 'T1.alice@Chat.Example.COM' }), {
      ...fields,
      logoutContinuities: [own],
      logoutContinuity: legacy,
    });
    // Null asks for no snapshots: the list is still there but empty, and the single field is left
    // out altogether.
    assert.deepEqual(await readLastAccountDataAsync(box.context, { snapshotsOf: null }), {
      ...fields,
      logoutContinuities: [],
    });
    assert.deepEqual(await getLastAccountAsync(box.context), getLastAccount(box.context));
    // Alice has one snapshot from 1 May in the list and one from 2 May in the single field; the
    // later one is answered.
    assert.equal((await readStoredLogoutContinuityAsync(box.context, JID))?.createdAt, '2024-05-02T10:00:00.000Z');
  });

  test('a write merges into such a record as the synchronous write does', async () => {
    // Two sandboxes with equal content, one for each kind of write. The account is not remembered
    // because protected passwords differ from call to call, which would make a byte comparison
    // impossible.
    const [async, sync] = [sandbox(), sandbox()];
    storedByAnother(async);
    storedByAnother(sync);
    const account = buildDesktopAccountData(session({ remember: false }));
    await writeLastAccountDataAsync(async.context, account, { consumeAccountJid: JID });
    writeLastAccountData(sync.context, account, { consumeAccountJid: JID });
    assert.equal(fileText(async), fileText(sync));
    // Consuming Alice's account removes both of her snapshots, the listed one and the single one.
    // The two unusable entries are gone as well.
    assert.deepEqual(accounts(async), [OTHER_JID, 'T1.carol@chat.example.com']);
  });

  test('removing the marker keeps the snapshots; no marker is no write', async () => {
    const box = sandbox();
    storedByAnother(box);
    // True means that a marker was found and removed; the second call below answers false because
    // none is left.
    assert.equal(await removeCleanupMarkerAsync(box.context), true);
    const stored = fileRecord(box);
    assert.equal(Object.hasOwn(stored, 'sessionCleanupPending'), false);
    // The single field has been folded into the list, where Alice now appears once and in her
    // earlier place.
    assert.deepEqual(accounts(box), [OTHER_JID, JID, 'T1.carol@chat.example.com']);
    // Taken after the first removal, so an unchanged modification time shows that the second call
    // did not even rewrite equal content.
    const before = statSync(box.file).mtimeMs;
    assert.equal(await removeCleanupMarkerAsync(box.context), false);
    assert.equal(statSync(box.file).mtimeMs, before);
  });

  test('absent or no object is null; an unparsable file is an error, and nothing is written over it', async () => {
    const box = sandbox();
    assert.equal(await readLastAccountDataAsync(box.context), null);
    writeFileSync(box.file, '[1]');
    assert.equal(await readLastAccountDataAsync(box.context), null);
    writeFileSync(box.file, '{"jid":');
    await assert.rejects(readLastAccountDataAsync(box.context), SyntaxError);
    // The login page gets null for the same file that makes the raw read reject, so damage there
    // looks like having no account. The write below still rejects, to keep the damaged content in
    // place.
    assert.equal(await getLastAccountAsync(box.context), null);
    await assert.rejects(writeLastAccountDataAsync(box.context, buildDesktopAccountData(session())), SyntaxError);
    assert.equal(fileText(box), '{"jid":');
  });
});

describe('forgetting the account', () => {
  test('deletes the file, a leftover temporary file and the registry account; always true', () => {
    const box = sandbox();
    registerProfile(box.context.sharedRoot, 'p1', process.pid);
    const registryFile = join(box.context.sharedRoot, 'profiles.json');
    const registry = JSON.parse(readFileSync(registryFile, 'utf8')) as { profiles: Record<string, object> };
    // The account fields are added by hand to the registered entry; spreading the entry first
    // keeps its id, which is checked after the deletion.
    registry.profiles.p1 = { ...registry.profiles.p1, jid: JID, inputAccount: 'alice', orgId: 'Acme' };
    writeFileSync(registryFile, JSON.stringify(registry));
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    // A temporary file left by an interrupted write can hold account data too, so forgetting the
    // account has to include it.
    writeFileSync(`${box.file}.tmp`, JSON.stringify({ jid: JID }));

    assert.equal(deleteLastAccount(box.context), true);
    assert.equal(existsSync(box.file), false);
    assert.equal(existsSync(`${box.file}.tmp`), false);
    // Only the account fields are cleared. The profile itself stays registered, because deleting
    // an account does not end the profile.
    const entry = readRegistry(box.context.sharedRoot).profiles.p1 as Record<string, unknown>;
    assert.equal(entry.jid, undefined);
    assert.equal(entry.inputAccount, undefined);
    assert.equal(entry.id, 'p1');

    assert.equal(deleteLastAccount(box.context), true, 'nothing to delete is no failure');
  });
});

describe('removing a remembered password after a reset', () => {
  // A function, because the protected value has to be made with the key of the sandbox that will
  // use it.
  const v3Record = (box: Sandbox) => ({
    v: 3,
    jid: JID,
    loginAccountPrefix: 'Acme',
    organizationId: 'org-1',
    username: 'alice',
    apiDomain: 'api.example.com',
    remember: true,
    protectedPassword: box.context.dataProtection.protect(PASSWORD).toString('base64'),
    custom: 'kept',
    logoutContinuities: [continuity(JID)],
    sessionCleanupPending: { v: 1, accountJid: JID, preparedAt: '2024-05-01T10:00:00.000Z' },
  });
  // Spelled differently from the record on purpose: spaces and capitals around 'Acme', a capital
  // in 'alice', and a full URL where the record has the bare host. A match therefore needs all
  // three to be normalised.
  const recovery = { accountPrefix: ' ACME ', username: 'Alice', apiBase: 'https://api.example.com/' };

  test('a matching record loses its password and remember; everything else stays', () => {
    const box = sandbox();
    const record = v3Record(box);
    writeFileSync(box.file, JSON.stringify(record));
    assert.equal(clearMatchingRecoveryCredential(box.context, recovery), true);
    // Separates the one field that must vanish; the comparison then requires every other field to
    // be equal, apart from remember, which turns false.
    const { protectedPassword: _gone, ...rest } = record;
    assert.deepEqual(fileRecord(box), { ...rest, remember: false });
    assertLogged('[password-recovery] cleared matching remembered credential');
  });

  // Each case changes one value and leaves the others matching, so each of the three is shown to
  // be enough to prevent the removal.
  const untouched: Array<[string, Record<string, unknown>]> = [
    ['another organisation', { ...recovery, accountPrefix: 'Other' }],
    ['another user', { ...recovery, username: 'bob' }],
    ['another API domain', { ...recovery, apiBase: 'https://api.other.example/' }],
  ];
  for (const [name, context] of untouched) {
    test(`${name}: the file is left as it was`, () => {
      const box = sandbox();
      const text = JSON.stringify(v3Record(box));
      writeFileSync(box.file, text);
      // True reports that nothing failed, not that a password was removed. The equal text below
      // shows that the record was not changed.
      assert.equal(clearMatchingRecoveryCredential(box.context, context), true);
      assert.equal(fileText(box), text);
    });
  }

  test('a v2 record matched through its jid, with the domain compared only when both are known', () => {
    const box = sandbox();
    // Has no username, so the user must come from the jid, regardless of letter case. It has no
    // apiDomain either, so the unrelated API base used below cannot rule the record out.
    const record = { v: 2, jid: 'ACME.AlIcE@chat.example.com', orgId: 'Acme', password: PASSWORD };
    writeFileSync(box.file, JSON.stringify(record));
    assert.equal(
      clearMatchingRecoveryCredential(box.context, { ...recovery, apiBase: 'https://anything.example/' }),
      true,
    );
    // The clear password is removed and remember is added as false, although the record had no
    // such field. The version and the spelling of the jid stay as they were.
    assert.deepEqual(fileRecord(box), { v: 2, jid: 'ACME.AlIcE@chat.example.com', orgId: 'Acme', remember: false });
  });

  test('no file is success; an unreadable file or an unusable API base is a failure', () => {
    const box = sandbox();
    assert.equal(clearMatchingRecoveryCredential(box.context, recovery), true);
    writeFileSync(box.file, '{"v":3,');
    assert.equal(clearMatchingRecoveryCredential(box.context, recovery), false);
    assertLogged('[password-recovery] failed to clear matching remembered credential');
    // A readable and otherwise matching record is put back, so the failure that follows can only
    // come from the API base.
    writeFileSync(box.file, JSON.stringify(v3Record(box)));
    assert.equal(clearMatchingRecoveryCredential(box.context, { ...recovery, apiBase: 'not a url' }), false);
  });
});

describe('the chat page changed the password', () => {
  test('a remembered account stores the new password protected', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()), { upsert: continuity(JID) });
    // The session passed in still has the old password, so the stored value must come from the
    // third argument.
    assert.equal(persistUpdatedPassword(box.context, session(), 'N3w-password'), true);
    assert.equal(fileText(box).includes('N3w-password'), false);
    assert.equal(getLastAccount(box.context)?.password, 'N3w-password');
    assert.equal((fileRecord(box).logoutContinuities as unknown[]).length, 1, 'snapshots survive');
    assertLogged('[auth] updated password synchronized');
  });

  test('an account that is not remembered writes nothing', () => {
    const box = sandbox();
    // Success although nothing is stored: without remember there is no saved password that could
    // become outdated.
    assert.equal(persistUpdatedPassword(box.context, session({ remember: false }), 'N3w-password'), true);
    assert.equal(existsSync(box.file), false);
    assertLogged('[auth] updated password synchronized');
  });

  test('a failed write leaves a record without password; when that fails too the file goes', () => {
    const box = sandbox();
    writeLastAccountData(box.context, buildDesktopAccountData(session()));
    // A password too large for the record makes only the first write fail.
    assert.equal(persistUpdatedPassword(box.context, session(), 'p'.repeat(20_000_000)), false);
    const stored = fileRecord(box);
    assert.equal(stored.remember, false);
    assert.equal('protectedPassword' in stored, false);
    assert.equal(stored.jid, JID);
    assertLogged(
      '[auth] failed to persist updated password; cleared stale saved credential: ACCOUNT_LOGOUT_CONTINUITIES_TOO_LARGE',
    );

    // Now the stored text cannot be parsed, so neither write can merge with it. Deleting the file
    // is the last resort, because it might still contain the old password.
    writeFileSync(box.file, '{"unreadable');
    assert.equal(persistUpdatedPassword(box.context, session(), 'N3w-password'), false);
    assert.equal(existsSync(box.file), false);
  });
});
