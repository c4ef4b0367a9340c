/**
 * Client start-up and memory on the Chromium host (headless), each beside a bare run measured
 * alternately in the same run:
 *
 * - start-up: from spawning the client (its bundled build, run by Node without a transform)
 *   to its login form being visible, beside a fresh Node process that imports playwright-core,
 *   launches Chromium on a persistent profile and loads the same login page to the same form
 *   (bench/support/bare-chromium.mjs): the same process start, import, launch and page load,
 *   without the client's own work;
 * - peak memory (PSS summed over the process tree, sampled for 3 s) of the client with the chat
 *   window signed in and connected to Prosody, beside the bare run with the same chat page open.
 *
 * The client runs as the end-to-end fixture (the client plus the channel the benchmark drives it
 * through), bundled here as `npm run build` bundles the client. Runs: BENCH_STARTUP_RUNS (5)
 * start-up pairs, BENCH_MEMORY_RUNS (3) memory pairs. The demo's services run on 127.0.0.210.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientEnvironment, startDemoServices, type DemoServices } from '../dev/demo/services.js';
import { findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { REPO_ROOT } from '../test/support/client-process.js';
import { E2eSandbox, processesOfDataRoot, type E2eClient } from '../test/e2e/support/e2e-client.js';
import { alternate, ratioLine } from './support/ratio.js';

const HOST = '127.0.0.210';
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const LOGIN_PAGE = pathToFileURL(join(REPO_ROOT, 'build', 'pages', 'login', 'login.html')).href;
const CHAT_PAGE = pathToFileURL(join(REPO_ROOT, 'build', 'chat-page', 'index.html')).href;
const BARE = join(REPO_ROOT, 'bench', 'support', 'bare-chromium.mjs');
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

/** One bare run: answers the milliseconds from its spawn to the element visible, and its peak memory when asked. */
async function bareRun(
  url: string,
  selector: string,
  sampleMemory: boolean,
): Promise<{ ms: number; memory: Memory | null }> {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-bare-'));
  const started = performance.now();
  const child = spawn(process.execPath, [BARE, findChromiumExecutable(), profile, url, selector], {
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
    ratioLine('start-up to the login form: client / bare Node + playwright-core + persistent launch + page', startup, {
      target: { atMost: 1.2 },
    }),
  );

  const peaks: { client: Memory[]; bare: Memory[] } = { client: [], bare: [] };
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
      target: { atMost: 1.3 },
    }),
  );
  const describe = (all: Memory[]): string =>
    all.map((m) => `${mb(m.pssKb)} PSS / ${mb(m.rssKb)} RSS in ${m.processes} processes`).join('; ');
  console.log(`  client: ${describe(peaks.client)}`);
  console.log(`  bare:   ${describe(peaks.bare)}`);
} finally {
  await services.stop();
}
