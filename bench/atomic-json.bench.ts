/**
 * The last-account file's costs, each measured alternately with its baseline in the same run:
 *
 * - `atomicWriteJson` of a typical record and of a 20 MB record, beside a bare serialisation
 *   (JSON.stringify, UTF-8) and open, write, fsync, close and rename of the same value;
 * - `sanitizeLogoutContinuity` of a 2 MB snapshot beside what any check of it must do at least:
 *   serialise it once to measure its size, and copy its tree (structuredClone);
 * - the logout write (what `prepareLogout` does: check the page's snapshot, merge it into the
 *   stored record holding nine other accounts' snapshots, write) beside one serialise-and-write
 *   of the record it writes: the check in slices and the write on the writer thread, as
 *   `prepareLogout` runs it, and the same work in the thread at once (`writeLastAccountData`);
 *   with each, the longest stall of the event loop while it ran (monitorEventLoopDelay);
 * - the first write after a start (a file this process has not seen, which must be read and
 *   checked), in the thread, beside the same serialise-and-write.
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
import { atomicWriteJson } from '../src/main/session/single-writer-json.js';
import {
  getLastAccount,
  getLastAccountAsync,
  lastAccountPath,
  readLastAccountData,
  readLastAccountDataAsync,
  readStoredLogoutContinuityAsync,
  removeCleanupMarkerAsync,
  writeLastAccountData,
  writeLastAccountDataAsync,
  writeLastAccountRecord,
  type LastAccountContext,
} from '../src/main/session/last-account-store.js';
import {
  MAX_PAYLOAD_BYTES,
  compactJsonByteLength,
  readAccountLogoutContinuity,
  sanitizeLogoutContinuity,
  sanitizeLogoutContinuitySteps,
} from '../src/main/session/logout-continuity.js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runStepsInSlices } from '../src/base/steps.js';
import { alternateSync, quantile, ratioLine, ratioOf } from './support/ratio.js';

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

  // Sign-in and logout with nine other accounts' snapshots stored: together just under the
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
  const jid = typical.jid as string;
  const account: Record<string, unknown> = { ...typical, remember: false };
  delete account.protectedPassword;
  const others = Array.from({ length: 9 }, (_, i) => largeSnapshot(`T1.user${i}@chat.example.com`, 0.955));
  const pageSnapshot = largeSnapshot(jid, 0.955);
  const marker = { v: 1, accountJid: jid, preparedAt: '2024-05-01T10:00:00.000Z' };
  const withMarker = { ...account, sessionCleanupPending: marker };
  // What the previous run left at its logout: nine other accounts' snapshots and this one's.
  const leftByLogout = JSON.stringify({ ...account, logoutContinuities: [...others, pageSnapshot] });
  const file = lastAccountPath(context);
  mkdirSync(profileDir, { recursive: true });
  let incoming: unknown = null;
  const pageHandsOver = (): void => {
    incoming = structuredClone(pageSnapshot);
  };

  // Sign-in as the client runs it: the login form's record, the cleanup-marker check, the stored
  // snapshot for the page and the write that consumes it, all beside the event loop...
  const signIn = async (): Promise<void> => {
    await getLastAccountAsync(context);
    await readLastAccountDataAsync(context, { snapshotsOf: null });
    if (!(await readStoredLogoutContinuityAsync(context, jid))) throw new Error('no stored snapshot');
    await writeLastAccountDataAsync(context, account, { consumeAccountJid: jid });
  };
  // ...and the same reads and write in the thread at once, as sign-in ran them before.
  const signInInThread = (): void => {
    getLastAccount(context);
    readLastAccountData(context);
    if (!readAccountLogoutContinuity(readLastAccountData(context), jid)) throw new Error('no stored snapshot');
    writeLastAccountData(context, account, { consumeAccountJid: jid });
  };
  // Logout as the client runs it: the page's snapshot checked in slices and written with the
  // marker, the check that the logout was prepared, the marker's removal, the login form's record.
  const logoutWrite = async (): Promise<void> => {
    const checked = await runStepsInSlices(sanitizeLogoutContinuitySteps(incoming, jid));
    if (!checked) throw new Error('refused');
    await writeLastAccountDataAsync(context, withMarker, { upsert: checked });
  };
  const logout = async (): Promise<void> => {
    await logoutWrite();
    if (!(await readLastAccountDataAsync(context, { snapshotsOf: jid }))?.sessionCleanupPending) {
      throw new Error('not prepared');
    }
    await removeCleanupMarkerAsync(context);
    await getLastAccountAsync(context);
  };
  const logoutWriteInThread = (): void => {
    const checked = sanitizeLogoutContinuity(incoming, jid);
    if (!checked) throw new Error('refused');
    writeLastAccountData(context, withMarker, { upsert: checked });
  };
  const logoutInThread = (): void => {
    logoutWriteInThread();
    const { sessionCleanupPending: _marker, ...rest } = readLastAccountData(context)!;
    writeLastAccountRecord(context, rest);
    getLastAccount(context);
  };

  // The baseline of the logout write: what the client must do at least. The nine stored
  // snapshots were serialised by earlier writes and are kept as bytes; only the page's new
  // snapshot is serialised, and the record's bytes written, flushed and renamed.
  const fieldsText = JSON.stringify(withMarker);
  const storedBytes = others.map((other) => Buffer.from(JSON.stringify(other), 'utf8'));
  const opening = Buffer.from(`${fieldsText.slice(0, -1)},"logoutContinuities":[`, 'utf8');
  const bareLogoutWrite = (): void => {
    const fresh = Buffer.from(JSON.stringify(incoming), 'utf8');
    const chunks = [opening];
    for (const bytes of [...storedBytes, fresh])
      chunks.push(chunks.length > 1 ? Buffer.from(',') : Buffer.alloc(0), bytes);
    chunks.push(Buffer.from(']}'));
    const temp = join(dir, 'logout-bare.json.tmp');
    const fd = openSync(temp, 'w');
    for (const bytes of chunks) {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    }
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, join(dir, 'logout-bare.json'));
  };
  console.log(`\nsign-in and logout: stored record of ${Buffer.byteLength(leftByLogout)} bytes, 10 snapshots`);

  /** Milliseconds `run` took; the longest event-loop stall meanwhile goes to `into`. */
  const measured = async (run: () => Promise<void> | void, into: number[]): Promise<number> => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The monitor measures from its previous sample: let it take some before the run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    await run();
    const ms = performance.now() - started;
    // One more timer turn, so that a stall at the very end is recorded too.
    await new Promise((resolve) => setTimeout(resolve, 3));
    delay.disable();
    into.push(delay.max / 1e6);
    return ms;
  };
  /** A fresh start: the file as the previous run left it, not written by this process. */
  const freshStart = (): void => writeFileSync(file, leftByLogout);

  const series = () => ({ times: [] as number[], stalls: [] as number[] });
  const beside = { signIn: series(), logout: series(), write: series() };
  const inThread = { signIn: series(), logout: series(), write: series() };
  const bare = series();
  freshStart();
  await signIn(); // starts the writer thread
  const rounds = Number(process.env.BENCH_SIGN_IN_ROUNDS ?? 12);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['beside', 'thread'] : ['thread', 'beside'];
    for (const side of order) {
      const into = side === 'beside' ? beside : inThread;
      freshStart();
      into.signIn.times.push(await measured(side === 'beside' ? signIn : signInInThread, into.signIn.stalls));
      pageHandsOver();
      into.logout.times.push(await measured(side === 'beside' ? logout : logoutInThread, into.logout.stalls));
      // The logout write alone, after a logout left the record this process wrote.
      pageHandsOver();
      into.write.times.push(await measured(side === 'beside' ? logoutWrite : logoutWriteInThread, into.write.stalls));
    }
    pageHandsOver();
    bare.times.push(await measured(bareLogoutWrite, bare.stalls));
  }
  const stallFigure = (values: number[]): string =>
    `${quantile(values, 0.5).toFixed(1)} ms (${quantile(values, 0.1).toFixed(1)}–${quantile(values, 0.9).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  const stallLine = (label: string, values: number[]): string => {
    const median = quantile(values, 0.5);
    return `${label}: ${stallFigure(values)} over ${values.length} runs; target <= 20 ms: ${median <= 20 ? 'met' : 'NOT met'}`;
  };
  console.log(
    ratioLine(
      'logout write, sliced check + writer thread / bare: the new snapshot serialised, the record written',
      ratioOf(beside.write.times, bare.times),
      { target: { atMost: 1.5 } },
    ),
  );
  console.log(
    ratioLine('logout write in the thread at once / the same bare write', ratioOf(inThread.write.times, bare.times)),
  );
  console.log(
    stallLine('longest event-loop stall during sign-in (file left by the previous run)', beside.signIn.stalls),
  );
  console.log(stallLine('longest event-loop stall during logout', beside.logout.stalls));
  console.log(
    `  the same in the thread at once: sign-in ${stallFigure(inThread.signIn.stalls)}, logout ${stallFigure(inThread.logout.stalls)}; ` +
      `bare logout write ${stallFigure(bare.stalls)}`,
  );
  console.log(
    ratioLine(
      'sign-in record work, beside the event loop / in the thread at once',
      ratioOf(beside.signIn.times, inThread.signIn.times),
    ),
  );
  console.log(
    ratioLine(
      'logout record work, beside the event loop / in the thread at once',
      ratioOf(beside.logout.times, inThread.logout.times),
    ),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
