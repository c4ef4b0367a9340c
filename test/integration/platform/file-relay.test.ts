/*
 * Starts file relays on real loopback ports and checks over plain HTTP that the address returned
 * for a registered answer gives back that answer's status, headers and body bytes. Each suite
 * starts one relay and a temporary folder before its tests and removes both afterwards, so
 * registrations made by one test are still in the relay when the next runs. The first suite uses
 * the default settings. The second sets small limits, so that waiting for room, expiry and the
 * closing of idle connections show within about a second.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { FileRelay } from '../../../src/platform/chromium/file-relay.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

interface Got {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, so a 404 is a result to assert on; a connection that
 * cannot be made rejects instead, which the loopback check below relies on. It keeps rawHeaders
 * because the parsed headers lose the order and the case of names.
 */
function get(url: string, options: http.RequestOptions = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, rawHeaders: response.rawHeaders, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('file relay', () => {
  let root: string;
  let relay: FileRelay;
  // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes:
  // offset 256 holds 5, not 0. A slice read from a wrong block therefore differs from the expected
  // one.
  const file = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  const bytes = Buffer.from('in-memory body');

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'file-relay-'));
    writeFileSync(join(root, 'clip.mp4'), file);
    relay = await FileRelay.start();
  });
  after(async () => {
    await relay.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The end in content-range is inclusive: range(100, 2000) announces bytes 100-2099/5000 with a
  // length of 2000. It reads root when called, so it works only once the before hook has run.
  const range = (start: number, length: number) => ({
    status: 206,
    headers: [
      { name: 'content-type', value: 'video/mp4' },
      { name: 'content-range', value: `bytes ${start}-${start + length - 1}/${file.length}` },
      { name: 'content-length', value: String(length) },
    ],
    body: { kind: 'file' as const, path: join(root, 'clip.mp4'), start, length },
  });

  test('a registered answer is sent exactly as registered, whatever the request asks', async () => {
    const address = await relay.register(range(100, 2000));
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/[\w-]{43}$/);
    // The request asks for two bytes, yet the registered 2000 must come back: the Range header has
    // no say in the answer.
    const got = await get(address, { headers: { Range: 'bytes=0-1' } });
    assert.equal(got.status, 206);
    // Comparing the whole raw list also proves that nothing was added, such as the Date header
    // that Node's server sends by default.
    assert.deepEqual(got.rawHeaders, [
      'content-type',
      'video/mp4',
      'content-range',
      `bytes 100-2099/${file.length}`,
      'content-length',
      '2000',
    ]);
    assert.deepEqual(got.body, file.subarray(100, 2100));

    const memory = await relay.register({
      status: 200,
      headers: [{ name: 'content-type', value: 'text/plain; charset=utf-8' }],
      body: { kind: 'bytes', bytes },
    });
    const fromMemory = await get(memory);
    // No content-length was registered for this body, so the relay supplies it: 14 is the byte
    // length of the in-memory text.
    assert.deepEqual(fromMemory.rawHeaders, ['content-type', 'text/plain; charset=utf-8', 'content-length', '14']);
    assert.deepEqual(fromMemory.body, bytes);
  });

  test('the same answer keeps its address; another answer gets another', async () => {
    // Every range() call builds a new object, so equal addresses mean that answers are matched by
    // content, not by identity.
    assert.equal(await relay.register(range(0, 10)), await relay.register(range(0, 10)));
    assert.notEqual(await relay.register(range(0, 10)), await relay.register(range(0, 11)));
    // Only the status differs here, and the two answers must then come from different ports, not
    // merely different paths.
    const whole = { ...range(0, 10), status: 200 };
    assert.notEqual(new URL(await relay.register(whole)).port, new URL(await relay.register(range(0, 10))).port);
  });

  test('anything but a GET of a registered address is refused, and nothing listens beyond 127.0.0.1', async () => {
    const address = new URL(await relay.register(range(0, 10)));
    const [, secret, key] = address.pathname.split('/');
    // Changing just the last character keeps length and alphabet intact, so the 404 is due to the
    // value and not to a malformed path.
    const wrongSecret = `${secret!.slice(0, -1)}${secret!.endsWith('A') ? 'B' : 'A'}`;
    const wrongKey = `${key!.slice(0, -1)}${key!.endsWith('A') ? 'B' : 'A'}`;
    for (const path of [
      `/${wrongSecret}/${key}`,
      `/${secret}/${wrongKey}`,
      `/${secret}/${key}/x`,
      `/${secret}/`,
      '/',
    ]) {
      const got = await get(`${address.origin}${path}`);
      assert.equal(got.status, 404, path);
      assert.equal(got.body.length, 0, path);
    }
    for (const method of ['POST', 'HEAD', 'PUT']) {
      assert.equal((await get(address.href, { method })).status, 404, method);
    }
    // Same port and path on another loopback address. A 404 would resolve and fail this assertion;
    // only a refused connection shows that no listener is there.
    await assert.rejects(
      get(`http://${TEST_HOSTS.fileRelay.otherLoopback}:${address.port}${address.pathname}`),
      /ECONNREFUSED/,
    );
  });

  test(
    '1,500 ranges asked at once are all answered: registrations wait for room instead of pushing others out',
    { timeout: 30_000 },
    async () => {
      // Every start is different, so no two registrations share an address. Lengths run from 100
      // to 106 and the furthest range ends at offset 1603, well inside the 5000 bytes.
      const many = Array.from({ length: 1500 }, (_, i) => range(i, 100 + (i % 7)));
      let fetched = 0;
      const answers = await Promise.all(
        many.map(async (answer, i) => {
          // This may stay pending until other tasks fetch theirs, so each task goes on to its own
          // fetch instead of waiting for all addresses first.
          const address = await relay.register(answer);
          // The browser fetches a while after the interceptor continued the request.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const got = await get(address);
          fetched++;
          return got.status === 206 && got.body.equals(file.subarray(i, i + 100 + (i % 7)));
        }),
      );
      assert.equal(fetched, 1500);
      assert.equal(answers.filter((ok) => !ok).length, 0, 'every range came back whole');
    },
  );
});

