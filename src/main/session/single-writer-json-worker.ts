import { Worker } from 'node:worker_threads';
import { atomicTempPath } from './single-writer-json.js';

/**
 * `atomicWriteJsonChunks` on a thread of its own, so that the event loop keeps running while a
 * large record is written and flushed. The same rule: the bytes go to "{file}.tmp", are flushed
 * and renamed over the file, and a failed write removes the temporary file and leaves the old
 * file. The chunks are handed over while the rest of the record is still being made
 * (`openJsonWriteOffThread`), and read by the thread where they lie when they are
 * SharedArrayBuffer views (`sharedBytes`); other chunks are copied to it.
 *
 * The thread reports through shared memory as well as by a message, so that a caller who must
 * not go on before the write ended (another writer of the same file) can block for it
 * (`waitSync`) while others await it.
 *
 * It also reads records (`readRecordOffThread`): the read and the parse of a large file happen
 * there, in order with the writes handed over before, and the main thread receives the fields
 * and each snapshot's text to parse one at a time.
 *
 * The thread's code is plain JavaScript given as text: it runs the same from the sources, from
 * the bundles and under Electron, without a file of its own to ship and find.
 */
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

const WRITTEN = 1;
const STALE = 2;
const FAILED = 3;

/**
 * Whether the file holds exactly the concatenation of chunks. Read in pieces into one buffer
 * kept for the thread's life: a 20 MB record is compared without a 20 MB allocation, and the
 * first difference ends the read.
 */
const HOLDS_BUFFER_BYTES = 1024 * 1024;
let holdsBuffer = null;

function holds(path, chunks) {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  let fd;
  try {
    fd = fs.openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    if (fs.fstatSync(fd).size !== size) return false;
    holdsBuffer ??= Buffer.allocUnsafeSlow(HOLDS_BUFFER_BYTES);
    let index = 0;
    let inChunk = 0;
    let total = 0;
    for (;;) {
      const read = fs.readSync(fd, holdsBuffer, 0, holdsBuffer.length, null);
      // Every byte read matched the chunks in order, so as many bytes as they hold match them all.
      if (read === 0) return total === size;
      total += read;
      let offset = 0;
      while (offset < read) {
        if (index === chunks.length) return false;
        const chunk = chunks[index];
        const length = Math.min(read - offset, chunk.length - inChunk);
        const stored = holdsBuffer.subarray(offset, offset + length);
        if (Buffer.compare(stored, chunk.subarray(inChunk, inChunk + length)) !== 0) return false;
        offset += length;
        inChunk += length;
        if (inChunk === chunk.length) {
          index += 1;
          inChunk = 0;
        }
      }
    }
  } catch {
    return false;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

function writeAll(fd, chunks) {
  for (const bytes of chunks) {
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
  }
}

/**
 * The write under way: its temporary file, filled as the main thread hands the chunks over
 * (open, append), then flushed and renamed over the file (commit) or removed (abort). One at a
 * time: the main thread ends each before it opens the next. An error is kept for the commit.
 */
let stream = null;

function openStream(tempPath) {
  // A write the main thread never ended (it lost track of it) leaves nothing behind either.
  if (stream !== null) discard(stream);
  stream = { fd: null, tempPath, error: null };
  try {
    stream.fd = fs.openSync(tempPath, 'w');
  } catch (error) {
    stream.error = error;
  }
}

function appendStream(chunks) {
  if (stream === null || stream.error !== null) return;
  try {
    writeAll(stream.fd, chunks);
  } catch (error) {
    stream.error = error;
  }
}

// Flushed while the main thread still makes the rest: less is left for the flush before the rename.
function flushStream() {
  if (stream === null || stream.error !== null) return;
  try {
    fs.fdatasyncSync(stream.fd);
  } catch (error) {
    stream.error = error;
  }
}

function discard(current) {
  if (current.fd !== null) {
    try { fs.closeSync(current.fd); } catch {}
  }
  try { fs.unlinkSync(current.tempPath); } catch {}
}

function commitStream(path, expected) {
  const current = stream;
  stream = null;
  if (current === null) throw new Error('no write under way');
  try {
    if (current.error !== null) throw current.error;
    if (expected !== null && !holds(path, expected)) {
      discard(current);
      return STALE;
    }
    fs.fsyncSync(current.fd);
    const closing = current.fd;
    current.fd = null;
    fs.closeSync(closing);
    fs.renameSync(current.tempPath, path);
    return WRITTEN;
  } catch (error) {
    discard(current);
    throw error;
  }
}

/**
 * The stored record split for the main thread: its fields without the snapshots, structured
 * cloned (small), and each snapshot entry as the bytes of its compact JSON text, handed over
 * without a copy. Entries no reader could take (no object, or over the size limit) are left out.
 *
 * An entry's bytes are cut so that no piece takes long to parse: first its own members, with
 * every object member written as {} (the skeleton), then that member's own members in pieces
 * of about PIECE_BYTES, each an object of its own, in order.
 */
const PIECE_BYTES = 64 * 1024;

function entryParts(raw) {
  const encoder = new TextEncoder();
  const chunks = [];
  let skeleton = '{';
  const pieces = [];
  for (const key of Object.keys(raw)) {
    const member = raw[key];
    const head = (skeleton === '{' ? '' : ',') + JSON.stringify(key) + ':';
    if (typeof member !== 'object' || member === null || Array.isArray(member)) {
      const text = JSON.stringify(member);
      if (typeof text === 'string') skeleton += head + text;
      continue;
    }
    skeleton += head + '{}';
    let piece = '';
    for (const name of Object.keys(member)) {
      const text = JSON.stringify(member[name]);
      if (typeof text !== 'string') continue;
      piece += (piece === '' ? '{' : ',') + JSON.stringify(name) + ':' + text;
      if (piece.length >= PIECE_BYTES) {
        pieces.push({ key, text: piece + '}' });
        piece = '';
      }
    }
    if (piece !== '') pieces.push({ key, text: piece + '}' });
  }
  chunks.push(encoder.encode(skeleton + '}'));
  const ends = [chunks[0].length];
  const keys = [];
  for (const { key, text } of pieces) {
    const bytes = encoder.encode(text);
    chunks.push(bytes);
    ends.push(ends[ends.length - 1] + bytes.length);
    keys.push(key);
  }
  const bytes = new Uint8Array(ends[ends.length - 1]);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, ends, keys };
}

function readRecord(path, maxEntryBytes) {
  let data;
  try {
    data = fs.readFileSync(path);
  } catch (error) {
    if (error && error.code === 'ENOENT') return { answer: { kind: 'missing' }, transfer: [] };
    throw error;
  }
  let text = data.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { answer: { kind: 'no-record' }, transfer: [] };
  }
  const transfer = [];
  const entryOf = (raw) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    if (Buffer.byteLength(JSON.stringify(raw), 'utf8') > maxEntryBytes) return null;
    const parts = entryParts(raw);
    transfer.push(parts.bytes.buffer);
    return { accountJid: typeof raw.accountJid === 'string' ? raw.accountJid : null, ...parts };
  };
  const { logoutContinuities: list, logoutContinuity: legacy, ...fields } = value;
  const entries = Array.isArray(list) ? list.map(entryOf).filter((entry) => entry !== null) : null;
  const single = legacy === undefined || legacy === null ? null : entryOf(legacy);
  return { answer: { kind: 'record', fields, entries, legacy: single }, transfer };
}

