/*
 * Checks the log queue for order, line format, failed appends, size limit and the synchronous
 * flush. A logged line waits in the queue until an append carries it out together with the others
 * waiting, and the tests await whenIdle() before they read the result. Some tests use real files
 * in one shared temporary directory, each under its own name. Others pass in an append function
 * that fails, throws or never finishes, which a real disk would not do on demand.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LogQueue, MAX_LOG_MESSAGE_LENGTH } from '../../src/base/log.js';

const dir = mkdtempSync(join(tmpdir(), 'tavik-log-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Group 1 is the UTC timestamp and group 2 the message, so replacing a line with $2 strips the
 * prefix. A line of another shape passes through unchanged and then fails the comparison.
 */
const LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

test('10,000 lines logged in one tick reach the file in call order with the exact format', async () => {
  const file = join(dir, 'order.log');
  const queue = new LogQueue();
  queue.setFile(file);
  // The loop never yields, so the lines are logged before any append can report back.
  for (let i = 0; i < 10_000; i++) queue.log(`[test] line ${i}`);
  await queue.whenIdle();
  const lines = readFileSync(file, 'utf8').split('\n');
  // Splitting after the final line feed leaves one empty element. It is taken off here so that the
  // count below is exactly the number of messages.
  assert.equal(lines.pop(), '', 'the file ends with a line feed');
  assert.equal(lines.length, 10_000);
  lines.forEach((line, i) => {
    const match = LINE.exec(line);
    assert.ok(match, `line ${i} has the format: ${line}`);
    assert.equal(match[2], `[test] line ${i}`);
    // The pattern alone would accept month 13. toISOString throws on such a date, and an accepted
    // one must come back unchanged.
    assert.equal(new Date(match[1]!).toISOString(), match[1]);
  });
});

test('one append at a time; a failed append loses only its own lines', async () => {
  const appended: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let call = 0;
  const queue = new LogQueue((_file, text, done) => {
    inFlight++;
    // Keeps the highest number of overlapping appends; a value of 2 at the end would mean that one
    // started before its predecessor had finished.
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The count starts at 0, so the append that fails is the second.
    const fail = call++ === 1;
    setTimeout(() => {
      inFlight--;
      if (!fail) appended.push(text);
      done(fail ? new Error('disk full') : null);
    }, 2);
  });
  queue.setFile('/virtual.log');
  queue.log('a'); // first append: a
  queue.log('b'); // queued during the first append: the second append (fails)
  queue.log('c');
  // Longer than the 2 ms the first append takes, so b and c leave together in the second before d
  // is logged.
  await new Promise((resolve) => setTimeout(resolve, 3));
  queue.log('d'); // third append
  await queue.whenIdle();
  await new Promise((resolve) => setTimeout(resolve, 10));
  await queue.whenIdle();
  const messages = appended
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(LINE, '$2'));
  // b and c shared the failed append and are lost together, while the lines before and after it
  // survive.
  assert.deepEqual(messages, ['a', 'd']);
  assert.equal(maxInFlight, 1);
});

test('a throwing append function is survived and logging goes on', async () => {
  const texts: string[] = [];
  let first = true;
  const queue = new LogQueue((_file, text, done) => {
    if (first) {
      first = false;
      // Throws without ever calling done, so the queue has to recover without the callback it
      // otherwise waits for.
      throw new Error('EACCES');
    }
    texts.push(text);
    done(null);
  });
  queue.setFile('/x.log');
  assert.doesNotThrow(() => queue.log('lost'));
  queue.log('kept');
  await queue.whenIdle();
  assert.match(texts.join(''), /\] kept\n$/);
  assert.doesNotMatch(texts.join(''), /lost/);
});

test('lines logged before a file is chosen are written once it is', async () => {
  const file = join(dir, 'late.log');
  const queue = new LogQueue();
  queue.log('=== banner ===');
  queue.setFile(file);
  queue.log('[app] next');
  await queue.whenIdle();
  const messages = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.replace(LINE, '$2'));
  // The early line keeps its place ahead of the one logged after the file was chosen.
  assert.deepEqual(messages, ['=== banner ===', '[app] next']);
});

test('the log stays bounded: a long message is cut, a full file is moved aside to ".1" and a new one begins', async () => {
  const file = join(dir, 'bounded', 'tavik-chat.log');
  mkdirSync(join(dir, 'bounded'));
  // Passing undefined keeps the first three defaults; the last argument sets the file limit to
  // 65,536 bytes.
  const queue = new LogQueue(undefined, undefined, undefined, 64 * 1024);
  queue.setFile(file);
  queue.log(`[frontend] ${'x'.repeat(4 * 1024 * 1024)}`);
  await queue.whenIdle();
  const [long] = readFileSync(file, 'utf8').split('\n');
  // The extra 100 characters leave room for the 27-character timestamp prefix and the note about
  // the cut.
  assert.ok(long!.length < MAX_LOG_MESSAGE_LENGTH + 100, `one line of ${long!.length} characters`);
  assert.match(long!, /… \(\d+ more characters cut\)$/);

  // Each tick's lines go in one append; the file is moved aside before an append would overflow it.
  for (let round = 0; round < 40; round++) {
    // 400 lines of over 400 characters come to more than 160,000 bytes. Two files of 65,536 bytes
    // cannot hold that, so an earlier ".1" has to be replaced along the way.
    for (let i = 0; i < 10; i++) queue.log(`[test] round ${round} line ${i} ${'y'.repeat(400)}`);
    await queue.whenIdle();
  }
  const current = readFileSync(file, 'utf8');
  const previous = readFileSync(`${file}.1`, 'utf8');
  assert.ok(Buffer.byteLength(current) <= 64 * 1024, 'the current file is within its limit');
  assert.ok(Buffer.byteLength(previous) <= 64 * 1024, 'so is the previous one');
  assert.match(
    current.trimEnd().split('\n').at(-1)!,
    /\[test\] round 39 line 9 /,
    'the newest line is in the current file',
  );
  const rounds = [...previous.matchAll(/round (\d+) line 9 /g), ...current.matchAll(/round (\d+) line 9 /g)].map((m) =>
    Number(m[1]),
  );
  assert.deepEqual(
    rounds,
    [...rounds].sort((a, b) => a - b),
    'the previous file holds the lines just before',
  );
  // A line torn between the two files would leave a piece without a timestamp and fail here.
  for (const line of [...previous.split('\n'), ...current.split('\n')].filter(Boolean)) assert.match(line, LINE);
});

test('once flushed synchronously, queued and later lines are on disk at the call, an append in flight or not', () => {
  const file = join(dir, 'sync.log');
  // The asynchronous append never completes, as when the process is ended under it.
  const queue = new LogQueue(() => {});
  queue.setFile(file);
  // This line goes to the append that never finishes, so the later ones stay in the queue behind
  // it.
  queue.log('in flight');
  queue.log('queued behind it');
  queue.flushSync();
  queue.log('after');
  const messages = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  // The flush does not repeat the line already handed to the append, and the stub wrote nothing,
  // so that line is absent. The last one is on disk although nothing was awaited.
  assert.deepEqual(messages, ['queued behind it', 'after']);
});