describe('file relay limits', () => {
  let root: string;
  let relay: FileRelay;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'file-relay-limits-'));
    writeFileSync(join(root, 'a.bin'), Buffer.alloc(64, 1));
    // The waits in the tests are chosen around these values: 50 ms stays below the hold and 400 ms
    // exceeds it, 60 sockets exceed 20 connections, and 150 ms and 800 ms fall on either side of
    // the idle time.
    relay = await FileRelay.start({ maxWaiting: 2, holdMs: 300, maxConnections: 20, idleMs: 500 });
  });
  after(async () => {
    await relay.close();
    rmSync(root, { recursive: true, force: true });
  });

  const answer = (start: number) => ({
    status: 200,
    headers: [{ name: 'content-length', value: '1' }],
    body: { kind: 'file' as const, path: join(root, 'a.bin'), start, length: 1 },
  });

  test(
    'a registration nobody fetches times out and makes room; a fetched one keeps answering',
    { timeout: 5_000 },
    async () => {
      const first = await relay.register(answer(0));
      await relay.register(answer(1));
      let third: string | null = null;
      // Not awaited, because it cannot settle yet: two unfetched registrations already fill
      // maxWaiting. The callback sets third, which lets the next assertion see that it is still
      // pending.
      const waiting = relay.register(answer(2)).then((address) => (third = address));
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(third, null, 'no room until one of the two is fetched');
      assert.equal((await get(first)).status, 200);
      await waiting;
      assert.equal((await get(third!)).status, 200);
      assert.equal((await get(first)).status, 200, 'fetched again');
      // The second was never fetched: after its hold it is gone, and its room is free again.
      await new Promise((resolve) => setTimeout(resolve, 400));
      for (const start of [3, 4]) assert.equal((await get(await relay.register(answer(start)))).status, 200);
    },
  );

  test(
    "idle connections are bounded in number and time; the browser's fetches still get through",
    { timeout: 10_000 },
    async () => {
      const address = new URL(await relay.register(answer(5)));
      const sockets = await Promise.all(
        Array.from(
          { length: 60 },
          () =>
            new Promise<Socket>((resolve, reject) => {
              const socket = connect(Number(address.port), address.hostname, () => resolve(socket));
              // Stays attached after the connection is made: a later reset then calls reject on a
              // settled promise, which does nothing, whereas an error event without a listener
              // would throw.
              socket.on('error', reject);
            }),
        ),
      );
      let closed = 0;
      for (const socket of sockets) socket.once('close', () => closed++);
      assert.equal((await get(address.href)).status, 200);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // 60 sockets less the 20 allowed leaves at least 40 closed. Only about 150 ms have passed,
      // so the 500 ms idle limit cannot account for them.
      assert.ok(closed >= 40, `the oldest idle ones were closed at once (${closed})`);
      await new Promise((resolve) => setTimeout(resolve, 800));
      assert.equal(closed, 60, 'the rest once idle for too long');
    },
  );
});
