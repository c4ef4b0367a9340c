/**
 * The page host as the page sees it: a page in Chromium fetching the chat page's files and
 * media ranges through the Chromium host's request interception, beside the same page fetching
 * the same paths from nginx serving the same files (one worker, open_file_cache), in turn,
 * alternately (BENCH_PAIRS, 5 pairs), each keeping 8 requests in flight for BENCH_FETCH_MS
 * (2000 ms), bypassing the HTTP cache. Figure: requests per second, page host / nginx, with the
 * spread of the per-pair ratios. The private origin has the client's permission policy, so file
 * bodies and in-memory bodies from 64 KiB on come through the host's loopback file relay, as in
 * the client (BENCH_FILE_RELAY=0: through the DevTools protocol instead; the page may then not
 * reach loopback, so nginx is fetched by a page of its own origin).
 *
 * Then the proxied API call as the chat page makes it (a fetch of "/api/client/me", through the
 * interception, the page host's proxy and `outboundFetch` on a new connection to a loopback
 * API), beside the same page fetching the API directly on a new connection (the API ends every
 * connection): the median latency one at a time, and requests per second with 100 in flight
 * (the direct requests spread over 100 host names, so that Chromium's six connections a host do
 * not hold the baseline back).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createPagePermissionPolicy } from '../src/main/page-host/page-permissions.js';
import { createPageHostHandler } from '../src/main/page-host/page-host.js';
import type { SessionConfig } from '../src/main/session/session-config.js';
import type { DesktopWindow } from '../src/platform/ports.js';
import { chromiumWindow, inPage } from '../test/support/chromium-driver.js';
import { startChromiumHost, type StartedChromiumHost } from '../test/support/chromium-host.js';
import { startNginx, writePageHostFixture } from './support/nginx.js';
import { alternate, ratioLine } from './support/ratio.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const HOST = '127.0.0.96';
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const API_LANES = 100;
const FETCH_MS = Number(process.env.BENCH_FETCH_MS ?? 2000);
const LANES = 8;
const MEDIA_BYTES = 32 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;

/** Runs in the page: lanes of fetches for `ms`; answers requests per second (NaN on a failed answer). */
const FETCH_LOOP = `async ({ path, ms, lanes, range }) => {
  let done = 0;
  let failed = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  const lane = async () => {
    while (performance.now() < end) {
      const headers = {};
      if (range) {
        const start = Math.floor(Math.random() * (range.file - range.bytes));
        headers.Range = 'bytes=' + start + '-' + (start + range.bytes - 1);
      }
      const response = await fetch(path, { cache: 'no-store', headers });
      const body = await response.arrayBuffer();
      if (response.ok && body.byteLength > 0) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return failed > 0 ? NaN : done / ((performance.now() - started) / 1000);
}`;

/** Runs in the page: sequential fetches for `ms`; answers the median milliseconds of one (NaN on a failed answer). */
const LATENCY_LOOP = `async ({ url, ms }) => {
  const times = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    await response.arrayBuffer();
    if (!response.ok) return NaN;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

/** Runs in the page: `lanes` fetch loops for `ms`, lane i fetching urls[i % urls.length]; answers requests per second. */
const THROUGHPUT_LOOP = `async ({ urls, ms, lanes }) => {
  let done = 0;
  let failed = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  const lane = async (i) => {
    while (performance.now() < end) {
      const response = await fetch(urls[i % urls.length], { cache: 'no-store' });
      await response.arrayBuffer();
      if (response.ok) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  return failed > 0 ? NaN : done / ((performance.now() - started) / 1000);
}`;

function startApi(host: string, onChild: (child: ChildProcess) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'support', 'servers.ts'), 'api', JSON.stringify({ host, close: true })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    onChild(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the API server ended with ${code}`)));
  });
}

