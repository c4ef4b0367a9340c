/**
 * The page host as a page in real Chromium sees it through the Chromium host: file bodies and
 * larger in-memory bodies travel through the host's loopback file relay where the private origin
 * may reach loopback, and through the DevTools protocol where it may not. Either way the bytes,
 * headers, address and timing entries the page sees are the page host's own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createPagePermissionPolicy } from '../../../src/main/page-host/page-permissions.js';
import { applyTextCharsetRule, createPageHostHandler } from '../../../src/main/page-host/page-host.js';
import { withWebForm } from '../../../src/main/page-host/web-form.js';
import { chromiumWindow, inPage } from '../../support/chromium-driver.js';
import { startChromiumHost } from '../../support/chromium-host.js';

const MEDIA_BYTES = 4 * 1024 * 1024;
const RANGE_START = 1000;
const RANGE_BYTES = 1024 * 1024;

function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 10)) & 0xff;
  return bytes;
}

/** A script of about `size` bytes that records its own length when it runs. */
function script(name: string, size: number): string {
  const head = `window.${name} = (window.${name} || 0) + 1;\n`;
  return head + `/*${'x'.repeat(Math.max(0, size - head.length - 4))}*/`;
}

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** Runs in the page: what it received for each request, and what it can see of where it came from. */
const READ_BACK = `async ({ range }) => {
  const digest = async (buffer) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const read = async (path, headers = {}) => {
    const response = await fetch(path, { headers });
    const buffer = await response.arrayBuffer();
    return {
      status: response.status,
      url: response.url,
      type: response.type,
      headers: [...response.headers],
      length: buffer.byteLength,
      sha256: await digest(buffer),
    };
  };
  const answers = {
    range: await read('/media-cache/clip.mp4', { Range: 'bytes=' + range.start + '-' + (range.start + range.bytes - 1) }),
    script: await read('/assets/big.js'),
    huge: await read('/assets/huge.js'),
    small: await read('/assets/small.js'),
    own: await read('/own.json'),
  };
  const entries = performance.getEntries().map((entry) => entry.toJSON());
  return {
    answers,
    ran: { big: window.big, huge: window.huge, small: window.small },
    location: location.href,
    entries,
    hops: Object.fromEntries(
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => [
        new URL(entry.name).pathname,
        entry.nextHopProtocol,
      ]),
    ),
  };
}`;

interface ReadBack {
  answers: Record<
    string,
    { status: number; url: string; type: string; headers: Array<[string, string]>; length: number; sha256: string }
  >;
  ran: Record<string, number>;
  location: string;
  entries: unknown[];
  hops: Record<string, string>;
}

