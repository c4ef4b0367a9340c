/**
 * The last-account file's costs, each measured alternately with its baseline in the same run:
 *
 * - `atomicWriteJson` of a typical record and of a 20 MB record, beside a bare serialisation
 *   (JSON.stringify, UTF-8) and open, write, fsync, close and rename of the same value;
 * - `sanitizeLogoutContinuity` of a 2 MB snapshot beside what any check of it must do at least:
 *   serialise it once to measure its size, and copy its tree (structuredClone);
 * - the logout write (what `prepareLogout` does: check the page's snapshot, merge it into the
 *   stored record holding nine other accounts' snapshots, write) beside one serialise-and-write
 *   of the record it writes; once with the file as this process last wrote it, once with a file
 *   it has not seen (the first write after a start, which must read and check what is stored).
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWriteJson } from '../src/main/session/atomic-json.js';
import {
  lastAccountPath,
  writeLastAccountData,
  type LastAccountContext,
} from '../src/main/session/last-account-store.js';
import {
  MAX_PAYLOAD_BYTES,
  compactJsonByteLength,
  sanitizeLogoutContinuity,
} from '../src/main/session/logout-continuity.js';
import { alternateSync, ratioLine } from './support/ratio.js';

function serialiseAndWrite(file: string, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, file);
}

function typicalRecord(): Record<string, unknown> {
  return {
    v: 3,
    jid: 'T1.alice@chat.example.com',
    loginAccountPrefix: 'Acme',
    accountPrefix: 'Acme',
    organizationId: 'org-1',
    orgId: 'Acme',
    userId: 'u-000123',
    username: 'alice',
    displayName: 'Alice Example',
    companyName: 'Acme Ltd',
    tenantId: 'T1',
    xmppDomain: 'chat.example.com',
    apiDomain: 'api.example.com',
    inputAccount: 'alice',
    remember: true,
    protectedPassword: Buffer.alloc(62, 7).toString('base64'),
  };
}

/** A snapshot just under 2 MB: 500 peers with unread entries, cursors, baselines and deleted ids. */
function largeSnapshot(accountJid = 'T1.alice@chat.example.com', fill = 0.97): Record<string, unknown> {
  const peers = Array.from({ length: 500 }, (_, i) => `peer-${i}@chat.example.com`);
  const snapshot = {
    v: 1,
    accountJid,
    createdAt: '2024-05-01T10:00:00.000Z',
    unreadEntries: {} as Record<string, unknown>,
    unreadBaselines: {} as Record<string, unknown>,
    readCursors: {} as Record<string, unknown>,
    pendingReadCursors: {},
    deletedMessageIds: {} as Record<string, unknown>,
  };
  let entries = 1;
  for (;;) {
    for (const peer of peers) {
      snapshot.unreadEntries[peer] = Array.from({ length: entries }, (_, k) => ({
        ids: [`msg-${peer}-${k}`, ` archive-${k} `],
        at: 1714557600000 + k,
      }));
      snapshot.unreadBaselines[peer] = 1714550000000;
      snapshot.readCursors[peer] = {
        last_read_at: '2024-05-01T09:00:00.000Z',
        last_read_message_id: `msg-${peer}-0`,
        local_read_message_ids: [`msg-${peer}-0`, `msg-${peer}-1`],
      };
      snapshot.deletedMessageIds[peer] = [`del-${peer}-1`, `del-${peer}-2`];
    }
    if ((compactJsonByteLength(snapshot) ?? 0) > MAX_PAYLOAD_BYTES * fill) break;
    entries += 1;
  }
  return snapshot;
}

const dir = mkdtempSync(join(tmpdir(), 'atomic-json-bench-'));
try {
  const typical = typicalRecord();
  const typicalBytes = Buffer.byteLength(JSON.stringify(typical));
  console.log(`typical record: ${typicalBytes} bytes`);
  console.log(
    ratioLine(
      'atomicWriteJson / bare serialise+write+fsync+rename',
      alternateSync(
        300,
        () => atomicWriteJson(join(dir, 'typical.json'), typical),
        () => serialiseAndWrite(join(dir, 'typical-bare.json'), typical),
      ),
    ),
  );

  const big = { ...typical, filler: 'x'.repeat(20_000_000 - typicalBytes - 12) };
  console.log(`\n20 MB record: ${Buffer.byteLength(JSON.stringify(big))} bytes`);
  console.log(
    ratioLine(
      'atomicWriteJson / bare serialise+write+fsync+rename',
      alternateSync(
        10,
        () => atomicWriteJson(join(dir, 'big.json'), big),
        () => serialiseAndWrite(join(dir, 'big-bare.json'), big),
      ),
    ),
  );

  const snapshot = largeSnapshot();
  if (!sanitizeLogoutContinuity(snapshot)) throw new Error('the benchmark snapshot must pass sanitising');
  console.log(`\nlogout continuity snapshot: ${compactJsonByteLength(snapshot)} bytes`);
  console.log(
    ratioLine(
      'sanitizeLogoutContinuity / serialise to measure + structuredClone',
      alternateSync(
        30,
        () => sanitizeLogoutContinuity(snapshot),
        () => {
          Buffer.byteLength(JSON.stringify(snapshot));
          structuredClone(snapshot);
        },
      ),
    ),
  );

  // The logout write with nine other accounts' snapshots stored: together just under the
  // record's 20 MB limit.
  const profileDir = join(dir, 'profile');
  const context: LastAccountContext = {
    profileDir,
    sharedRoot: dir,
    profileId: 'bench',
    dataProtection: {
      isAvailable: () => false,
      protect: () => {
        throw new Error('unavailable');
      },
      unprotect: () => {
        throw new Error('unavailable');
      },
    },
  };
  const account: Record<string, unknown> = { ...typical, remember: false };
  delete account.protectedPassword;
  const others = Array.from({ length: 9 }, (_, i) => largeSnapshot(`T1.user${i}@chat.example.com`, 0.955));
  const pageSnapshot = largeSnapshot('T1.alice@chat.example.com', 0.955);
  const storedText = JSON.stringify({ ...account, logoutContinuities: others });
  const marker = { v: 1, accountJid: 'T1.alice@chat.example.com', preparedAt: '2024-05-01T10:00:00.000Z' };
  let incoming: unknown = null;
  const pageHandsOver = (): void => {
    incoming = structuredClone(pageSnapshot);
  };
  const logoutWrite = (): void => {
    const checked = sanitizeLogoutContinuity(incoming, typical.jid);
    if (!checked) throw new Error('refused');
    writeLastAccountData(context, { ...account, sessionCleanupPending: marker }, { upsert: checked });
  };
  const written = { ...account, sessionCleanupPending: marker, logoutContinuities: [...others, pageSnapshot] };
  const writtenBytes = Buffer.byteLength(JSON.stringify(written));
  console.log(`\nlogout write: record of ${writtenBytes} bytes, 10 snapshots`);
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(lastAccountPath(context), storedText);
  // The page's snapshot arrives as a fresh object each time, prepared outside the timing.
  const bare = (): void => serialiseAndWrite(join(dir, 'logout-bare.json'), written);
  console.log(
    ratioLine(
      'logout write (file as last written) / serialise+write of the same record',
      alternateSync(10, logoutWrite, bare, { subject: pageHandsOver }),
      { target: { atMost: 1.5 } },
    ),
  );
  console.log(
    ratioLine(
      'logout write (file not seen before) / serialise+write of the same record',
      alternateSync(6, logoutWrite, bare, {
        subject: () => {
          pageHandsOver();
          writeFileSync(lastAccountPath(context), storedText);
        },
      }),
    ),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
