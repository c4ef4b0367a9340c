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
  lastAccountPath,
  writeLastAccountData,
  type LastAccountContext,
} from '../src/main/session/last-account-store.js';
import {
  MAX_PAYLOAD_BYTES,
  compactJsonByteLength,
  sanitizeLogoutContinuity,
} from '../src/main/session/logout-continuity.js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runStepsInSlices } from '../src/base/steps.js';
import { writeLastAccountDataAsync } from '../src/main/session/last-account-store.js';
import { sanitizeLogoutContinuitySteps } from '../src/main/session/logout-continuity.js';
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
  const account2 = { ...account, sessionCleanupPending: marker };
  // The logout write as the page's request runs it: check in slices, write on the writer thread.
  const logoutWrite = async (): Promise<void> => {
    const checked = await runStepsInSlices(sanitizeLogoutContinuitySteps(incoming, typical.jid));
    if (!checked) throw new Error('refused');
    await writeLastAccountDataAsync(context, account2, { upsert: checked });
  };
  // The same work in the thread at once, as the write ran before.
  const logoutWriteInThread = (): void => {
    const checked = sanitizeLogoutContinuity(incoming, typical.jid);
    if (!checked) throw new Error('refused');
    writeLastAccountData(context, account2, { upsert: checked });
  };
  const written = { ...account2, logoutContinuities: [...others, pageSnapshot] };
  const writtenText = JSON.stringify(written);
  console.log(`\nlogout write: record of ${Buffer.byteLength(writtenText)} bytes, 10 snapshots`);
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(lastAccountPath(context), storedText);
  const bare = (): void => serialiseAndWrite(join(dir, 'logout-bare.json'), written);

  /** Milliseconds `run` took; the longest event-loop stall meanwhile goes to `into`. */
  const measured = async (run: () => Promise<void> | void, into: number[]): Promise<number> => {
    pageHandsOver();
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
  pageHandsOver();
  await logoutWrite(); // starts the writer thread
  // The three in turn, the order rotating from round to round.
  const runs = [
    { run: logoutWrite, times: [] as number[], stalls: [] as number[] },
    { run: logoutWriteInThread, times: [] as number[], stalls: [] as number[] },
    { run: bare, times: [] as number[], stalls: [] as number[] },
  ];
  const [sliced, inThread, bareRuns] = runs as [(typeof runs)[0], (typeof runs)[0], (typeof runs)[0]];
  for (let round = 0; round < 15; round++) {
    for (let k = 0; k < runs.length; k++) {
      const entry = runs[(round + k) % runs.length]!;
      entry.times.push(await measured(entry.run, entry.stalls));
    }
  }
  console.log(
    ratioLine(
      'logout write, sliced check + writer thread / serialise+write of the same record',
      ratioOf(sliced.times, bareRuns.times),
      { target: { atMost: 1.5 } },
    ),
  );
  console.log(
    ratioLine(
      'logout write in the thread at once / serialise+write of the same record',
      ratioOf(inThread.times, bareRuns.times),
    ),
  );
  console.log(
    ratioLine(
      'longest event-loop stall during the logout write, sliced + writer thread / in the thread at once',
      ratioOf(sliced.stalls, inThread.stalls),
    ),
  );
  const stallFigure = (values: number[]): string =>
    `${quantile(values, 0.5).toFixed(1)} ms (${quantile(values, 0.1).toFixed(1)}–${quantile(values, 0.9).toFixed(1)})`;
  console.log(
    `  longest stall: sliced + writer thread ${stallFigure(sliced.stalls)}, in the thread ${stallFigure(inThread.stalls)}, ` +
      `bare serialise+write ${stallFigure(bareRuns.stalls)}`,
  );
  console.log(
    ratioLine(
      'first write after a start (file not seen before), in the thread / serialise+write of the same record',
      alternateSync(6, logoutWriteInThread, bare, {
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