const children: ChildProcess[] = [];
const root = mkdtempSync(join(tmpdir(), 'page-host-chromium-bench-'));
let chromiumHost: StartedChromiumHost | null = null;
try {
  const { distPath, cacheDir } = writePageHostFixture(root, MEDIA_BYTES);

  const nginx = await startNginx(root, { host: HOST, distPath, cacheDir, onChild: (child) => children.push(child) });
  // Host names under localhost reach 127.0.0.1, where the API listens.
  const api = await startApi('127.0.0.1', (child) => children.push(child));
  const apiPort = new URL(api).port;
  const session = { apiBaseUrl: api, xmppDomain: '', domain: '', customApiDomain: '' };
  // The client's own rule: its origin may reach loopback, which lets larger bodies through the file
  // relay. BENCH_FILE_RELAY=0 leaves it out: every body then goes through the DevTools protocol.
  const relay = process.env.BENCH_FILE_RELAY !== '0';
  chromiumHost = await startChromiumHost({
    prefix: 'page-host-chromium-bench-host-',
    options: { bridgeScripts: {} },
    pages: createPageHostHandler({
      distPath,
      getFileCacheDir: () => cacheDir,
      getSessionConfig: () => session as SessionConfig,
      log: () => {},
    }),
    beforeReady: ({ host, origin }) => {
      if (relay) host.permissions.setPolicy(createPagePermissionPolicy([origin], () => {}));
    },
  });
  const { host, origin } = chromiumHost;
  const open = async (url: string): Promise<DesktopWindow> => {
    const window = host.windows.create({
      kind: 'other',
      title: 'bench',
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      frame: false,
      show: true,
      bridge: 'none',
    });
    await window.loadUrl(url);
    return window;
  };
  const ours = await chromiumWindow(await open(`${origin}/index.html`)).whenOpen();
  // With the relay the page may reach loopback, so it fetches nginx itself; without, a page of nginx's origin does.
  const theirs = relay ? ours : await chromiumWindow(await open(`${nginx.base}/index.html`)).whenOpen();
  const nginxPath = (path: string): string => (relay ? `${nginx.base}${path}` : path);

  const scenario = async (label: string, path: string, range = false): Promise<void> => {
    const arg = { path, ms: FETCH_MS, lanes: LANES, range: range ? { file: MEDIA_BYTES, bytes: RANGE_BYTES } : null };
    const nginxArg = { ...arg, path: nginxPath(path) };
    await inPage(ours, FETCH_LOOP, { ...arg, ms: 300 });
    await inPage(theirs, FETCH_LOOP, { ...nginxArg, ms: 300 });
    const figure = await alternate(
      PAIRS,
      () => inPage<number>(ours, FETCH_LOOP, arg),
      () => inPage<number>(theirs, FETCH_LOOP, nginxArg),
    );
    console.log(
      ratioLine(`${label}: page host / nginx, requests per second`, figure, {
        unit: 'req/s',
        target: { atLeast: 0.8 },
      }),
    );
  };
  console.log(
    `headless Chromium, ${LANES} fetches in flight, ${FETCH_MS} ms per run, ${PAIRS} alternated pairs, file relay ${relay ? 'on' : 'off'}, ` +
      `nginx fetched by ${relay ? 'the same page' : 'a page of its own origin'}`,
  );
  await scenario('index.html through the Chromium host', '/index.html');
  await scenario('200 KiB script through the Chromium host', '/assets/app.js');
  await scenario('fallback route through the Chromium host', '/chat/room/42');
  await scenario('1 MiB media ranges through the Chromium host', '/media-cache/clip.mp4', true);

  if (relay) {
    const proxied = `${origin}/api/client/me`;
    const direct = Array.from({ length: API_LANES }, (_, i) => `http://api${i}.localhost:${apiPort}/api/client/me`);
    await inPage(ours, LATENCY_LOOP, { url: proxied, ms: 300 });
    await inPage(ours, LATENCY_LOOP, { url: direct[0], ms: 300 });
    const latency = await alternate(
      PAIRS,
      () => inPage<number>(ours, LATENCY_LOOP, { url: proxied, ms: FETCH_MS }),
      () => inPage<number>(ours, LATENCY_LOOP, { url: direct[0], ms: FETCH_MS }),
    );
    console.log(
      ratioLine(
        'API call, one at a time: through the page host / direct on a new connection, median latency',
        latency,
        {
          target: { atMost: 1.15 },
        },
      ),
    );
    const throughput = await alternate(
      PAIRS,
      () => inPage<number>(ours, THROUGHPUT_LOOP, { urls: [proxied], ms: FETCH_MS, lanes: API_LANES }),
      () => inPage<number>(ours, THROUGHPUT_LOOP, { urls: direct, ms: FETCH_MS, lanes: API_LANES }),
    );
    console.log(
      ratioLine(
        `API calls, ${API_LANES} in flight: through the page host / direct on new connections, requests per second`,
        throughput,
        { unit: 'req/s', target: { atLeast: 0.85 } },
      ),
    );
  }
} finally {
  await chromiumHost?.stop().catch(() => {});
  for (const child of children) child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
