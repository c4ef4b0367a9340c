/**
 * Stand-in for the local digital-human service, for tests and development runs. It
 * honours what the client's supervisor relies on and nothing more:
 *
 * - it listens on `HOST`:`PORT` and answers GET "/health" with 200 while healthy;
 * - it needs `DIGITAL_HUMAN_ROOT` and `BACKGROUND_ROOT` and exits with code 2 without them;
 * - it exits with code 1 when it cannot bind its port;
 * - it ends when its process is terminated.
 *
 * Switches for tests:
 * - `DH_STANDIN_MODE`: "ok" (default), "fail" (every "/health" answers 500), "hang" ("/health"
 *   never answers), "exit" (exit at once, before listening, with `DH_STANDIN_EXIT_CODE`, default 3).
 * - `DH_STANDIN_MODE_FILE`: a file whose trimmed text, when it names a mode, overrides
 *   `DH_STANDIN_MODE`; read at start and on every "/health" request, so a test can change
 *   the behaviour of a running service.
 * - `DH_STANDIN_ECHO_ENV`: comma-separated environment variable names whose values the
 *   "/health" answer repeats under `env`, so a test can see the environment it was given.
 *
 * Build it into a service folder with dev/dh-service/build.ts.
 */
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';

type Mode = 'ok' | 'fail' | 'hang' | 'exit';
const MODES: readonly string[] = ['ok', 'fail', 'hang', 'exit'];

function isMode(value: string | undefined): value is Mode {
  return value !== undefined && MODES.includes(value);
}

function currentMode(): Mode {
  const file = process.env.DH_STANDIN_MODE_FILE;
  if (file) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (isMode(text)) return text;
    } catch {
      // no override file: the environment decides
    }
  }
  const fromEnv = process.env.DH_STANDIN_MODE;
  return isMode(fromEnv) ? fromEnv : 'ok';
}

function requireEnv(name: string): string {
  const value = process.env[name];
  if (!value) {
    process.stderr.write(`missing environment: ${name}\n`);
    process.exit(2);
  }
  return value;
}

const host = requireEnv('HOST');
const port = Number(requireEnv('PORT'));
const digitalHumanRoot = requireEnv('DIGITAL_HUMAN_ROOT');
const backgroundRoot = requireEnv('BACKGROUND_ROOT');
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  process.stderr.write(`invalid PORT: ${process.env.PORT}\n`);
  process.exit(2);
}

if (currentMode() === 'exit') {
  const code = Number(process.env.DH_STANDIN_EXIT_CODE ?? '3');
  process.stderr.write('exiting at once as asked\n');
  process.exit(Number.isInteger(code) ? code : 3);
}

function echoedEnv(): Record<string, string | null> {
  const names = (process.env.DH_STANDIN_ECHO_ENV ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return Object.fromEntries(names.map((name) => [name, process.env[name] ?? null]));
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?', 1)[0];
  if (request.method !== 'GET' || path !== '/health') {
    sendJson(response, 404, { error: 'not found' });
    return;
  }
  const mode = currentMode();
  if (mode === 'hang') return; // the request stays open until the client gives up
  if (mode === 'fail') {
    sendJson(response, 500, { status: 'failing' });
    return;
  }
  sendJson(response, 200, {
    status: 'ok',
    pid: process.pid,
    host,
    port,
    digitalHumanRoot,
    backgroundRoot,
    cwd: process.cwd(),
    env: echoedEnv(),
  });
});

server.on('error', (error: NodeJS.ErrnoException) => {
  process.stderr.write(`cannot listen on ${host}:${port}: ${error.code ?? error.message}\n`);
  process.exit(1);
});

server.listen(port, host, () => {
  process.stdout.write(`listening on http://${host}:${port} pid=${process.pid}\n`);
});
