/*
 * Drives one page host handler with web Requests and checks the answers for cached media, app
 * files, proxied API and BOSH calls, and the plain-record form of the same handler. The outer hook
 * builds a temporary folder tree and the handler, which asks for its session and cache folder
 * through callbacks. Tests steer it by assigning `current` and `cacheDirFailure`, and read what it
 * logged from `lines`. These variables are shared, so the tests rely on running one after another,
 * and a proxy test sets its own session before it calls. Loopback servers record what was
 * forwarded, which lets a test show that a request was sent on, changed or held back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { createPageHostHandler } from '../../../src/main/page-host/page-host.js';
import type { SchemeAnswer, SchemeHandler, SchemeRequest } from '../../../src/platform/ports.js';
import { createStaticFiles, DEFAULT_STATIC_FILE_LIMITS } from '../../../src/main/page-host/static-files.js';
import type { SessionConfig } from '../../../src/main/session/session-config.js';
import { sessionConfig } from '../../support/session-config.js';
import { authenticatePlain, openBoshSession, sessionCreationBody } from '../../support/bosh-client.js';
import { startProsody, type ProsodyServer } from '../../support/prosody.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

/**
 * Doubles as a marker: a response with this text shows that a path fell back to the app page.
 */
const INDEX = '<!doctype html><title>chat</title>';
/**
 * Written just outside the served folders, so finding this text in a body proves that a path
 * escaped.
 */
const SECRET = 'secret outside every served folder';

/** A session with no routes of its own: each test names the ones it exercises. */
function session(fields: Partial<SessionConfig>): SessionConfig {
  const noRoutes = {
    domain: '',
    xmppDomain: '',
    boshUrl: '',
    bffUrl: '',
    apiBaseUrl: '',
    apiDomain: '',
    customApiDomain: '',
  };
  // Later spreads win, so a test's own fields replace the blank routes, and could replace the jid
  // as well.
  return sessionConfig({ jid: 't1.alice@xmpp.example', ...noRoutes, ...fields });
}

/**
 * One request as the upstream saw it. `url` is the raw request target with its query and percent
 * escapes untouched, which is what the path-rewriting checks compare.
 */
interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the client API and BFF that records what reached it. */
async function upstreamServer(host: string, port = 0) {
  // The caller gets this same array, so tests must empty it in place (`length = 0` or `splice(0)`)
  // for later requests to stay visible to them.
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer is written, so once a caller has its response the
    // entry is already in `requests`.
    req.on('end', () => {
      const url = req.url ?? '/';
      requests.push({ method: req.method ?? '', url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // Prefix checks pick the canned answer, and any other path gets the echo below. A query
      // after the prefix therefore does not change the choice.
      if (url.startsWith('/api/no-content')) {
        res.writeHead(204, { 'X-Upstream': 'yes' });
        res.end();
      } else if (url.startsWith('/api/gzip')) {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync('unzipped text'));
      } else if (url.startsWith('/api/missing')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"detail":"NOT_FOUND"}');
      } else {
        // An array makes Node send two separate Set-Cookie lines, which lets a test see how
        // repeated headers come through the proxy.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        // A POST answers 201 rather than 200, so a status alone tells whether the method survived
        // forwarding.
        res.writeHead(req.method === 'POST' ? 201 : 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ echo: url }));
      }
    });
  });
  // With the default port 0 the system picks a free port, which is known only after listening has
  // begun; `base` is built from it below.
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as net.AddressInfo;
  return {
    base: `http://${host}:${address.port}`,
    requests,
    // Open sockets are dropped as well, since a kept-alive connection could otherwise hold the
    // server, and with it the test process, open.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('page host', () => {
  let root: string;
  let distPath: string;
  let cacheDir: string;
  // Read through a callback, so assigning it changes who is signed in without rebuilding the
  // handler. It is still null while the media and folder tests run, which shows that those routes
  // need no session.
  let current: SessionConfig | null = null;
  // While set, the cache folder callback throws it. The test that sets it must put null back, or
  // later media requests would fail too.
  let cacheDirFailure: Error | null = null;
  // Collects log lines from all tests and is not cleared, so assertions look for a matching line
  // instead of comparing the whole list.
  const lines: string[] = [];
  let handler: SchemeHandler;

  // Origin and path are joined as plain text, so escapes, backslashes and dot segments reach the
  // Request's own address parser exactly as the test wrote them.
  const call = (path: string, init?: RequestInit, origin = 'app://tavik') =>
    handler(new Request(`${origin}${path}`, init));

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'page-host-'));
    // Both served folders sit two levels below the root, which leaves room for bait files one and
    // two steps above them.
    distPath = join(root, 'app', 'dist');
    cacheDir = join(root, 'profile', 'file-cache');
    mkdirSync(join(distPath, 'assets', 'folder'), { recursive: true });
    // A folder named like a video, to show that a matching name is not enough to be served as
    // media.
    mkdirSync(join(cacheDir, 'a-folder.mp4'), { recursive: true });
    writeFileSync(join(distPath, 'index.html'), INDEX);
    writeFileSync(join(distPath, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(distPath, 'assets', 'Logo.PNG'), 'png');
    writeFileSync(join(distPath, 'assets', 'data.bin'), 'bin');
    writeFileSync(join(cacheDir, 'clip.mp4'), '0123456789');
    writeFileSync(join(cacheDir, 'empty.webm'), '');
    // The extra 17 bytes keep the size off a round block boundary, so the last piece of a stream
    // is a short one. The constant fill lets a reader check the content piece by piece.
    writeFileSync(join(cacheDir, 'big.mkv'), Buffer.alloc(3 * 1024 * 1024 + 17, 7));
    // Bait for climbing paths: `/..%2Fsecret.txt` would reach the copy in `app`, and with two
    // steps up the one in the root. Without real files there, a path that escaped would look just
    // like a missing file.
    for (const dir of [root, join(root, 'app'), join(root, 'profile')]) writeFileSync(join(dir, 'secret.txt'), SECRET);
    handler = createPageHostHandler({
      distPath,
      // Throws or returns at the time it is called, so a test can make the cache folder fail after
      // the handler was built.
      getFileCacheDir: () => {
        if (cacheDirFailure) throw cacheDirFailure;
        return cacheDir;
      },
      getSessionConfig: () => current,
      log: (line) => lines.push(line),
    });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  describe('media cache', () => {
    test('single ranges on a 10-byte file', async () => {
      // Columns are the Range header, status, Content-Range and Content-Length. An end past the
      // file is cut to the last byte: `5-100` gives 5 to 9, five bytes. A suffix counts from the
      // end: `-4` starts at 10 - 4 = 6, and `-20` covers the whole file. A start at or beyond the
      // size, a reversed or empty range, several ranges and other units all answer 416.
      const table: Array<[string | null, number, string | null, string | null]> = [
        [null, 200, null, '10'],
        ['bytes=0-', 206, 'bytes 0-9/10', '10'],
        ['bytes=2-5', 206, 'bytes 2-5/10', '4'],
        ['bytes=5-100', 206, 'bytes 5-9/10', '5'],
        ['bytes=-4', 206, 'bytes 6-9/10', '4'],
        ['bytes=-20', 206, 'bytes 0-9/10', '10'],
        ['bytes=-', 206, 'bytes 0-9/10', '10'],
        ['BYTES=1-1', 206, 'bytes 1-1/10', '1'],
        ['bytes=10-', 416, 'bytes */10', null],
        ['bytes=5-3', 416, 'bytes */10', null],
        ['bytes=-0', 416, 'bytes */10', null],
        ['bytes=0-1,4-5', 416, 'bytes */10', null],
        ['items=0-1', 416, 'bytes */10', null],
      ];
      for (const [range, status, contentRange, contentLength] of table) {
        const label = String(range);
        // HEAD must match GET in status and headers and differ only in its body.
        for (const method of ['GET', 'HEAD']) {
          const response = await call('/media-cache/clip.mp4', {
            method,
            headers: range === null ? {} : { Range: range },
          });
          assert.equal(response.status, status, `${method} ${label}`);
          assert.equal(response.headers.get('content-range'), contentRange, label);
          assert.equal(response.headers.get('content-length'), contentLength, label);
          const body = Buffer.from(await response.arrayBuffer()).toString();
          if (status === 416) {
            // The refusal carries Content-Range and nothing else, so the header checks further
            // down do not apply and the loop moves on.
            assert.deepEqual([...response.headers.keys()], ['content-range'], label);
            assert.equal(body, '', label);
            continue;
          }
          assert.equal(response.headers.get('accept-ranges'), 'bytes');
          assert.equal(response.headers.get('content-type'), 'video/mp4');
          assert.equal(response.headers.get('cache-control'), 'private, max-age=31536000, immutable');
          if (method === 'HEAD') {
            assert.equal(response.body, null, label);
          } else {
            // Takes the expected bytes from the expected header: `bytes 5-9/10` loses its first
            // six characters, leaving `5-9`, and the slice from 5 to 10 is `56789`. The end in the
            // header is inclusive, hence the + 1. With no range the fallback covers all ten bytes.
            const [start, end] = (contentRange ?? 'bytes 0-9/10').slice(6).split('/')[0]!.split('-').map(Number);
            assert.equal(body, '0123456789'.slice(start, end! + 1), label);
          }
        }
      }
    });

    test('an empty file answers 200 with no bytes, and every range of it 416', async () => {
      const whole = await call('/media-cache/empty.webm');
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-length'), '0');
      assert.equal(whole.headers.get('content-type'), 'video/webm');
      assert.equal((await whole.arrayBuffer()).byteLength, 0);
      // An empty file has no byte 0, so even the open range from the start cannot be met, while
      // the same request without a range succeeds.
      const ranged = await call('/media-cache/empty.webm', { headers: { Range: 'bytes=0-' } });
      assert.equal(ranged.status, 416);
      assert.equal(ranged.headers.get('content-range'), 'bytes */0');
    });

    test('a large range is streamed in pieces, and a cancelled stream releases the file', async () => {
      const size = 3 * 1024 * 1024 + 17;
      // Counts this process's open descriptors through `/proc`, so the test needs a system that
      // has it, such as Linux.
      const openFiles = (): number => readdirSync('/proc/self/fd').length;
      const before = openFiles();
      const response = await call('/media-cache/big.mkv', { headers: { Range: 'bytes=100-' } });
      assert.equal(response.status, 206);
      assert.equal(response.headers.get('content-range'), `bytes 100-${size - 1}/${size}`);
      const reader = response.body!.getReader();
      let received = 0;
      let chunks = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Checking each piece by value as well as counting bytes catches a stream that has the
        // right length but holds unfilled buffers.
        assert.ok(value.every((byte: number) => byte === 7));
        received += value.byteLength;
        chunks++;
      }
      assert.equal(received, size - 100);
      assert.ok(chunks > 1, 'the body arrives in several chunks');

      // Stops after one piece, while most of the file is still unread, so the descriptor has to be
      // released by the cancel and not by reaching the end.
      const cancelled = await call('/media-cache/big.mkv');
      const partial = cancelled.body!.getReader();
      await partial.read();
      await partial.cancel();
      // Closing a descriptor may finish a little after the cancel settles, so the count waits
      // briefly.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The count was taken before both requests, so this also shows that the stream read to its
      // end gave its descriptor back.
      assert.equal(openFiles(), before);
    });

    test('missing files and folders answer 404; a cache folder that cannot be made is logged', async () => {
      for (const path of ['/media-cache/none.mp4', '/media-cache/a-folder.mp4', '/media-cache/none/deeper.mp4']) {
        const response = await call(path);
        assert.equal(response.status, 404, path);
        assert.equal(await response.text(), 'Not Found');
      }
      cacheDirFailure = new Error('EACCES: permission denied, mkdir');
      try {
        // The clip exists and was served earlier, so this 404 can come only from the failing
        // folder callback. The cause goes to the log and not to the page.
        const response = await call('/media-cache/clip.mp4');
        assert.equal(response.status, 404);
        assert.ok(lines.includes('[media-cache] read error: EACCES: permission denied, mkdir'));
      } finally {
        cacheDirFailure = null;
      }
    });
  });

  describe('folders and traversal', () => {
    // Encoded separators matter because the address parser leaves `%2F` and `%5C` alone:
    // `..%2Fsecret.txt` arrives as one segment and turns into a climb only after decoding. The
    // list also holds the bare cache folder, absolute paths, drive letters, share names and an
    // encoded null byte that hides the real extension.
    const hostile = [
      '/media-cache/',
      '/media-cache/..%2Fsecret.txt',
      '/media-cache/%2E%2E%2Fsecret.txt',
      '/media-cache/..%5Csecret.txt',
      '/media-cache/..\\secret.txt',
      '/media-cache/%2Fetc%2Fpasswd',
      '/media-cache//etc/passwd',
      '/media-cache/%5C%5Cserver%5Cshare%5Cx',
      '/media-cache/C:%5CWindows%5Cwin.ini',
      '/media-cache/C:/Windows/win.ini',
      '/media-cache/clip.mp4%00.txt',
      '/..%2Fsecret.txt',
      '/assets%2F..%2F..%2Fsecret.txt',
      '/%2E%2E%2F%2E%2E%2Fsecret.txt',
      '/..%5C..%5Csecret.txt',
      '/%2Fetc%2Fpasswd',
      '//etc/passwd',
      '/C:%5Csecret.txt',
      '/index.html%00.png',
    ];

    test('paths out of the cache or the app folder answer 403 under either origin', async () => {
      // The two origins are parsed by different rules, as `http` is a special scheme and `app` is
      // not, so the same text can reach the handler as different paths.
      for (const origin of ['app://tavik', 'http://tavik.localhost']) {
        for (const path of hostile) {
          // A special scheme reads "\" as "/" and resolves the dot segment itself (next test).
          if (origin.startsWith('http:') && path.includes('\\')) continue;
          const response = await call(path, undefined, origin);
          const body = await response.text();
          assert.equal(response.status, 403, `${origin}${path} answered ${response.status} ${body.slice(0, 40)}`);
          assert.equal(body, 'Forbidden');
        }
      }
      // The absolute cache path itself, built once the folder exists.
      const absolute = await call(`/media-cache/${encodeURIComponent(join(root, 'secret.txt'))}`);
      assert.equal(absolute.status, 403);
    });

    test('dot segments the address parser removes never climb out either', async () => {
      // The parser treats `%2e%2e` as a dot segment too and stops at the root, so
      // `/media-cache/../../secret.txt` arrives as `/secret.txt`, which is no longer a media path.
      const paths = ['/media-cache/../../secret.txt', '/../secret.txt', '/media-cache/%2e%2e/%2e%2e/secret.txt'];
      for (const origin of ['app://tavik', 'http://tavik.localhost']) {
        for (const path of [...paths, '/media-cache/..\\..\\secret.txt']) {
          const response = await call(path, undefined, origin);
          // Only the body is compared, because the route, and so the status, can differ with the
          // path and the origin.
          assert.notEqual(await response.text(), SECRET, `${origin}${path}`);
        }
      }
    });

    test('static files by extension, unknown paths and folders lead to index.html', async () => {
      // Columns are path, body and content type. The extension is matched without regard to case,
      // an unknown one becomes `application/octet-stream`, and `%61` is decoded to `a` before the
      // lookup. `/media-cache` and `/api` lack the trailing slash of their routes, so they count
      // as app pages.
      const cases: Array<[string, string, string]> = [
        ['/', INDEX, 'text/html; charset=utf-8'],
        ['/index.html', INDEX, 'text/html; charset=utf-8'],
        ['/assets/app.js', 'console.log(1)', 'application/javascript; charset=utf-8'],
        ['/assets/Logo.PNG', 'png', 'image/png'],
        ['/assets/data.bin', 'bin', 'application/octet-stream'],
        ['/assets/folder', INDEX, 'text/html; charset=utf-8'],
        ['/chat/room/42?desktopPreview=1', INDEX, 'text/html; charset=utf-8'],
        ['/media-cache', INDEX, 'text/html; charset=utf-8'],
        ['/api', INDEX, 'text/html; charset=utf-8'],
        ['/%61ssets/app.js', 'console.log(1)', 'application/javascript; charset=utf-8'],
      ];
      for (const [path, body, type] of cases) {
        for (const method of ['GET', 'POST']) {
          const response = await call(path, { method });
          assert.equal(response.status, 200, path);
          // Compares the whole header list, so an extra header on a small static file fails the
          // test.
          assert.deepEqual([...response.headers], [['content-type', type]], path);
          assert.equal(await response.text(), body, `${method} ${path}`);
        }
      }
      // Under the app scheme the host name plays no part in finding the file.
      const otherHost = await handler(new Request('app://anything/assets/app.js'));
      assert.equal(await otherHost.text(), 'console.log(1)');
    });

    test('under tight memory bounds every answer stays whole: small files from memory, the rest streamed', async () => {
      // Sized to sit on the limits: the two 3-byte files fit the 4-byte limit and together fill
      // the 6 bytes, while the 14-byte script and the page are too large to keep. Five paths also
      // compete for two route entries.
      const serve = createStaticFiles(distPath, {
        maxRoutes: 2,
        maxFiles: 2,
        maxCachedFileBytes: 4,
        maxCachedBytes: 6,
      });
      const expected: Array<[string, string]> = [
        ['/assets/Logo.PNG', 'png'],
        ['/assets/data.bin', 'bin'],
        ['/assets/app.js', 'console.log(1)'],
        ['/chat/a', INDEX],
        ['/chat/b', INDEX],
      ];
      // Repeating the rounds asks again for paths that may have been kept or dropped meanwhile;
      // the answer must be the same either way.
      for (let round = 0; round < 3; round++) {
        for (const [path, body] of expected) {
          const response = serve(path);
          assert.equal(response.status, 200, path);
          assert.equal(await response.text(), body, `${path}, round ${round}`);
        }
      }
      // Five bytes over the default per-file limit, so the shared handler must stream it. The file
      // is written after the handler was built, so it also shows that new files are found.
      const big = Buffer.alloc(DEFAULT_STATIC_FILE_LIMITS.maxCachedFileBytes + 5, 3);
      writeFileSync(join(distPath, 'assets', 'big.bin'), big);
      const streamed = await call('/assets/big.bin');
      assert.equal(streamed.headers.get('content-length'), String(big.length));
      assert.deepEqual(Buffer.from(await streamed.arrayBuffer()), big);
    });

    test('without index.html a missing file answers 404; an invalid encoding rejects', async () => {
      const bare = createPageHostHandler({
        distPath: join(root, 'no-such-dist'),
        getFileCacheDir: () => cacheDir,
        getSessionConfig: () => null,
        log: () => {},
      });
      const response = await bare(new Request('app://tavik/anything'));
      assert.equal(response.status, 404);
      assert.equal(await response.text(), 'Not Found');
      // `%A.` is not a complete escape, so decoding fails. The handler rejects here instead of
      // answering, which means its caller has to deal with the error.
      await assert.rejects(call('/bad%E0%A4%A.js'), /invalid-path-encoding/);
      await assert.rejects(call('/media-cache/%zz'), /invalid-path-encoding/);
    });
  });

  describe('proxy', () => {
    let upstream: Awaited<ReturnType<typeof upstreamServer>>;
    before(async () => {
      upstream = await upstreamServer(TEST_HOSTS.pageHost.upstream);
    });
    after(() => upstream.close());

    test('API, BFF and BOSH routes answer 401 while nobody is signed in, without any request', async () => {
      current = null;
      for (const path of ['/api/client/me', '/bff/x', '/http-bind/', '/api/client/change-password']) {
        const response = await call(path, { method: path.includes('change') ? 'POST' : 'GET' });
        assert.equal(response.status, 401, path);
        assert.equal(await response.text(), 'Not logged in');
      }
      // Being signed in is not enough: the API route also needs an API base, and below, the BOSH
      // route needs a domain even when a base is set.
      current = session({ xmppDomain: 'xmpp.example' });
      assert.equal((await call('/api/client/me')).status, 401, 'no API base: still not signed in for the API');
      current = session({ apiBaseUrl: upstream.base });
      assert.equal((await call('/http-bind/')).status, 401, 'no XMPP domain: no BOSH route');
      // Holds because this test comes first in the group; later ones share the same recorder and
      // empty it themselves.
      assert.equal(upstream.requests.length, 0);
      current = null;
    });

    test('requests reach the session API with path, query, method, headers and body', async () => {
      // The base ends in a slash on purpose: the recorded address must still have a single slash
      // before `api`.
      current = session({ apiBaseUrl: `${upstream.base}/` });
      upstream.requests.length = 0;
      const me = await call('/api/client/me?x=1&y=%20z', {
        headers: { Authorization: 'Bearer page-token', 'X-Custom': 'a', Host: 'evil.example' },
      });
      assert.equal(me.status, 200);
      assert.deepEqual(await me.json(), { echo: '/api/client/me?x=1&y=%20z' });
      assert.equal(me.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(me.headers.get('set-cookie'), 'a=1, b=2');

      // The `/bff` prefix is dropped on the way out, so the upstream sees `/v1/...`. The escapes
      // in the path and the `%2F` in the query must arrive unchanged, as decoding them would alter
      // their meaning.
      const bff = await call('/bff/v1/%E6%B6%88%E6%81%AF/list?page=2&q=%2F', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: '你好' }),
      });
      assert.equal(bff.status, 201);

      const [first, second] = upstream.requests;
      assert.equal(first!.url, '/api/client/me?x=1&y=%20z');
      assert.equal(first!.method, 'GET');
      assert.equal(first!.headers.authorization, 'Bearer page-token');
      assert.equal(first!.headers['x-custom'], 'a');
      // The Host the page supplied is replaced by that of the upstream; cutting off the scheme
      // leaves `host:port` to compare with.
      assert.equal(first!.headers.host, upstream.base.slice('http://'.length));
      assert.equal(second!.method, 'POST');
      assert.equal(second!.url, '/v1/%E6%B6%88%E6%81%AF/list?page=2&q=%2F');
      assert.equal(second!.body, JSON.stringify({ text: '你好' }));
      // The length counts bytes, not characters: this body has 13 characters but 17 bytes, since
      // the two Chinese characters take three bytes each in UTF-8.
      assert.equal(second!.headers['content-length'], String(Buffer.byteLength(second!.body)));
      assert.equal(second!.headers['content-type'], 'application/json');
    });

    test('204 and HEAD carry no body; other statuses and decoded bodies pass through', async () => {
      current = session({ apiBaseUrl: upstream.base });
      // A web Response with status 204 refuses any body, even an empty one, so the proxy has to
      // pass null here.
      const empty = await call('/api/no-content', { method: 'POST', body: 'x' });
      assert.equal(empty.status, 204);
      assert.equal(empty.headers.get('x-upstream'), 'yes');
      assert.equal(empty.body, null);

      const head = await call('/api/client/me', { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.body, null);

      const missing = await call('/api/missing');
      assert.equal(missing.status, 404);
      assert.deepEqual(await missing.json(), { detail: 'NOT_FOUND' });

      const gzip = await call('/api/gzip');
      assert.equal(await gzip.text(), 'unzipped text');
      // The body has already been unpacked, so keeping the header would tell the page to unpack
      // plain text.
      assert.equal(gzip.headers.get('content-encoding'), null);
      assert.equal(gzip.headers.get('content-type'), 'text/plain; charset=utf-8');
    });

    test('every request reads the session afresh: after logout the same route is 401', async () => {
      current = session({ apiBaseUrl: upstream.base });
      assert.equal((await call('/api/client/me')).status, 200);
      current = null;
      assert.equal((await call('/api/client/me')).status, 401);
    });

    test('upstream failures answer 502 with the message and are logged without the query', async () => {
      // Takes a free port and gives it back, which yields an address where a connection is refused
      // at once.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, TEST_HOSTS.pageHost.closed, resolve));
      const { port } = closed.address() as net.AddressInfo;
      await new Promise((resolve) => closed.close(resolve));

      current = session({ apiBaseUrl: `http://${TEST_HOSTS.pageHost.closed}:${port}` });
      const refused = await call('/api/client/me?token=do-not-log');
      assert.equal(refused.status, 502);
      assert.equal(refused.headers.get('content-type'), 'application/json');
      const { error } = (await refused.json()) as { error: string };
      assert.match(error, /ECONNREFUSED/);
      assert.ok(lines.includes(`[proxy] error: GET /api/client/me => ${error}`), lines.join('\n'));
      // Searches the whole log so far, so the query must not show up in any other line either.
      assert.ok(!lines.some((line) => line.includes('do-not-log')));

      // A raw socket writes the reply by hand. Status 600 lies outside the 200 to 599 that a web
      // Response accepts, so it cannot be passed through and has to become a 502.
      const odd = net.createServer((socket) => {
        socket.once('data', () => socket.end('HTTP/1.1 600 Odd\r\nContent-Length: 0\r\n\r\n'));
      });
      await new Promise<void>((resolve) => odd.listen(0, TEST_HOSTS.pageHost.closed, resolve));
      current = session({
        apiBaseUrl: `http://${TEST_HOSTS.pageHost.closed}:${(odd.address() as net.AddressInfo).port}`,
      });
      try {
        const response = await call('/bff/odd');
        assert.equal(response.status, 502);
        assert.match(((await response.json()) as { error: string }).error, /600/);
      } finally {
        odd.close();
      }

      // Spaces cannot appear in a host name, so no valid address comes out of this domain. That
      // failure takes the same path as a network error: a 502 and a log line.
      current = session({ xmppDomain: 'not a host' });
      const unparsable = await call('/http-bind/');
      assert.equal(unparsable.status, 502);
      assert.ok(lines.some((line) => line.startsWith('[proxy] error: GET /http-bind/ => ')));
    });

    test('credential routes to a base that may not carry credentials answer 400 without contacting it', async () => {
      current = session({ apiBaseUrl: upstream.base, customApiDomain: '' });
      upstream.requests.length = 0;
      // Different spellings of the same credential routes, with and without the BFF prefix.
      // `/api/x/..%2Fclient/change-password` decodes to a path that steps back out of `x`, and
      // `%3Fa=1` decodes to a query. Comparing the raw text would let such spellings through.
      const attempts = [
        '/api/client/change-password',
        '/api/client/change-password/sms-code',
        '/bff/api/client/change-password',
        '/api/client/change-password/',
        '/api//client//change-password',
        '/api/x/..%2Fclient/change-password',
        '/api/client/change-password%3Fa=1',
        '/bff/api/client/change-password%2Fsms-code',
      ];
      for (const path of attempts) {
        const response = await call(path, { method: 'POST', body: '{"new_password":"x"}' });
        assert.equal(response.status, 400, path);
        assert.equal(response.headers.get('content-type'), 'application/json');
        assert.equal(await response.text(), '{"detail":"RECOVERY_SECURE_TRANSPORT_REQUIRED"}');
      }
      assert.deepEqual(upstream.requests, []);
      // Other client API routes on the same base are passed on.
      assert.equal((await call('/api/client/change-password-policy')).status, 200);
    });

    test("credential routes pass through to the account's own server on its client API port", async () => {
      // The port is fixed here, as the route depends on it, so it must be free on this host while
      // the test runs.
      const own = await upstreamServer(TEST_HOSTS.pageHost.ownRoute, 33010);
      try {
        current = session({
          apiBaseUrl: `http://${TEST_HOSTS.pageHost.ownRoute}:33010`,
          customApiDomain: TEST_HOSTS.pageHost.ownRoute,
        });
        const response = await call('/api/client/change-password', { method: 'POST', body: '{"a":1}' });
        // 201 is the upstream's own answer to a POST, so it shows that the request got through and
        // was not answered by the page host.
        assert.equal(response.status, 201);
        assert.deepEqual(
          own.requests.map((request) => [request.method, request.url, request.body]),
          [['POST', '/api/client/change-password', '{"a":1}']],
        );
      } finally {
        own.close();
      }
    });
  });

  describe('plain records', () => {
    let upstream: Awaited<ReturnType<typeof upstreamServer>>;
    before(async () => {
      upstream = await upstreamServer(TEST_HOSTS.pageHost.upstream);
    });
    after(() => upstream.close());

    /** The body of a plain answer: the bytes, or the file range read from disk. */
    const plainBody = (answer: SchemeAnswer): Buffer => {
      const { body } = answer;
      // An empty buffer stands for no body, to match what `arrayBuffer()` returns for a web
      // Response without one.
      if (body === null) return Buffer.alloc(0);
      if (body.kind === 'bytes') return Buffer.from(body.bytes);
      // A file body names a start and a length, not an end: for `bytes=2-5` on the clip, start 2
      // and length 4 give the bytes 2 to 5.
      return readFileSync(body.path).subarray(body.start, body.start + body.length);
    };

    test('both forms give the same answer, and the proxy forwards the same request', async () => {
      current = session({ apiBaseUrl: upstream.base });
      // Just over the default in-memory limit, so the table also covers a static file too large to
      // be kept.
      const large = Buffer.alloc(DEFAULT_STATIC_FILE_LIMITS.maxCachedFileBytes + 9, 5);
      writeFileSync(join(distPath, 'assets', 'large.js'), large);
      // [path, method, headers as a host hands them (lower-case names), body]
      const table: Array<[string, string, Record<string, string>, string | null]> = [
        ['/', 'GET', {}, null],
        ['/assets/app.js', 'GET', {}, null],
        ['/assets/app.js', 'HEAD', {}, null],
        ['/assets/large.js', 'GET', {}, null],
        ['/chat/room/42?desktopPreview=1', 'GET', {}, null],
        ['/assets/Logo.PNG', 'POST', {}, null],
        ['/..%2Fsecret.txt', 'GET', {}, null],
        ['/media-cache/clip.mp4', 'GET', { range: 'bytes=2-5' }, null],
        ['/media-cache/clip.mp4', 'HEAD', {}, null],
        ['/media-cache/clip.mp4', 'GET', { range: 'bytes=10-' }, null],
        ['/media-cache/big.mkv', 'GET', { range: 'bytes=100-' }, null],
        ['/media-cache/empty.webm', 'GET', {}, null],
        ['/media-cache/none.mp4', 'GET', {}, null],
        ['/media-cache/..%2Fsecret.txt', 'GET', {}, null],
        ['/api/client/me?x=1', 'GET', { authorization: 'Bearer page-token', 'x-custom': 'a' }, null],
        ['/bff/v1/list?q=%2F', 'POST', { 'content-type': 'application/json' }, '{"text":"你好"}'],
        ['/api/no-content', 'POST', {}, 'x'],
        ['/api/client/me', 'HEAD', {}, null],
        ['/api/missing', 'GET', {}, null],
        ['/http-bind/', 'POST', {}, '<body/>'],
      ];
      for (const [path, method, headers, body] of table) {
        const label = `${method} ${path}`;
        upstream.requests.length = 0;
        // Bytes, so that the web Request adds no content type of its own.
        const web = await call(path, { method, headers, ...(body === null ? {} : { body: Buffer.from(body) }) });
        const webBody = Buffer.from(await web.arrayBuffer());
        // Takes the entries out and leaves the array empty, so the requests collected after the
        // plain call belong to that call alone.
        const webForwarded = upstream.requests.splice(0);

        const request: SchemeRequest = {
          method,
          url: `app://tavik${path}`,
          headers,
          body: body === null ? null : Buffer.from(body),
        };
        const answer = await handler.plain!(request);
        const plainForwarded = upstream.requests.splice(0);
        assert.equal(answer.status, web.status, label);
        // The two answers may straddle a second, so their dates may differ by one.
        const withoutDate = (headers: Iterable<[string, string]>) => [...headers].filter(([name]) => name !== 'date');
        // Building Headers sorts the names, so the order in which the plain form lists them does
        // not matter.
        assert.deepEqual(
          withoutDate(new Headers(answer.headers as Array<[string, string]>)),
          withoutDate(web.headers),
          label,
        );
        // Checked on the raw list, because Headers turns names into lower case itself and would
        // hide a capital letter.
        assert.ok(
          answer.headers.every(([name]) => name === name.toLowerCase()),
          label,
        );
        assert.deepEqual(plainBody(answer), webBody, label);
        // API and BFF rows must reach the upstream exactly once. For the other rows, `/http-bind/`
        // among them, the count must be zero, so two equally wrong forms cannot pass by agreeing.
        assert.equal(webForwarded.length, path.startsWith('/api/') || path.startsWith('/bff/') ? 1 : 0, label);
        assert.deepEqual(
          plainForwarded.map(({ method, url, headers, body }) => ({ method, url, headers, body })),
          webForwarded.map(({ method, url, headers, body }) => ({ method, url, headers, body })),
          label,
        );
      }
      // Broken escapes reject in the plain form too, with the same message as in the web form.
      await assert.rejects(
        handler.plain!({ method: 'GET', url: 'app://tavik/bad%E0%A4%A.js', headers: {}, body: null }),
        /invalid-path-encoding/,
      );
    });
  });

  describe('BOSH through the proxy', () => {
    let xmpp: ProsodyServer;
    before(async () => {
      xmpp = await startProsody({
        host: TEST_HOSTS.pageHost.xmpp,
        users: [{ username: 't1.alice', password: 'secret-pw' }],
      });
    });
    // If the server failed to start, `xmpp` is undefined; the optional call keeps this hook from
    // adding a second error.
    after(() => xmpp?.stop());

    test('a BOSH session is created by Prosody and a user signs in through the page host', async () => {
      // Both domains are set, and only the XMPP one belongs to the running server, so a session
      // can open only if that one is preferred.
      current = session({ xmppDomain: xmpp.domain, domain: 'unused.example' });
      const creation = await call('/http-bind/', {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        body: sessionCreationBody(xmpp.domain, 4242),
      });
      assert.equal(creation.status, 200);
      const text = await creation.text();
      assert.match(text, /<body [^>]*sid='[^']+'/);
      assert.match(text, /<mechanism>PLAIN<\/mechanism>/);
      assert.match(creation.headers.get('content-type') ?? '', /^text\/xml; charset=utf-8$/);

      // Given to the BOSH client as its way of sending, so that bodies go through the handler. It
      // also insists on status 200, even in the failed sign-in below, where the refusal is read
      // from the reply's content.
      const viaPageHost = async (body: string): Promise<string> => {
        const response = await call('/http-bind/', { method: 'POST', body });
        assert.equal(response.status, 200);
        return response.text();
      };
      const bosh = await openBoshSession(xmpp.boshUrl, xmpp.domain, viaPageHost);
      assert.equal(await authenticatePlain(bosh, 't1.alice', 'secret-pw'), 'success');
      // The wrong password is tried in a session of its own, so the earlier success cannot affect
      // the outcome.
      const other = await openBoshSession(xmpp.boshUrl, xmpp.domain, viaPageHost);
      assert.equal(await authenticatePlain(other, 't1.alice', 'wrong'), 'failure');
    });

    test('without an XMPP domain the session domain is used', async () => {
      current = session({ xmppDomain: '', domain: xmpp.domain });
      const response = await call('/http-bind/', { method: 'POST', body: sessionCreationBody(xmpp.domain, 99) });
      assert.equal(response.status, 200);
      assert.match(await response.text(), /sid='/);
    });
  });
});
