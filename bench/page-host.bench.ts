/**
 * A diagnostic of the page host's handler, not a product path: the handler behind a minimal
 * Node HTTP adapter (the test adapter), beside nginx serving the same files and beside bare
 * Node serving the same bytes from memory (the adapter's floor), and the proxied API round trip
 * from a Node client beside the direct one. What the page sees is bench/page-host-chromium.bench.ts.
 *
 * The page host runs behind a minimal Node HTTP adapter in its own process; nginx
 * runs with one worker (the page host has one event loop) from a generated
 * configuration. Both are pinned to the same core and measured in turn, alternately,
 * BENCH_PAIRS (3) times each; the load comes from wrk on two other cores, so that the
 * load generator never limits nginx. Figures: the median of the per-pair ratios with
 * their spread. The API round trips use a Node load client. Every figure is measured in
 * this run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LoadResult, LoadSpec } from './support/load-client.js';
import { startNginx, writePageHostFixture } from './support/nginx.js';
import { alternate, ratioLine } from './support/ratio.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const HOST = '127.0.0.95';
const CLIENT_PROCESSES = 2;
const CONNECTIONS_PER_CLIENT = 8;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const MEDIA_BYTES = 32 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const WRK_SECONDS = Number(process.env.BENCH_WRK_SECONDS ?? 3);
/** Tail latency needs longer runs than throughput: at 3 s the p99 of one run moved by 3x between runs. */
const P99_SECONDS = Number(process.env.BENCH_P99_SECONDS ?? 10);
/**
 * The server under load (page host or nginx) runs on two cores, wrk on the two after them:
 * nginx's one worker uses one of them, the page host's event loop one and V8's own threads
 * (collector, compiler) the other.
 */
const FIRST_CORE = Number(process.env.BENCH_FIRST_CORE ?? 1);
const SERVER_CORES = `${FIRST_CORE},${FIRST_CORE + 1}`;
const WRK_CORES = `${FIRST_CORE + 2},${FIRST_CORE + 3}`;

/**
 * Every long-running server process has to be added here, because stopAll ends only what this list
 * holds. The short-lived load clients and wrk runs are not in it.
 */
const children: ChildProcess[] = [];
/**
 * Can be called repeatedly: main's cleanup, the failure handler and the exit event all use it. A
 * child without a pid never started, and one with an exit code or signal code has already ended,
 * so neither is signalled.
 */
const stopAll = (): void => {
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
};
// Exit listeners may do only synchronous work; process.kill qualifies, so the servers are also
// signalled when process.exit cuts the run short.
process.on('exit', stopAll);

/**
 * Starts a pinned server and resolves with its base address, which `ready` must capture as its
 * first group. taskset replaces itself with the command, so the child's pid is the server's own
 * and SIGTERM reaches it directly.
 */
function startServer(command: string, args: string[], ready: RegExp): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', ['-c', SERVER_CORES, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    const onData = (chunk: Buffer): void => {
      // Output is gathered and searched as a whole, since one line can be spread over several
      // chunks. Further matches call resolve again, which has no effect on a settled promise.
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve({ child, base: match[1]! });
    };
    child.stdout?.on('data', onData);
    // Reading stderr keeps a talkative server from blocking on a full pipe, and its text ends up
    // in the error message below.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the server is ready; once the promise is resolved, the exit that stopAll
    // causes rejects nothing.
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}: ${output}`)));
  });
}

/**
 * Runs one load client in a process of its own, so that its work does not share this event loop.
 * The spec travels as a JSON argument and the result comes back as the whole of stdout, so the
 * client may print nothing else there; its messages go to the inherited stderr.
 */
function runClient(spec: LoadSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'support', 'load-client.ts'), JSON.stringify(spec)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`client ${code}`)),
    );
  });
}

interface WrkFigures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
}

/**
 * Converts a wrk duration: "850.00us" gives 0.85, "1.20s" gives 1200 and "3.10ms" stays 3.1. Any
 * other suffix, or an empty text, gives NaN rather than a wrong number.
 */
function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** wrk on its own cores against `url`: keep-alive connections, optionally a Lua script. */
function runWrk(url: string, connections: number, script?: string, seconds = WRK_SECONDS): WrkFigures {
  const args = ['-c', WRK_CORES, 'wrk', '-t2', `-c${connections}`, `-d${seconds}s`, '--latency'];
  if (script) args.push('-s', script);
  const result = spawnSync('taskset', [...args, url], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`wrk failed: ${result.stderr}`);
  const out = result.stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = milliseconds(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  return { requestsPerSecond: rps, p99Ms: p99, errors };
}

/**
 * Writes the wrk script into the caller's temporary directory, which main removes at the end.
 */
function rangeScript(dir: string): string {
  const file = join(dir, 'ranges.lua');
  // The fixed seed gives both servers the same sequence of offsets. Both limits of math.random are
  // inclusive: the highest start is 33554432 - 1048576 = 32505856, and its range ends at 33554431,
  // the last byte of the file, so each request asks for a full range inside it.
  writeFileSync(
    file,
    `math.randomseed(42)
