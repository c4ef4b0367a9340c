/**
 * Client start-up and memory on the Chromium host (headless), each beside a bare run measured
 * alternately in the same run:
 *
 * - start-up: from spawning the client (its bundled build, run by Node without a transform)
 *   to its login form being visible, beside a fresh Node process that imports playwright-core,
 *   launches Chromium on a persistent profile with the client's own switches and loads the same
 *   login page to the same form as its application window (bench/support/bare-chromium.mjs):
 *   the same process start, import, launch and page load, without the client's own work; and
 *   beside the same bare run with Playwright's default switches, which shows what the switches
 *   themselves cost;
 * - peak memory (PSS summed over the process tree, sampled for 3 s, with USS, private dirty
 *   pages and the number of processes on each side) of the client with the chat window signed
 *   in and connected to Prosody, beside the bare run with the same chat page open. PSS and USS
 *   of Chromium's processes move with the other Chromium processes on the machine (they share
 *   the binary's pages); private dirty pages do not.
 *
 * The client runs as the end-to-end tests run it: the bundled test client of `npm run build`
 * (dist/e2e, the client plus the channel the benchmark drives it through). Runs: BENCH_STARTUP_RUNS (7)
 * start-up pairs, BENCH_MEMORY_RUNS (3) memory pairs. The demo's services run on 127.0.0.210.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientEnvironment, startDemoServices, type DemoServices } from '../dev/demo/services.js';
import { chromiumSwitches, findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { REPO_ROOT } from '../test/support/client-process.js';
import { E2eSandbox, processesOfDataRoot, type E2eClient } from '../test/e2e/support/e2e-client.js';
import { peakMemory, treeOf, type Memory } from './support/process-memory.js';

type PeakMemory = Awaited<ReturnType<typeof peakMemory>>;
import { alternate, ratioLine } from './support/ratio.js';

const HOST = '127.0.0.210';
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const LOGIN_PAGE = pathToFileURL(join(REPO_ROOT, 'build', 'pages', 'login', 'login.html')).href;
const CHAT_PAGE = pathToFileURL(join(REPO_ROOT, 'build', 'chat-page', 'index.html')).href;
const BARE = join(REPO_ROOT, 'bench', 'support', 'bare-chromium.mjs');
const SAMPLE_MS = 3000;

/** One bare run: answers the milliseconds from its spawn to the element visible, and its peak memory when asked. */
async function bareRun(
  url: string,
  selector: string,
  sampleMemory: boolean,
  clientSwitches = true,
): Promise<{ ms: number; memory: PeakMemory | null }> {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-bare-'));
  const started = performance.now();
  const switches = clientSwitches ? [JSON.stringify(chromiumSwitches(url))] : [];
  const child = spawn(process.execPath, [BARE, findChromiumExecutable(), profile, url, selector, ...switches], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`bare run ended with ${code}`)));
    });
    const ms = performance.now() - started;
    const memory = sampleMemory ? await peakMemory(() => treeOf([child.pid!]), SAMPLE_MS) : null;
    return { ms, memory };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await ended;
    rmSync(profile, { recursive: true, force: true });
  }
}

async function clientToLoginWindow(services: DemoServices): Promise<number> {
  const sandbox = new E2eSandbox();
  try {
    const started = performance.now();
    const client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
    if ((await client.started) !== 'running') throw new Error(`client did not start: ${client.printed}`);
    await client.waitFor('login', '#loginForm', 60_000);
    const ms = performance.now() - started;
    await client.quit();
    return ms;
  } finally {
    await sandbox.cleanup();
  }
}

async function chatWindowMemory(services: DemoServices): Promise<PeakMemory> {
  const sandbox = new E2eSandbox();
  let client: E2eClient | null = null;
  try {
    client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
    if ((await client.started) !== 'running') throw new Error(`client did not start: ${client.printed}`);
    await client.signInToChat(services.signIn);
    const { pid } = client;
    // The crash handlers of its Chromium left the tree: they carry the data root in their environment.
    return await peakMemory(() => treeOf([pid, ...processesOfDataRoot(sandbox.sharedDataRoot)]), SAMPLE_MS);
  } finally {
    await client?.quit().catch(() => {});
    await sandbox.cleanup();
  }
}

const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

const services = await startDemoServices({ host: HOST });
try {
  // One of each first: the file cache warm for both.
  await clientToLoginWindow(services);
  await bareRun(LOGIN_PAGE, '#loginForm', false);
  const startup = await alternate(
    RUNS,
    () => clientToLoginWindow(services),
    async () => (await bareRun(LOGIN_PAGE, '#loginForm', false)).ms,
  );
  console.log('headless; the client is its bundled build');
  console.log(
    ratioLine(
      "start-up to the login form: client / bare Node + playwright-core + persistent launch with the client's switches + page",
      startup,
      { target: { atMost: 1.2 } },
    ),
  );
  const switchesCost = await alternate(
    RUNS,
    async () => (await bareRun(LOGIN_PAGE, '#loginForm', false)).ms,
    async () => (await bareRun(LOGIN_PAGE, '#loginForm', false, false)).ms,
  );
  console.log(ratioLine("  bare run, the client's switches / Playwright's default switches", switchesCost));

  const peaks: { client: PeakMemory[]; bare: PeakMemory[] } = { client: [], bare: [] };
  const memory = await alternate(
    MEMORY_RUNS,
    async () => {
      const peak = await chatWindowMemory(services);
      peaks.client.push(peak);
      return peak.pssKb;
    },
    async () => {
      const peak = (await bareRun(CHAT_PAGE, 'body', true)).memory!;
      peaks.bare.push(peak);
      return peak.pssKb;
    },
  );
  console.log(
    ratioLine('peak memory (PSS), chat window: client / bare Chromium with the same page', memory, {
      unit: 'kB',
      target: { atMost: 1.2 },
    }),
  );
  const pairRatios = (of: (m: Memory) => number): string => {
    const ratios = peaks.client.map((m, i) => of(m) / of(peaks.bare[i]!)).sort((a, b) => a - b);
    return (
      `${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}x ` +
      `(${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)} over ${ratios.length} pairs)`
    );
  };
  console.log(`  USS, client / bare: ${pairRatios((m) => m.ussKb)}; target <= 1.15x`);
  console.log(`  private dirty + swap, client / bare: ${pairRatios((m) => m.dirtyKb + m.swapKb)}`);
  const describe = (all: Memory[]): string =>
    all
      .map(
        (m) =>
          `${mb(m.pssKb)} PSS / ${mb(m.ussKb)} USS / ${mb(m.dirtyKb + m.swapKb)} private dirty + swap / ` +
          `${mb(m.rssKb)} RSS in ${m.processes} processes`,
      )
      .join('; ');
  // Node's process by itself: the client's own share, apart from Chromium's processes.
  const nodeOf = (all: PeakMemory[]): string =>
    all.map((m) => /\bnode 1: (\d+\/\d+) MB/.exec(m.byKind)?.[1] ?? '?').join(', ');
  console.log(`  Node process (PSS/USS MB), each run: client ${nodeOf(peaks.client)}; bare ${nodeOf(peaks.bare)}`);
  console.log(`  client by kind (PSS/USS), first run: ${peaks.client[0]?.byKind}`);
  console.log(`  bare by kind (PSS/USS), first run: ${peaks.bare[0]?.byKind}`);
  console.log(`  client: ${describe(peaks.client)}`);
  console.log(`  bare:   ${describe(peaks.bare)}`);
} finally {
  await services.stop();
}
