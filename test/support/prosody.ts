/**
 * A real Prosody XMPP server for tests, reachable over BOSH (and WebSocket) on
 * port 7070 of one loopback address.
 *
 *   const xmpp = await startProsody({
 *     host: TEST_HOSTS.signIn.route,             // every test file has its own (test-hosts.ts)
 *     users: [{ username: 'alice', password: 'pw' }],
 *   });
 *   xmpp.boshUrl   // "http://{host}:7070/http-bind/"
 *   xmpp.domain    // the XMPP domain, by default the address itself
 *   await xmpp.addUser('bob', 'pw2');            // works while the server runs
 *   await xmpp.stop();                           // in `after`: kills by process id, removes the folder
 *
 * Each server gets its own temporary folder with a generated configuration, data
 * directory, pid file and log (never the system configuration). Client streams need
 * no TLS: BOSH counts as secure and SASL PLAIN is allowed without encryption.
 * Accounts are stored in plain form (internal_plain) so that tests can create them
 * by writing the storage file, without prosodyctl. The server runs in the
 * foreground as a child of the test process with run_as_root allowed (CI runs as root).
 *
 * The domain is the loopback address unless `domain` is given: the client derives the
 * BOSH address "http://{xmppDomain}:7070/http-bind/" from the domain, so an address
 * domain makes that address reach this server without any name resolution.
 *
 * A server that a test forgets to stop does not keep the test process alive; it is
 * killed and its folder removed when that process exits.
 *
 * `startProsody` rejects when "prosody" is not installed, when port 7070 of the
 * address is taken, or when the server does not answer BOSH within the start time-out;
 * the error message then carries the tail of the server log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { luaString, prosodyConfig, storageName } from '../../dev/demo/prosody.js';

export const PROSODY_BOSH_PORT = 7070;

export interface ProsodyUser {
  username: string;
  password: string;
}

export interface ProsodyOptions {
  /** Loopback address to listen on, one of TEST_HOSTS. */
  host: string;
  /** XMPP domain (virtual host); the address itself when absent. */
  domain?: string;
  users?: ProsodyUser[];
  /** Extra Prosody modules to enable beside the defaults below. */
  modules?: string[];
  /** How long to wait for BOSH to answer; 20 s when absent. */
  startTimeoutMs?: number;
}

export interface ProsodyServer {
  /** "http://{host}:7070/http-bind/" */
  boshUrl: string;
  /** "ws://{host}:7070/xmpp-websocket" */
  websocketUrl: string;
  domain: string;
  host: string;
  pid: number;
  /** The temporary folder holding configuration, data and log. */
  dir: string;
  /** Creates (or replaces) an account; takes effect immediately. */
  addUser(username: string, password: string): void;
  /** The server's log so far (for diagnosing a failing test). */
  readLog(): string;
  /** Stops the server by its process id and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

const DEFAULT_MODULES = ['roster', 'saslauth', 'disco', 'bosh', 'websocket', 'ping', 'posix', 'private', 'time'];

function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(`prosody-port-unavailable: ${host}:${port} ${error.code ?? error.message}`)),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

function boshAnswers(boshUrl: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(boshUrl, { agent: false, timeout: 1000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Servers not yet stopped, with their folders; killed and removed if the test process exits first. */
const running = new Map<ChildProcess, string>();
process.once('exit', () => {
  for (const [child, dir] of running) {
    try {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
});

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startProsody(options: ProsodyOptions): Promise<ProsodyServer> {
  const { host } = options;
  if (net.isIP(host) === 0) throw new Error(`prosody-host-not-an-address: ${host}`);
  const domain = (options.domain ?? host).toLowerCase();
  await checkPortFree(host, PROSODY_BOSH_PORT);

  const dir = mkdtempSync(join(tmpdir(), 'prosody-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const logFile = join(dir, 'prosody.log');
  const configFile = join(dir, 'prosody.cfg.lua');
  const modules = [...new Set([...DEFAULT_MODULES, ...(options.modules ?? [])])];
  writeFileSync(
    configFile,
    prosodyConfig({ host, domain, dir, modules, logLevel: 'debug', extraSettings: ['bosh_max_inactivity = 120'] }),
  );

  const addUser = (username: string, password: string): void => {
    const accounts = join(dataDir, storageName(domain), 'accounts');
    mkdirSync(accounts, { recursive: true });
    const file = join(accounts, `${storageName(username.toLowerCase())}.dat`);
    writeFileSync(file, `return {\n\t["password"] = ${luaString(password)};\n};\n`);
  };
  for (const user of options.users ?? []) addUser(user.username, user.password);

  const readLog = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const output: string[] = [];
  const child = spawn('prosody', ['--config', configFile, '-F'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  running.set(child, dir);
  // A test that forgets stop() must not hang its process: the exit hook above ends the server.
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
      if (!(await waitForExit(child, 5000))) {
        process.kill(child.pid, 'SIGKILL');
        await waitForExit(child, 5000);
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    running.delete(child);
  };

  const failStart = async (reason: string): Promise<never> => {
    const detail = `${readLog()}${output.join('')}`.split('\n').slice(-30).join('\n');
    await stop();
    throw new Error(`prosody-start-failed: ${reason}\n${detail}`);
  };

  const boshUrl = `http://${host}:${PROSODY_BOSH_PORT}/http-bind/`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 20_000);
  for (;;) {
    const failure = await Promise.race([spawnError, delay(0).then(() => null)]);
    if (failure) return failStart(failure.message);
    if (child.exitCode !== null || child.signalCode !== null) {
      return failStart(`exited with ${child.exitCode ?? child.signalCode}`);
    }
    if (/Failed to open server port/.test(readLog())) return failStart('port in use');
    if (await boshAnswers(boshUrl)) break;
    if (Date.now() > deadline) return failStart('BOSH did not answer in time');
    await delay(100);
  }

  return {
    boshUrl,
    websocketUrl: `ws://${host}:${PROSODY_BOSH_PORT}/xmpp-websocket`,
    domain,
    host,
    pid: child.pid!,
    dir,
    addUser,
    readLog,
    stop,
  };
}
