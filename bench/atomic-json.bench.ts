/**
 * The last-account file's costs. `atomicWriteJson` of a typical record and of a 20 MB record,
 * beside the bare open, write, fsync, close and rename of the same bytes (already serialised);
 * and `sanitizeLogoutContinuity` of a 2 MB snapshot beside `JSON.parse` of its text. Printed:
 * median and mean milliseconds per operation, and the ratio to the baseline.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWriteJson } from '../src/main/session/atomic-json.js';
import {
  MAX_PAYLOAD_BYTES,
  compactJsonByteLength,
  sanitizeLogoutContinuity,
} from '../src/main/session/logout-continuity.js';

interface Figures {
  medianMs: number;
  meanMs: number;
}

function measure(iterations: number, run: () => void): Figures {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return {
    medianMs: times[Math.floor(times.length / 2)] ?? NaN,
    meanMs: times.reduce((s, t) => s + t, 0) / times.length,
  };
}

function bareWrite(file: string, bytes: Buffer): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, 'w');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, file);
}

function row(name: string, subject: Figures, baseline: Figures, baselineName: string): void {
  const ms = (f: Figures) => `median ${f.medianMs.toFixed(3)} ms, mean ${f.meanMs.toFixed(3)} ms`;
  console.log(`${name}: ${ms(subject)}`);
  console.log(`  baseline ${baselineName}: ${ms(baseline)}`);
  console.log(`  ratio (median): ${(subject.medianMs / baseline.medianMs).toFixed(2)}x`);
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
function largeSnapshot(): Record<string, unknown> {
  const peers = Array.from({ length: 500 }, (_, i) => `peer-${i}@chat.example.com`);
  const snapshot = {
    v: 1,
    accountJid: 'T1.alice@chat.example.com',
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
    if ((compactJsonByteLength(snapshot) ?? 0) > MAX_PAYLOAD_BYTES * 0.97) break;
    entries += 1;
  }
  return snapshot;
}

const dir = mkdtempSync(join(tmpdir(), 'atomic-json-bench-'));
try {
  const typical = typicalRecord();
  const typicalBytes = Buffer.from(JSON.stringify(typical), 'utf8');
  console.log(`typical record: ${typicalBytes.length} bytes, 300 writes`);
  row(
    'atomicWriteJson',
    measure(300, () => atomicWriteJson(join(dir, 'typical.json'), typical)),
    measure(300, () => bareWrite(join(dir, 'typical-bare.json'), typicalBytes)),
    'bare write+fsync+rename',
  );

  const big = { ...typical, filler: 'x'.repeat(20_000_000 - typicalBytes.length - 12) };
  const bigBytes = Buffer.from(JSON.stringify(big), 'utf8');
  console.log(`\n20 MB record: ${bigBytes.length} bytes, 8 writes`);
  row(
    'atomicWriteJson',
    measure(8, () => atomicWriteJson(join(dir, 'big.json'), big)),
    measure(8, () => bareWrite(join(dir, 'big-bare.json'), bigBytes)),
    'bare write+fsync+rename',
  );

  const snapshot = largeSnapshot();
  const text = JSON.stringify(snapshot);
  if (!sanitizeLogoutContinuity(snapshot)) throw new Error('the benchmark snapshot must pass sanitising');
  console.log(`\nlogout continuity snapshot: ${Buffer.byteLength(text)} bytes, 30 runs`);
  row(
    'sanitizeLogoutContinuity',
    measure(30, () => sanitizeLogoutContinuity(snapshot)),
    measure(30, () => JSON.parse(text)),
    'JSON.parse of its text',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
