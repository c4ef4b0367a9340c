import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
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
    const address = relay.addressFor(range(100, 2000));
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/[\w-]{43}$/);
    const got = await get(address, { headers: { Range: 'bytes=0-1' } });
    assert.equal(got.status, 206);
    assert.deepEqual(got.rawHeaders, [
      'content-type',
      'video/mp4',
      'content-range',
      `bytes 100-2099/${file.length}`,
      'content-length',
      '2000',
    ]);
    assert.deepEqual(got.body, file.subarray(100, 2100));

    const memory = relay.addressFor({
      status: 200,
      headers: [{ name: 'content-type', value: 'text/plain; charset=utf-8' }],
      body: { kind: 'bytes', bytes },
    });
    const fromMemory = await get(memory);
    assert.deepEqual(fromMemory.rawHeaders, ['content-type', 'text/plain; charset=utf-8', 'content-length', '14']);
    assert.deepEqual(fromMemory.body, bytes);
  });

  test('the same answer keeps its address; another answer gets another', () => {
    assert.equal(relay.addressFor(range(0, 10)), relay.addressFor(range(0, 10)));
    assert.notEqual(relay.addressFor(range(0, 10)), relay.addressFor(range(0, 11)));
    const whole = { ...range(0, 10), status: 200 };
    assert.notEqual(new URL(relay.addressFor(whole)).port, new URL(relay.addressFor(range(0, 10))).port);
  });

  test('anything but a GET of a registered address is refused, and nothing listens beyond 127.0.0.1', async () => {
    const address = new URL(relay.addressFor(range(0, 10)));
    const [, secret, key] = address.pathname.split('/');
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
    await assert.rejects(
      get(`http://${TEST_HOSTS.fileRelay.otherLoopback}:${address.port}${address.pathname}`),
      /ECONNREFUSED/,
    );
  });
});
