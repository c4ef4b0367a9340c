import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { LogQueue } from '../../src/base/log.js';

const dir = mkdtempSync(join(tmpdir(), 'tavik-log-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;

test('10,000 lines logged in one tick reach the file in call order with the exact format', async () => {
  const file = join(dir, 'order.log');
  const queue = new LogQueue();
  queue.setFile(file);
  for (let i = 0; i < 10_000; i++) queue.log(`[test] line ${i}`);
  await queue.whenIdle();
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines.pop(), '', 'the file ends with a line feed');
  assert.equal(lines.length, 10_000);
  lines.forEach((line, i) => {
    const match = LINE.exec(line);
    assert.ok(match, `line ${i} has the format: ${line}`);
    assert.equal(match[2], `[test] line ${i}`);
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
    maxInFlight = Math.max(maxInFlight, inFlight);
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
  assert.deepEqual(messages, ['a', 'd']);
  assert.equal(maxInFlight, 1);
});

test('a throwing append function is survived and logging goes on', async () => {
  const texts: string[] = [];
  let first = true;
  const queue = new LogQueue((_file, text, done) => {
    if (first) {
      first = false;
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
  assert.deepEqual(messages, ['=== banner ===', '[app] next']);
});
