import { Worker } from 'node:worker_threads';
import { atomicTempPath } from './single-writer-json.js';

/**
 * `atomicWriteJsonChunks` on a thread of its own, so that the event loop keeps running while a
 * large record is written and flushed. The same rule: the bytes go to "{file}.tmp", are flushed
 * and renamed over the file, and a failed write removes the temporary file and leaves the old
 * file. The chunks are read by the thread where they lie when they are SharedArrayBuffer views
 * (`sharedBytes`); other chunks are copied to it.
 *
 * The thread reports through shared memory as well as by a message, so that a caller who must
 * not go on before the write ended (another writer of the same file) can block for it
 * (`waitSync`) while others await it.
 *
 * The thread's code is plain JavaScript given as text: it runs the same from the sources, from
 * the bundles and under Electron, without a file of its own to ship and find.
 */
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

function holds(path, chunks) {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  let data;
  try {
    if (fs.statSync(path).size !== size) return false;
    data = fs.readFileSync(path);
  } catch {
    return false;
  }
  let offset = 0;
  for (const chunk of chunks) {
    const end = offset + chunk.length;
    if (end > data.length || Buffer.compare(chunk, data.subarray(offset, end)) !== 0) return false;
    offset = end;
  }
  return offset === data.length;
}

function write(path, tempPath, chunks) {
  let fd = null;
  try {
    fd = fs.openSync(tempPath, 'w');
    for (const bytes of chunks) {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    }
    fs.fsyncSync(fd);
    const closing = fd;
    fd = null;
    fs.closeSync(closing);
    fs.renameSync(tempPath, path);
  } catch (error) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch {}
    }
    try { fs.unlinkSync(tempPath); } catch {}
    throw error;
  }
}

parentPort.on('message', (job) => {
  let outcome = 1;
  try {
    if (job.expected !== null && !holds(job.path, job.expected)) outcome = 2;
    else write(job.path, job.tempPath, job.chunks);
  } catch (error) {
    outcome = 3;
    const text = Buffer.from(String(error && error.message ? error.message : error), 'utf8');
    const length = Math.min(text.length, job.message.length);
    job.message.set(text.subarray(0, length));
    Atomics.store(job.status, 1, length);
  }
  Atomics.store(job.status, 0, outcome);
  Atomics.notify(job.status, 0);
  parentPort.postMessage(null);
});
`;

const WRITTEN = 1;
const STALE = 2;
const FAILED = 3;
const MESSAGE_BYTES = 2048;
/** How long `waitSync` waits for the thread before it reports the write as failed. */
const WAIT_SYNC_LIMIT_MS = 120_000;

export type OffThreadOutcome =
  | { kind: 'written' }
  /** The file no longer held the expected bytes; nothing was written. */
  | { kind: 'stale' }
  | { kind: 'failed'; error: Error };

export interface OffThreadWrite {
  /** Settles when the thread has finished with this write. */
  readonly finished: Promise<OffThreadOutcome>;
  /** Blocks until the thread has finished with this write and answers its outcome. */
  waitSync(): OffThreadOutcome;
}

/** A zeroed byte array that another thread reads without a copy. */
export function sharedBytes(size: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(size));
}

let worker: Worker | null = null;
/** Writes handed to the thread, in order; it finishes them in that order. */
const inFlight: Array<(failure?: Error) => void> = [];

function writerThread(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  const failAll = (error: Error): void => {
    if (worker === started) worker = null;
    for (const settle of inFlight.splice(0)) settle(error);
  };
  started.on('message', () => {
    inFlight.shift()?.();
    if (inFlight.length === 0) started.unref();
  });
  started.on('error', (error) => failAll(error));
  started.on('exit', (code) => failAll(new Error(`the write thread ended (${code})`)));
  worker = started;
  return started;
}

/**
 * Hands a write of `chunks` over `filePath` to the writer thread. With `expected`, the thread
 * first checks that the file holds exactly those bytes and writes nothing when it does not.
 */
export function writeJsonChunksOffThread(
  filePath: string,
  chunks: readonly Uint8Array[],
  expected: readonly Uint8Array[] | null,
): OffThreadWrite {
  const status = new Int32Array(new SharedArrayBuffer(8));
  const message = sharedBytes(MESSAGE_BYTES);
  let outcome: OffThreadOutcome | null = null;
  const decide = (failure?: Error): OffThreadOutcome => {
    if (outcome) return outcome;
    const code = Atomics.load(status, 0);
    if (code === WRITTEN) outcome = { kind: 'written' };
    else if (code === STALE) outcome = { kind: 'stale' };
    else if (code === FAILED) {
      const text = Buffer.from(message.buffer, 0, Atomics.load(status, 1)).toString('utf8');
      outcome = { kind: 'failed', error: new Error(text) };
    } else outcome = { kind: 'failed', error: failure ?? new Error('the write thread did not answer') };
    return outcome;
  };
  let finish: (failure?: Error) => void = () => undefined;
  const finished = new Promise<OffThreadOutcome>((resolve) => {
    finish = (failure) => resolve(decide(failure));
  });
  try {
    const thread = writerThread();
    thread.ref();
    inFlight.push(finish);
    thread.postMessage({ path: filePath, tempPath: atomicTempPath(filePath), chunks, expected, status, message });
  } catch (error) {
    finish(error instanceof Error ? error : new Error(String(error)));
  }
  return {
    finished,
    waitSync: () => {
      if (outcome) return outcome;
      const limit = performance.now() + WAIT_SYNC_LIMIT_MS;
      while (Atomics.load(status, 0) === 0 && performance.now() < limit) Atomics.wait(status, 0, 0, 1000);
      return decide();
    },
  };
}