request = function()
  local start = math.random(0, ${MEDIA_BYTES - RANGE_BYTES})
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. start .. "-" .. (start + ${RANGE_BYTES - 1}) })
end
`,
  );
  return file;
}

interface Figures {
  requestsPerSecond: number;
  megabytesPerSecond: number;
  medianMs: number;
  p95Ms: number;
  errors: number;
}

/**
 * Runs the same spec in several client processes at once and merges their results into one set of
 * figures.
 */
async function measure(spec: Omit<LoadSpec, 'durationMs'>, processes = CLIENT_PROCESSES): Promise<Figures> {
  const results = await Promise.all(
    Array.from({ length: processes }, () => runClient({ ...spec, durationMs: DURATION_MS })),
  );
  // The clients overlap in time, so their counts are added but their durations are not: for runs
  // of 3.00 s and 3.02 s the total is divided by 3.02.
  const elapsed = Math.max(...results.map((result) => result.elapsedMs)) / 1000;
  // Percentiles of separate clients cannot be combined afterwards, so the raw latencies are pooled
  // first. The comparator is needed because the default sort compares numbers as text.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // Picks by rank: with 200 latencies, 0.95 reads index 190. The upper bound keeps q = 1 inside
  // the array, and an empty list gives NaN.
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  return {
    requestsPerSecond: requests / elapsed,
    megabytesPerSecond: results.reduce((sum, result) => sum + result.bytes, 0) / elapsed / 1024 / 1024,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

/**
 * The column widths here must match those in HEADER, or the table loses its alignment.
 */
function row(label: string, figures: Figures): string {
  return [
    label.padEnd(38),
    figures.requestsPerSecond.toFixed(0).padStart(9),
    figures.megabytesPerSecond.toFixed(1).padStart(9),
    figures.medianMs.toFixed(3).padStart(9),
    figures.p95Ms.toFixed(3).padStart(9),
    String(figures.errors).padStart(6),
  ].join(' ');
}

const HEADER = `${'scenario'.padEnd(38)} ${'req/s'.padStart(9)} ${'MiB/s'.padStart(9)} ${'median ms'.padStart(9)} ${'p95 ms'.padStart(9)} ${'errors'.padStart(6)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'page-host-bench-'));
  try {
    const { distPath, cacheDir } = writePageHostFixture(dir, MEDIA_BYTES);

    const api = await startServer(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'support', 'servers.ts'), 'api', JSON.stringify({ host: HOST })],
      /listening (\S+)/,
    );
    const pageHost = await startServer(
      process.execPath,
      [
        '--import',
        'tsx',
        join(HERE, 'support', 'servers.ts'),
        'page-host',
        JSON.stringify({ host: HOST, distPath, cacheDir, apiBaseUrl: api.base }),
      ],
      /listening (\S+)/,
    );
    const nginx = await startNginx(dir, {
      host: HOST,
      distPath,
      cacheDir,
      cpus: SERVER_CORES,
      onChild: (child) => children.push(child),
    });
    const bareNode = await startServer(
      process.execPath,
      [
        '--import',
        'tsx',
        join(HERE, 'support', 'servers.ts'),
        'bare-node',
        JSON.stringify({ host: HOST, distPath, cacheDir }),
      ],
      /listening (\S+)/,
    );

    // Warm both servers (JIT, file cache) before anything is measured.
    for (const base of [pageHost.base, nginx.base, bareNode.base]) {
      await runClient({ url: `${base}/index.html`, concurrency: 4, durationMs: 500 });
      await runClient({ url: `${base}/media-cache/clip.mp4`, concurrency: 4, durationMs: 500 });
    }
    await runClient({ url: `${pageHost.base}/api/client/me`, concurrency: 4, durationMs: 500 });

    const connections = CLIENT_PROCESSES * CONNECTIONS_PER_CLIENT;
    console.log(`nginx with 1 worker; it and the page host on cores ${SERVER_CORES}, wrk on cores ${WRK_CORES}`);

    const ratios: string[] = [];
    let errors = 0;
    const throughput = async (label: string, path: string, connections: number, script?: string): Promise<void> => {
      const figure = await alternate(
        PAIRS,
        async () => {
          const ours = runWrk(`${pageHost.base}${path}`, connections, script);
          errors += ours.errors;
          return ours.requestsPerSecond;
        },
        async () => {
          const theirs = runWrk(`${nginx.base}${path}`, connections, script);
          errors += theirs.errors;
          return theirs.requestsPerSecond;
        },
      );
      ratios.push(
        ratioLine(`${label}: page host / nginx, requests per second`, figure, {
          unit: 'req/s',
          target: { atLeast: path.startsWith('/media-cache/') ? 0.7 : 0.8 },
        }),
      );
      // Where the limit lies: Node's own HTTP stack serving the same bytes, beside nginx.
      const floor = await alternate(
        PAIRS,
        async () => runWrk(`${bareNode.base}${path}`, connections, script).requestsPerSecond,
        async () => runWrk(`${nginx.base}${path}`, connections, script).requestsPerSecond,
      );
      ratios.push(ratioLine(`  bare Node HTTP, same bytes / nginx`, floor, { unit: 'req/s' }));
    };
    const wrkConnections = 16;
    console.log(`wrk: 2 threads, ${wrkConnections} connections, ${WRK_SECONDS} s per run, ${PAIRS} alternated pairs`);
    await throughput('static index.html', '/index.html', wrkConnections);
    await throughput('static 200 KiB script', '/assets/app.js', wrkConnections);
    await throughput('static fallback route', '/chat/room/42', wrkConnections);
    await throughput('media 1 MiB ranges of 32 MiB', '/media-cache/clip.mp4', wrkConnections, rangeScript(dir));
    const tail = await alternate(
      PAIRS,
      async () => runWrk(`${pageHost.base}/index.html`, 100, undefined, P99_SECONDS).p99Ms,
      async () => runWrk(`${nginx.base}/index.html`, 100, undefined, P99_SECONDS).p99Ms,
    );
    ratios.push(
      ratioLine(`p99 latency at 100 connections over ${P99_SECONDS} s runs, index.html: page host / nginx`, tail, {
        target: { atMost: 3 },
      }),
    );
    // The same tail of Node's own HTTP stack: one event loop, whatever it serves.
    const tailFloor = await alternate(
      PAIRS,
      async () => runWrk(`${bareNode.base}/index.html`, 100, undefined, P99_SECONDS).p99Ms,
      async () => runWrk(`${nginx.base}/index.html`, 100, undefined, P99_SECONDS).p99Ms,
    );
    ratios.push(ratioLine('  bare Node HTTP, same bytes / nginx', tailFloor));
    ratios.push(`errors and non-2xx answers over all wrk runs: ${errors}`);

    // API round trips: one connection, one request at a time (latency), then under load.
    console.log(
      `API: ${CLIENT_PROCESSES} Node client processes × ${CONNECTIONS_PER_CLIENT} keep-alive connections, ${DURATION_MS} ms per scenario`,
    );
    console.log(HEADER);
    const sequential = { concurrency: 1 };
    const direct = await measure({ url: `${api.base}/api/client/me`, ...sequential }, 1);
    const directFresh = await measure({ url: `${api.base}/api/client/me`, ...sequential, fresh: true }, 1);
    const proxied = await measure({ url: `${pageHost.base}/api/client/me`, ...sequential }, 1);
    console.log(row('API direct (keep-alive), 1 conn', direct));
    console.log(row('API direct (new connection), 1 conn', directFresh));
    console.log(row('API through page host, 1 conn', proxied));
    const directLoaded = await measure({ url: `${api.base}/api/client/me`, concurrency: CONNECTIONS_PER_CLIENT });
    const directFreshLoaded = await measure({
      url: `${api.base}/api/client/me`,
      concurrency: CONNECTIONS_PER_CLIENT,
      fresh: true,
    });
    const proxiedLoaded = await measure({ url: `${pageHost.base}/api/client/me`, concurrency: CONNECTIONS_PER_CLIENT });
    console.log(row(`API direct, ${connections} conns`, directLoaded));
    console.log(row(`API direct (new connections), ${connections} conns`, directFreshLoaded));
    console.log(row(`API through page host, ${connections} conns`, proxiedLoaded));
    ratios.push(
      `API round trip, median latency: proxied / direct = ${(proxied.medianMs / direct.medianMs).toFixed(2)}`,
    );
    ratios.push(
      `API round trip, median latency: proxied / direct on a new connection = ${(proxied.medianMs / directFresh.medianMs).toFixed(2)}`,
    );
    ratios.push(
      `API under load: proxied / direct = ${(proxiedLoaded.requestsPerSecond / directLoaded.requestsPerSecond).toFixed(2)} (requests per second)`,
    );
    ratios.push(
      `API under load: proxied / direct on new connections = ${(proxiedLoaded.requestsPerSecond / directFreshLoaded.requestsPerSecond).toFixed(2)} (requests per second)`,
    );
    console.log('');
    for (const line of ratios) console.log(line);
  } finally {
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, since children still shutting down and their open pipes could keep the event
// loop alive. A failure gives exit code 1, so a calling script can notice it.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    stopAll();
    process.exit(1);
  },
);
