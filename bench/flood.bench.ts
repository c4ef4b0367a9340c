/**
 * Floods from a page, and what the user's own window operation sees meanwhile:
 *
 * 1. Bridge calls: 30,000 concurrent requests of a slow operation (its handler holds a slot for
 *    2 s) through the real dispatcher on the memory host; meanwhile a window operation
 *    (`windowIsMaximized`) is timed. Baseline: the same operation on the idle client.
 * 2. Page-host range requests: 1,000 concurrent 2 MiB range fetches from a real page on the
 *    Chromium host; meanwhile a bridge round trip from that page is timed and the main process's
 *    memory sampled. Baseline: the round trip and the memory of the idle host.
 *
 * Printed: the latency figures beside their baselines, the memory growth beside its stated bound,
 * and how the flood was handled (answered, queued, refused).
 */
import { ChromiumWindow } from '../src/platform/chromium/host.js';
import { PAGE_HOST_SERVING_LIMITS } from '../src/platform/chromium/request-interceptor.js';
import { BRIDGE_REQUEST_LIMITS, createBridgeRegistrationHook } from '../src/main/bridge/register.js';
import { startChromiumHost } from '../test/support/chromium-host.js';
import { startMemoryClient } from '../test/support/memory-client.js';
import { quantile } from './support/ratio.js';
import type { WorkLimits } from '../src/common/work-limiter.js';

const BRIDGE_FLOOD = 30_000;
/**
 * Set BENCH_RANGE_FLOOD to change the number of range fetches. The unbounded run takes its slot
 * count from the same value, so the two stay in step.
 */
const RANGE_FLOOD = Number(process.env.BENCH_RANGE_FLOOD ?? 400);
const RANGE_BYTES = 2 * 1024 * 1024;
const MEDIA_BYTES = 64 * 1024 * 1024;
const SAMPLES = 20;

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Times one window operation 20 times on the idle client, then 20 times with the slow requests
 * outstanding. The handler given for getChangelog does nothing but wait 2 s, so the flood occupies
 * slots without using the processor for work of its own.
 */
async function bridgeFlood(): Promise<void> {
  const client = await startMemoryClient({
    prefix: 'tavik-bench-flood-',
    hooks: {
      registerBridgeOperations: createBridgeRegistrationHook({
        handlers: { getChangelog: () => new Promise<string>((resolve) => setTimeout(() => resolve(''), 2000)) },
      }),
    },
  });
  try {
    const { host, ctx } = client;
    const main = host.createWindow('main');
    ctx.windows.main = main;
    const windowOperation = async (): Promise<number> => {
      const started = performance.now();
      await host.callBridge(main, 'desktop:windowIsMaximized');
      return performance.now() - started;
    };
    // Each sample is awaited before the next starts, so the figures are single-call latencies, not
    // throughput.
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await windowOperation());

    const heapBefore = process.memoryUsage().heapUsed;
    let answered = 0;
    let refused = 0;
    // Array.from issues every call in one synchronous pass, before any answer can be handled. A
    // call rejected with an error other than BRIDGE_BUSY adds to neither count, so the two printed
    // numbers can sum to less than BRIDGE_FLOOD.
    const flood = Array.from({ length: BRIDGE_FLOOD }, () =>
      host.callBridge(main, 'desktop:getChangelog').then(
        () => void answered++,
        (error: Error) => void (error.message.startsWith('BRIDGE_BUSY') ? refused++ : 0),
      ),
    );
    const during: number[] = [];
    for (let i = 0; i < SAMPLES; i++) during.push(await windowOperation());
    // Read before the flood is awaited, while its promises are still held. No collection is
    // forced, so the figure includes garbage and varies between runs.
    const heapDuring = process.memoryUsage().heapUsed - heapBefore;
    // Both outcomes are handled on each call above, so a refused request cannot reject this wait.
    await Promise.all(flood);

    console.log(
      `bridge flood of ${BRIDGE_FLOOD} slow requests (limits: ${BRIDGE_REQUEST_LIMITS.slots} running, ` +
        `${BRIDGE_REQUEST_LIMITS.queue} waiting, ${BRIDGE_REQUEST_LIMITS.reserved} kept for window operations)`,
    );
    console.log(`  answered ${answered}, refused at once ${refused}`);
    console.log(
      `  window operation: median ${ms(quantile(during, 0.5))}, max ${ms(Math.max(...during))} during the flood; ` +
        `baseline idle median ${ms(quantile(idle, 0.5))}, max ${ms(Math.max(...idle))}`,
    );
    console.log(`  JavaScript heap growth while the flood was in flight: ${mib(heapDuring)}`);
  } finally {
    await client.stop();
  }
}

/**
 * Keeps the page's transport under a name of the benchmark's own, which the round-trip function
 * reads inside the page.
 */
const BRIDGE_SCRIPT = 'globalThis.__benchTransport = globalThis.__tavikPageTransport;';

/**
 * The idle and during lists hold milliseconds; the two rss fields hold bytes.
 */
interface RangeFloodFigures {
  ok: number;
  failed: number;
  idle: number[];
  during: number[];
  rssIdle: number;
  rssGrowth: number;
}

/**
 * Runs one flood in a Chromium host of its own, so a second run with other limits does not start
 * from the first one's memory or page. The page's origin also serves the media, from one buffer
 * shared by all answers.
 */
