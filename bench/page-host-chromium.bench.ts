/**
 * The page host as the page sees it: a page in Chromium fetching the chat page's files and
 * media ranges through the Chromium host's request interception, beside the same page loaded
 * from nginx serving the same files (one worker) and fetching the same paths from its own
 * origin. Both pages run in one headless Chromium, in turn, alternately (BENCH_PAIRS, 3 pairs),
 * each keeping 8 requests in flight for BENCH_FETCH_MS (2000 ms), bypassing the HTTP cache.
 * Figure: requests per second, page host / nginx, with the spread of the per-pair ratios.
 * The private origin has the client's permission policy, so file bodies and in-memory bodies
 * from 64 KiB on come through the host's loopback file relay, as in the client
 * (BENCH_FILE_RELAY=0: through the DevTools protocol instead).
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPagePermissionPolicy } from '../src/main/page-host/page-permissions.js';
import { createPageHostHandler } from '../src/main/page-host/page-host.js';
import { ChromiumHost } from '../src/platform/chromium/host.js';
import type { DesktopWindow } from '../src/platform/ports.js';
import { chromiumWindow, inPage } from '../test/support/chromium-driver.js';
import { startNginx, writePageHostFixture } from './support/nginx.js';
import { alternate, ratioLine } from './support/ratio.js';

const HOST = '127.0.0.96';
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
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

const children: ChildProcess[] = [];
const root = mkdtempSync(join(tmpdir(), 'page-host-chromium-bench-'));
let host: ChromiumHost | null = null;
try {
  const { distPath, cacheDir } = writePageHostFixture(root, MEDIA_BYTES);

  const nginx = await startNginx(root, { host: HOST, distPath, cacheDir, onChild: (child) => children.push(child) });
  host = new ChromiumHost({
    appDataDir: join(root, 'appdata'),
    appFolder: root,
    resourcesFolder: root,
    headless: true,
    defaultUserDataDir: join(root, 'profile'),
    bridgeScripts: {},
    log: () => {},
  });
  host.scheme.handle(
    'app',
    createPageHostHandler({ distPath, getFileCacheDir: () => cacheDir, getSessionConfig: () => null, log: () => {} }),
  );
  const origin = host.scheme.pageOrigin('app', 'tavik');
  // The client's own rule: its origin may reach loopback, which lets larger bodies through the file
  // relay. BENCH_FILE_RELAY=0 leaves it out: every body then goes through the DevTools protocol.
  const relay = process.env.BENCH_FILE_RELAY !== '0';
  if (relay) host.permissions.setPolicy(createPagePermissionPolicy([origin], () => {}));
  const open = async (url: string): Promise<DesktopWindow> => {
    const window = host!.windows.create({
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
  const theirs = await chromiumWindow(await open(`${nginx.base}/index.html`)).whenOpen();

  const scenario = async (label: string, path: string, range = false): Promise<void> => {
    const arg = { path, ms: FETCH_MS, lanes: LANES, range: range ? { file: MEDIA_BYTES, bytes: RANGE_BYTES } : null };
    await inPage(ours, FETCH_LOOP, { ...arg, ms: 300 });
    await inPage(theirs, FETCH_LOOP, { ...arg, ms: 300 });
    const figure = await alternate(
      PAIRS,
      () => inPage<number>(ours, FETCH_LOOP, arg),
      () => inPage<number>(theirs, FETCH_LOOP, arg),
    );
    console.log(
      ratioLine(`${label}: page host / nginx, requests per second`, figure, {
        unit: 'req/s',
        target: { atLeast: 0.8 },
      }),
    );
  };
  console.log(
    `headless Chromium, ${LANES} fetches in flight, ${FETCH_MS} ms per run, ${PAIRS} alternated pairs, file relay ${relay ? 'on' : 'off'}`,
  );
  await scenario('index.html through the Chromium host', '/index.html');
  await scenario('200 KiB script through the Chromium host', '/assets/app.js');
  await scenario('fallback route through the Chromium host', '/chat/room/42');
  await scenario('1 MiB media ranges through the Chromium host', '/media-cache/clip.mp4', true);
} finally {
  await host?.shutdown().catch(() => {});
  for (const child of children) child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