describe('page host through the Chromium host', { timeout: 180_000 }, () => {
  let root: string;
  const media = patterned(MEDIA_BYTES, 3);
  const own = Buffer.from(JSON.stringify({ items: 'y'.repeat(200 * 1024) }));
  const files = {
    big: script('big', 400 * 1024),
    huge: script('huge', 1536 * 1024),
    small: script('small', 2 * 1024),
  };

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tavik-chromium-page-host-'));
    const distPath = join(root, 'dist');
    mkdirSync(join(distPath, 'assets'), { recursive: true });
    mkdirSync(join(root, 'cache'));
    // The page's own policy: nothing but its own origin, so a body from anywhere else would be refused.
    writeFileSync(
      join(distPath, 'index.html'),
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'">` +
        `<title>page</title><script src="/assets/big.js"></script><script src="/assets/huge.js"></script>` +
        `<script src="/assets/small.js"></script>` +
        // Large enough for the relay, were documents relayed.
        `<!--${'d'.repeat(100 * 1024)}-->`,
    );
    for (const [name, text] of Object.entries(files)) writeFileSync(join(distPath, 'assets', `${name}.js`), text);
    writeFileSync(join(root, 'cache', 'clip.mp4'), media);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** Opens the chat page in a fresh host and reads everything back from inside it. */
  async function readBack(loopback: boolean): Promise<{ result: ReadBack; log: string[] }> {
    const log: string[] = [];
    const pageHost = createPageHostHandler({
      distPath: join(root, 'dist'),
      getFileCacheDir: () => join(root, 'cache'),
      getSessionConfig: () => null,
      log: (line) => log.push(line),
    });
    const { host, origin, stop } = await startChromiumHost({
      prefix: 'tavik-chromium-page-host-profile-',
      options: { bridgeScripts: {} },
      log: (line) => log.push(line),
      // Beside the page host's own answers, one that holds a single request's bytes (as a proxied
      // answer does): those are never handed to the relay, whatever their size.
      pages: withWebForm(async (request) =>
        new URL(request.url).pathname === '/own.json'
          ? { status: 200, headers: [['content-type', 'application/json']], body: { kind: 'bytes', bytes: own } }
          : pageHost.plain!(request),
      ),
      beforeReady: ({ host, origin }) => {
        // The client's own rule grants its origin loopback; without a policy nothing is granted.
        if (loopback) host.permissions.setPolicy(createPagePermissionPolicy([origin], (line) => log.push(line)));
        host.scheme.onResponseHeaders((details) => applyTextCharsetRule(details.responseHeaders));
      },
    });
    try {
      const window = host.windows.create({
        kind: 'other',
        title: 'page',
        width: 800,
        height: 600,
        x: 0,
        y: 0,
        frame: false,
        show: true,
        bridge: 'none',
      });
      await window.loadUrl(`${origin}/index.html`);
      const page = await chromiumWindow(window).whenOpen();
      const result = await inPage<ReadBack>(page, READ_BACK, { range: { start: RANGE_START, bytes: RANGE_BYTES } });
      return { result, log };
    } finally {
      await stop();
    }
  }

  const expectations = (result: ReadBack): void => {
    const origin = new URL(result.location).origin;
    assert.equal(result.location, `${origin}/index.html`);
    assert.deepEqual(result.ran, { big: 1, huge: 1, small: 1 }, 'every script ran once under the page policy');

    const { range, script: big, huge, small, own: ownAnswer } = result.answers;
    assert.equal(ownAnswer!.sha256, sha256(own));
    assert.equal(range!.status, 206);
    assert.equal(range!.length, RANGE_BYTES);
    assert.equal(range!.sha256, sha256(media.subarray(RANGE_START, RANGE_START + RANGE_BYTES)));
    assert.deepEqual(
      range!.headers.filter(([name]) => name !== 'content-length'),
      [
        ['accept-ranges', 'bytes'],
        ['cache-control', 'private, max-age=31536000, immutable'],
        ['content-range', `bytes ${RANGE_START}-${RANGE_START + RANGE_BYTES - 1}/${MEDIA_BYTES}`],
        ['content-type', 'video/mp4'],
      ],
    );
    for (const [name, answer] of [
      ['big', big],
      ['huge', huge],
      ['small', small],
    ] as const) {
      assert.equal(answer!.status, 200, name);
      assert.equal(answer!.sha256, sha256(files[name]), name);
      // The charset rule applies to every answer, wherever its bytes travelled.
      const types = answer!.headers.filter(([header]) => header === 'content-type');
      assert.deepEqual(types, [['content-type', 'application/javascript; charset=utf-8']], name);
      const names = answer!.headers.map(([header]) => header);
      assert.ok(
        names.every((header) => ['content-type', 'content-length'].includes(header)),
        `${name}: ${names.join(' ')}`,
      );
    }
    for (const answer of Object.values(result.answers)) {
      assert.equal(answer.type, 'basic');
      assert.ok(answer.url.startsWith(`${origin}/`), answer.url);
    }
    // Nothing the page can read names another address.
    const seen = JSON.stringify(result.entries);
    assert.doesNotMatch(seen, /127\.0\.0\.1|localhost:\d/);
    for (const entry of result.entries as Array<{ name: string; entryType: string }>) {
      if (entry.entryType === 'resource' || entry.entryType === 'navigation') {
        assert.ok(entry.name.startsWith(`${origin}/`), entry.name);
      }
    }
  };

  test('with loopback allowed, files and large bodies come through the relay, byte for byte', async () => {
    const { result, log } = await readBack(true);
    expectations(result);
    // A body that came over a connection of the engine's own shows its protocol; one handed over
    // through the DevTools protocol shows none.
    assert.deepEqual(
      {
        range: result.hops['/media-cache/clip.mp4'],
        big: result.hops['/assets/big.js'],
        huge: result.hops['/assets/huge.js'],
        small: result.hops['/assets/small.js'],
        own: result.hops['/own.json'],
        document: result.hops['/index.html'],
      },
      { range: 'http/1.1', big: 'http/1.1', huge: 'http/1.1', small: '', own: '', document: '' },
    );
    assert.deepEqual(
      log.filter((line) => /relay|failed/.test(line)),
      [],
    );
  });

  test('without it, the same answers come through the DevTools protocol', async () => {
    const { result } = await readBack(false);
    expectations(result);
    assert.deepEqual(new Set(Object.values(result.hops)), new Set(['']));
  });
});