async function rangeFlood(limits: WorkLimits | undefined): Promise<RangeFloodFigures> {
  const media = Buffer.alloc(MEDIA_BYTES, 7);
  const chromiumHost = await startChromiumHost({
    prefix: 'tavik-bench-range-',
    options: { bridgeScripts: { desktop: BRIDGE_SCRIPT }, pageHostServingLimits: limits },
    pages: async (request) => {
      const url = new URL(request.url);
      if (url.pathname === '/index.html') {
        return new Response('<!doctype html><title>flood</title>', { headers: { 'content-type': 'text/html' } });
      }
      // Only a range with both ends given matches; an open one such as "bytes=0-" gets the 404.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
      if (url.pathname !== '/media' || !range) return new Response('missing', { status: 404 });
      const start = Number(range[1]);
      const end = Math.min(Number(range[2]), MEDIA_BYTES - 1);
      // The header's end is inclusive while subarray's is exclusive, hence the + 1:
      // bytes=2097152-4194303 yields exactly 2 MiB.
      return new Response(media.subarray(start, end + 1), {
        status: 206,
        headers: { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${end}/${MEDIA_BYTES}` },
      });
    },
    beforeReady: ({ host }) => host.bridge.handleRequest('desktop:windowIsMaximized', () => false),
  });
  const { host, origin } = chromiumHost;
  try {
    const window = host.windows.create({
      kind: 'main',
      title: 'flood',
      width: 800,
      height: 600,
      frame: false,
      show: true,
      bridge: 'desktop',
    });
    await window.loadUrl(`${origin}/index.html`);
    const page = await (window as ChromiumWindow).whenOpen();
    // The clock runs inside the page, so the cost of evaluate itself stays out of the figure.
    const roundTrip = (): Promise<number> =>
      page.evaluate(async () => {
        const transport = (globalThis as unknown as { __benchTransport: { request(c: string): Promise<unknown> } })
          .__benchTransport;
        const started = performance.now();
        await transport.request('desktop:windowIsMaximized');
        return performance.now() - started;
      });
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await roundTrip());

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Samples every 20 ms, so a shorter peak can be missed. The peak starts at the idle value,
    // which keeps the growth from going below zero.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    // Returns once the fetches are started, without waiting for them; the round trips must be
    // timed while they run. Progress stays on a page global for later polling.
    await page.evaluate(
      ([count, size, total]) => {
        const state = { ok: 0, failed: 0, done: false };
        (globalThis as unknown as { __flood: typeof state }).__flood = state;
        const fetches = Array.from({ length: count }, (_, i) => {
          // Wraps at 62 MiB so that each range fits in the 64 MiB of media: request 30 starts at
          // 60 MiB, request 31 at 0 again.
          const start = (i * size) % (total - size);
          // fetch rejects on a network failure but not on an error status, so ok counts every body
          // read to its end, whatever its status.
          return fetch('/media', { headers: { range: `bytes=${start}-${start + size - 1}` } })
            .then((response) => response.arrayBuffer())
            .then(
              () => void state.ok++,
              () => void state.failed++,
            );
        });
        void Promise.all(fetches).then(() => (state.done = true));
      },
      [RANGE_FLOOD, RANGE_BYTES, MEDIA_BYTES] as const,
    );
    const during: number[] = [];
    for (let i = 0; i < SAMPLES; i++) during.push(await roundTrip());
    const floodState = () =>
      page.evaluate(
        () => (globalThis as unknown as { __flood: { ok: number; failed: number; done: boolean } }).__flood,
      );
    let state = await floodState();
    while (!state.done) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      state = await floodState();
    }
    // Stopped only after the page reports done, so the peak covers the whole flood and not just
    // the timed round trips.
    clearInterval(sampler);

    return { ok: state.ok, failed: state.failed, idle, during, rssIdle: rssBefore, rssGrowth: rssPeak - rssBefore };
  } finally {
    // A failing stop is ignored so that it cannot replace the figures or the error already on its
    // way out.
    await chromiumHost.stop().catch(() => {});
  }
}

function printRange(label: string, figures: RangeFloodFigures): void {
  const { ok, failed, idle, during, rssIdle, rssGrowth } = figures;
  console.log(`  ${label}: answered ${ok}, failed ${failed}`);
  console.log(
    `    bridge round trip from the page: median ${ms(quantile(during, 0.5))}, max ${ms(Math.max(...during))} ` +
      `during the flood; idle median ${ms(quantile(idle, 0.5))}, max ${ms(Math.max(...idle))}`,
  );
  console.log(`    main process memory: peak growth ${mib(rssGrowth)} over idle ${mib(rssIdle)}`);
}

await bridgeFlood();
console.log(
  `page-host flood of ${RANGE_FLOOD} concurrent ${mib(RANGE_BYTES)} range requests, bounded ` +
    `(${PAGE_HOST_SERVING_LIMITS.slots} answers prepared at once, ${PAGE_HOST_SERVING_LIMITS.queue} waiting) ` +
    `beside the same flood unbounded (each in its own Chromium)`,
);
// The bounded run goes first, so its figures are already printed if the unbounded one fails.
printRange('bounded', await rangeFlood(undefined));
try {
  // With as many slots as requests, none of the flood has to wait, so no queue is needed.
  printRange('baseline, unbounded', await rangeFlood({ slots: RANGE_FLOOD, queue: 0 }));
} catch (error) {
  // What the bound is for: without it the flood can take the page (or the browser) down.
  console.log(`  baseline, unbounded: the flood did not finish: ${String(error).split('\n')[0]}`);
}
// A browser that the unbounded flood took down may leave handles open: the figures are printed.
process.exit(0);
