/**
 * Client start-up on the Chromium host (headless) beside a bare Chromium in the same run:
 *
 * - client start to login window loaded: from spawning the client process to its login form
 *   being visible (Node with tsx, start-up, Chromium launch, the login page with its
 *   compatibility check against the demo platform server);
 * - baseline: launching the same Chromium through playwright-core and loading the same login
 *   page file once (no client, no bridge, no compatibility check);
 * - peak memory (RSS and PSS, summed over the process tree) of the client with the chat window
 *   signed in and connected to Prosody, beside the bare Chromium with the login page open.
 *
 * Runs: BENCH_STARTUP_RUNS (5). The demo's services run on 127.0.0.210. Memory counts every process
 * below the measured one (and the crash handlers Chromium detaches); PSS shares pages fairly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { clientEnvironment, startDemoServices, type DemoServices } from '../dev/demo/services.js';
import { findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { REPO_ROOT } from '../test/support/client-process.js';
import { E2eSandbox, processesOfDataRoot, type E2eClient } from '../test/e2e/support/e2e-client.js';

const HOST = '127.0.0.210';
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const LOGIN_PAGE = pathToFileURL(join(REPO_ROOT, 'build', 'pages', 'login', 'login.html')).href;
const SAMPLE_MS = 3000;

interface Memory {
  rssKb: number;
  pssKb: number;
  processes: number;
}

function memoryOf(pids: readonly number[]): Memory {
  let rssKb = 0;
  let pssKb = 0;
  let processes = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rssKb += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes++;
    } catch {
      // ended, or a kernel thread without maps
    }
  }
  return { rssKb, pssKb, processes };
}

/** Processes whose environment carries `marker` ("NAME=value"). */
function processesWithEnv(marker: string): number[] {
  const needle = Buffer.from(`\0${marker}\0`);
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${entry}/environ`)]).includes(needle)) {
        pids.push(Number(entry));
      }
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/**
 * The processes `roots` and everything below them. Chromium's zygote rewrites the environment
 * of the processes it forks, so those are found by their parents only.
 */
function treeOf(roots: readonly number[]): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** The highest total over `ms`, sampled every 100 ms. */
async function peakMemory(pids: () => number[], ms: number): Promise<Memory> {
  let peak: Memory = { rssKb: 0, pssKb: 0, processes: 0 };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const now = memoryOf(pids());
    if (now.pssKb > peak.pssKb) peak = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return peak;
}

async function bareChromium(run: number): Promise<{ ms: number; memory: Memory | null }> {
  const marker = `TAVIK_BENCH_BASELINE=${process.pid}-${run}`;
  const [name, value] = marker.split('=') as [string, string];
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    env: { ...process.env, [name]: value },
  });
  try {
    const page = await browser.newPage();
    await page.goto(LOGIN_PAGE, { waitUntil: 'load' });
    const ms = performance.now() - started;
    const memory = run === 0 ? await peakMemory(() => treeOf(processesWithEnv(marker)), SAMPLE_MS) : null;
    return { ms, memory };
  } finally {
    await browser.close();
  }
}

async function clientToLoginWindow(services: DemoServices): Promise<{ ms: number; startedMs: number }> {
  const sandbox = new E2eSandbox();
  try {
    const started = performance.now();
    const client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
    if ((await client.started) !== 'running') throw new Error(`client did not start: ${client.printed}`);
    const startedMs = performance.now() - started;
    await client.waitFor('login', '#loginForm', 60_000);
    const ms = performance.now() - started;
    await client.quit();
    return { ms, startedMs };
  } finally {
    await sandbox.cleanup();
  }
}

async function chatWindowMemory(services: DemoServices): Promise<Memory> {
  const sandbox = new E2eSandbox();
  let client: E2eClient | null = null;
  try {
    client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
    if ((await client.started) !== 'running') throw new Error(`client did not start: ${client.printed}`);
    await client.signIn(services.signIn);
    await client.waitWindow('main', { visible: true, timeoutMs: 30_000 });
    await client.waitFor('main', '#connection-state[data-state="connected"]', 30_000);
    const { pid } = client;
    // The crash handlers of its Chromium left the tree: they carry the data root in their environment.
    return await peakMemory(() => treeOf([pid, ...processesOfDataRoot(sandbox.sharedDataRoot)]), SAMPLE_MS);
  } finally {
    await client?.quit().catch(() => {});
    await sandbox.cleanup();
  }
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`;
}

const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

const services = await startDemoServices({ host: HOST });
try {
  const bare: number[] = [];
  const client: number[] = [];
  const clientStarted: number[] = [];
  let bareMemory: Memory | null = null;
  // Alternating, so that both see the same machine load.
  for (let run = 0; run < RUNS; run++) {
    const baseline = await bareChromium(run);
    bare.push(baseline.ms);
    bareMemory ??= baseline.memory;
    const measured = await clientToLoginWindow(services);
    client.push(measured.ms);
    clientStarted.push(measured.startedMs);
  }
  const chatMemory = await chatWindowMemory(services);

  console.log(`startup, ${RUNS} runs each, headless`);
  console.log(`  bare Chromium launch + one page load          ${stats(bare)}`);
  console.log(`  client start to login window loaded            ${stats(client)}`);
  console.log(`    of which process start to start-up done      ${stats(clientStarted)}`);
  console.log('peak memory over 3 s (RSS / PSS summed over the process tree)');
  if (bareMemory) {
    console.log(
      `  bare Chromium, login page open                ${mb(bareMemory.rssKb)} / ${mb(bareMemory.pssKb)} (${bareMemory.processes} processes)`,
    );
  }
  console.log(
    `  client, chat window signed in and connected   ${mb(chatMemory.rssKb)} / ${mb(chatMemory.pssKb)} (${chatMemory.processes} processes)`,
  );
} finally {
  await services.stop();
}