function errorAnswer(error) {
  return {
    kind: 'error',
    name: error && typeof error.name === 'string' ? error.name : 'Error',
    message: String(error && error.message ? error.message : error),
    code: error && typeof error.code === 'string' ? error.code : undefined,
  };
}

parentPort.on('message', (job) => {
  if (job.kind === 'read') {
    let reply;
    try {
      reply = readRecord(job.path, job.maxEntryBytes);
    } catch (error) {
      reply = { answer: errorAnswer(error), transfer: [] };
    }
    parentPort.postMessage(reply.answer, reply.transfer);
    return;
  }
  if (job.kind === 'holds') {
    parentPort.postMessage({ kind: 'holds', holds: holds(job.path, job.expected) });
    return;
  }
  if (job.kind === 'open') {
    openStream(job.tempPath);
    return;
  }
  if (job.kind === 'append') {
    appendStream(job.chunks);
    return;
  }
  if (job.kind === 'flush') {
    flushStream();
    return;
  }
  let outcome = WRITTEN;
  try {
    if (job.kind === 'commit') outcome = commitStream(job.path, job.expected);
    else if (stream !== null) {
      discard(stream);
      stream = null;
    }
  } catch (error) {
    outcome = FAILED;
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
/** Jobs handed to the thread, in order; it finishes them in that order and answers each. */
const inFlight: Array<(failure?: Error, answer?: unknown) => void> = [];

function writerThread(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  const failAll = (error: Error): void => {
    if (worker === started) worker = null;
    for (const settle of inFlight.splice(0)) settle(error);
  };
  started.on('message', (answer: unknown) => {
    inFlight.shift()?.(undefined, answer);
    if (inFlight.length === 0) started.unref();
  });
  started.on('error', (error) => failAll(error));
  started.on('exit', (code) => failAll(new Error(`the write thread ended (${code})`)));
  worker = started;
  return started;
}

/** Posts a job the thread answers through `status` and `message` as well as by a message. */
function postStatusJob(job: Record<string, unknown>): OffThreadWrite {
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
    thread.postMessage({ ...job, status, message });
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

/**
 * A write of one file on the writer thread whose bytes are handed over as they are made: the
 * thread writes them to "{file}.tmp" meanwhile, and flushes them when asked, so that little is
 * left to do once the last chunk is known. Only one may be open at a time; each ends with
 * `commit` or `abort`.
 */
export interface OffThreadJsonWrite {
  /** The next chunks of the file, in order. */
  append(chunks: readonly Uint8Array[]): void;
  /** Flushes what the thread was handed so far to the disk, without waiting for it. */
  flush(): void;
  /**
   * Flushes the file and renames it over the target. With `expected`, the thread first checks
   * that the target holds exactly those bytes, and writes nothing when it does not (stale).
   */
  commit(expected: readonly Uint8Array[] | null): OffThreadWrite;
  /** Removes the temporary file; settles once it is gone. */
  abort(): OffThreadWrite;
}

/** Opens a write of `filePath` on the writer thread (see `OffThreadJsonWrite`). */
export function openJsonWriteOffThread(filePath: string): OffThreadJsonWrite {
  let opening: Error | null = null;
  const post = (job: Record<string, unknown>): void => {
    if (opening) return;
    try {
      writerThread().postMessage(job);
    } catch (error) {
      opening = error instanceof Error ? error : new Error(String(error));
    }
  };
  post({ kind: 'open', tempPath: atomicTempPath(filePath) });
  const failed = (error: Error): OffThreadWrite => {
    const outcome: OffThreadOutcome = { kind: 'failed', error };
    return { finished: Promise.resolve(outcome), waitSync: () => outcome };
  };
  return {
    append: (chunks) => post({ kind: 'append', chunks }),
    flush: () => post({ kind: 'flush' }),
    commit: (expected) => (opening ? failed(opening) : postStatusJob({ kind: 'commit', path: filePath, expected })),
    abort: () => (opening ? failed(opening) : postStatusJob({ kind: 'abort' })),
  };
}

/**
 * A snapshot entry of a stored record, as JSON texts of what the file held: `bytes` up to
 * `ends[0]` is the entry with every object member written as {}, and each further piece (up to
 * the next end) an object holding the next members of member `keys[i]`, in order.
 */
export interface StoredSnapshotEntry {
  /** The entry's `accountJid` as stored, when it is a string. */
  accountJid: string | null;
  bytes: Uint8Array;
  ends: number[];
  keys: string[];
}

export type StoredRecordParts =
  | { kind: 'missing' }
  /** The file's JSON value is no object. */
  | { kind: 'no-record' }
  | {
      kind: 'record';
      /** Every field but `logoutContinuities` and `logoutContinuity`. */
      fields: Record<string, unknown>;
      /** The entries of `logoutContinuities`, or null when it is no list. */
      entries: StoredSnapshotEntry[] | null;
      /** The older single `logoutContinuity`, when it holds an entry. */
      legacy: StoredSnapshotEntry | null;
    };

interface ErrorAnswer {
  kind: 'error';
  name: string;
  message: string;
  code?: string;
}

function postJob(job: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      const thread = writerThread();
      thread.ref();
      inFlight.push((failure, answer) => (failure ? reject(failure) : resolve(answer)));
      thread.postMessage(job);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function errorOf(answer: ErrorAnswer): Error {
  const error = answer.name === 'SyntaxError' ? new SyntaxError(answer.message) : new Error(answer.message);
  if (answer.code !== undefined) (error as NodeJS.ErrnoException).code = answer.code;
  return error;
}

/**
 * Reads and parses the record in `filePath` on the writer thread, after every write handed to
 * it before. Snapshot entries whose text passes `maxEntryBytes` are left out. Rejects with
 * what reading or parsing threw (a SyntaxError for text that is no JSON).
 */
export async function readRecordOffThread(filePath: string, maxEntryBytes: number): Promise<StoredRecordParts> {
  const answer = (await postJob({ kind: 'read', path: filePath, maxEntryBytes })) as StoredRecordParts | ErrorAnswer;
  if (answer.kind === 'error') throw errorOf(answer);
  return answer;
}

/** Whether the file holds exactly the concatenation of `chunks`, checked on the writer thread. */
export async function fileHoldsChunksOffThread(filePath: string, chunks: readonly Uint8Array[]): Promise<boolean> {
  const answer = (await postJob({ kind: 'holds', path: filePath, expected: chunks })) as { holds: boolean };
  return answer.holds;
}
