/**
 * One load-generating process: keeps `concurrency` keep-alive connections busy with
 * GET requests for `durationMs` and prints one JSON line with what it measured.
 * Usage: load-client.ts '<json LoadSpec>'
 */
import http from 'node:http';

export interface LoadSpec {
  url: string;
  concurrency: number;
  durationMs: number;
  /** Random single ranges of `rangeBytes` inside a file of `fileBytes`. */
  range?: { fileBytes: number; rangeBytes: number };
  /** A new connection per request instead of keep-alive. */
  fresh?: boolean;
}

export interface LoadResult {
  requests: number;
  bytes: number;
  errors: number;
  elapsedMs: number;
  /** Latencies in milliseconds of every request, rounded to microseconds. */
  latencies: number[];
}

function run(spec: LoadSpec): Promise<LoadResult> {
  const target = new URL(spec.url);
  const agent = spec.fresh ? false : new http.Agent({ keepAlive: true, maxSockets: spec.concurrency });
  const result: LoadResult = { requests: 0, bytes: 0, errors: 0, elapsedMs: 0, latencies: [] };
  const started = performance.now();
  const deadline = started + spec.durationMs;

  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const headers: Record<string, string> = {};
      if (spec.range) {
        const start = Math.floor(Math.random() * (spec.range.fileBytes - spec.range.rangeBytes));
        headers.Range = `bytes=${start}-${start + spec.range.rangeBytes - 1}`;
      }
      const begin = performance.now();
      const request = http.request(
        { hostname: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, agent, headers },
        (response) => {
          response.on('data', (chunk: Buffer) => (result.bytes += chunk.length));
          response.on('end', () => {
            if (response.statusCode && response.statusCode < 300) result.requests++;
            else result.errors++;
            result.latencies.push(Math.round((performance.now() - begin) * 1000) / 1000);
            resolve();
          });
          response.on('error', () => {
            result.errors++;
            resolve();
          });
        },
      );
      request.on('error', () => {
        result.errors++;
        resolve();
      });
      request.end();
    });

  const lane = async (): Promise<void> => {
    while (performance.now() < deadline) await one();
  };
  return Promise.all(Array.from({ length: spec.concurrency }, lane)).then(() => {
    result.elapsedMs = performance.now() - started;
    if (agent) agent.destroy();
    return result;
  });
}

const spec = JSON.parse(process.argv[2] ?? '{}') as LoadSpec;
run(spec).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
