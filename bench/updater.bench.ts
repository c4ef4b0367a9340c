/**
 * Update package throughput: `verifySha256` of a 1 GB file beside `openssl dgst -sha256` of
 * the same file (the fastest SHA-256 at hand), and `downloadInstaller` over loopback HTTPS
 * beside curl fetching the same file from the same server. The server runs in a child process
 * so that neither client shares an event loop with it. Each figure is the median of the
 * per-pair ratios of runs taken alternately, with their spread.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { configureUpdateFeed, downloadInstaller, verifySha256 } from '../src/main/updates/updater/index.js';
import { makeCertificates, startFeedServer } from '../dev/demo/feed-server.js';
import { alternate, ratioLine } from './support/ratio.js';

/**
 * A multiple of the 8 MiB block that makeFile writes, so the file ends at exactly this size (128
 * blocks); the download is told to expect the same number.
 */
const SIZE = 1024 * 1024 * 1024;
/**
 * Pairs per comparison. With three, the 10th and 90th percentiles round to the first and last
 * sorted ratio, so the printed spread is the full range.
 */
const ROUNDS = 3;
const NAME = 'Tavik Setup 9.9.9.exe';
/**
 * Percent-encoded once (spaces become %20) and used both to register the route and to build the
 * download URL, so the two agree.
 */
const PATH = `/tavik-chat/stable/win-x86/${encodeURIComponent(NAME)}`;

/** Child mode: serve the file over HTTPS with the given key and certificate until stdin closes. */
async function serve(dir: string, file: string): Promise<void> {
  const server = await startFeedServer({
    caPem: '',
    keyPem: readFileSync(join(dir, 'server.key'), 'utf8'),
    certPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
  });
  const size = statSync(file).size;
  server.route(PATH, (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  // The parent takes the first line of standard output as the origin, so nothing may be printed
  // before it, and the route is registered by then.
  process.stdout.write(`${server.origin}\n`);
  // Without reading, stdin would never emit "end", and closing the pipe from the parent would not
  // stop this process.
  process.stdin.resume();
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
}

async function makeFile(file: string): Promise<void> {
  // One random block is repeated, which avoids generating or holding 1 GiB of random data.
  const block = randomBytes(8 * 1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/**
 * Seconds taken by the fastest of `rounds` runs; a run that throws ends the measurement. Callers
 * here pass 1, so it serves as a plain timer and `alternate` does the repeating.
 */
async function best(rounds: number, run: () => Promise<void> | void): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e9);
  }
  return fastest;
}

async function startServerChild(dir: string, file: string): Promise<{ child: ChildProcess; origin: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dir, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the origin line, or an exit during start-up. An exit after
  // the line no longer matters, as the promise is already resolved.
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, origin: firstLine };
}

async function main(): Promise<void> {
  // A missing program gives a null status here instead of throwing, so the bench can go on without
  // curl.
  const curl = spawnSync('curl', ['--version']).status === 0;
  const dir = mkdtempSync(join(tmpdir(), 'updater-bench-'));
  let server: { child: ChildProcess; origin: string } | null = null;
  try {
    const file = join(dir, 'installer.bin');
    await makeFile(file);
    // Reads the file once into the page cache, so both digests read from memory.
    const digest =
      /([0-9a-f]{64})\s*$/.exec(execFileSync('openssl', ['dgst', '-sha256', file], { encoding: 'utf8' }))?.[1] ?? '';

    console.log(`SHA-256 of a ${SIZE / 2 ** 30} GiB file, from the page cache`);
    // Both sides return seconds. The openssl side also pays for starting a process in each run,
    // which weighs little against hashing 1 GiB.
    const sha = await alternate(
      ROUNDS,
      () =>
        best(1, async () => {
          if (!(await verifySha256(file, digest))) throw new Error('verifySha256 disagreed with openssl');
        }),
      () => best(1, () => void execFileSync('openssl', ['dgst', '-sha256', file])),
    );
    console.log(ratioLine('verifySha256 / openssl dgst -sha256, time', sha, { unit: 's' }));

    // The key and certificate must be on disk before the child starts, because it reads them at
    // once. The CA goes to curl as a file and to the updater as text.
    const certificates = makeCertificates();
    writeFileSync(join(dir, 'server.key'), certificates.keyPem);
    writeFileSync(join(dir, 'server.pem'), certificates.certPem);
    writeFileSync(join(dir, 'ca.pem'), certificates.caPem);
    server = await startServerChild(dir, file);
    configureUpdateFeed({ origin: server.origin, trustedCertificates: [certificates.caPem] });

    console.log(`\nDownload of the same file over loopback HTTPS`);
    const url = `${server.origin}${PATH}`;
    const nodeRun = async (): Promise<number> => {
      const target = join(dir, 'node');
      const seconds = await best(1, async () => {
        await downloadInstaller(url, target, NAME, null, { channel: 'stable', expectedSize: SIZE });
      });
      // Removed after the clock has stopped, so deleting 1 GiB is not counted and the next run
      // starts without the file.
      rmSync(target, { recursive: true, force: true });
      return seconds;
    };
    if (!curl) {
      console.log(
        `downloadInstaller: ${(await nodeRun()).toFixed(2)} s; curl (baseline) not installed: apt-get install curl`,
      );
    } else {
      const download = await alternate(ROUNDS, nodeRun, async () => {
        const output = join(dir, 'curl.bin');
        const seconds = await best(1, async () => {
          // With --fail an HTTP error gives a non-zero exit code, so a short error page can't pass
          // as a fast download.
          const run = spawn('curl', ['--silent', '--fail', '--cacert', join(dir, 'ca.pem'), '-o', output, url]);
          const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
          if (code !== 0) throw new Error(`curl exited with ${code}`);
        });
        rmSync(output, { force: true });
        return seconds;
      });
      console.log(ratioLine('downloadInstaller / curl, time', download, { unit: 's' }));
    }
  } finally {
    if (server) {
      // Ending stdin is the child's signal to close its server and exit. The wait comes before the
      // folder is deleted, since the child serves its file from there.
      server.child.stdin?.end();
      await new Promise((resolve) => server!.child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bench starts this same module again as its server, with the folder and the file as the
// arguments after the flag.
if (process.argv[2] === '--serve') await serve(process.argv[3] ?? '', process.argv[4] ?? '');
else await main();
