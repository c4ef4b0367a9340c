/**
 * Prosody (the XMPP server of Debian's "prosody" package) for the demo and the tests, reachable
 * over BOSH (and WebSocket) on port 7070 of one loopback address, with a configuration of its own
 * in a temporary folder (never the system's /etc/prosody):
 *
 *   const xmpp = await startProsody({ host: '127.0.0.1', users: [{ username: 'demo.alice', password: '…' }] });
 *   xmpp.boshUrl   // "http://127.0.0.1:7070/http-bind/"
 *   xmpp.addUser('demo.bob', '…');      // also sets the password of an existing user
 *   await xmpp.stop();   // by process id; the folder is removed
 *
 * The XMPP domain is the address itself unless one is given, so the BOSH address that the client
 * derives from the domain ("http://{domain}:7070/http-bind/") reaches this server without any
 * name resolution. Client streams need no TLS: BOSH counts as secure and SASL PLAIN is allowed.
 * Accounts are stored in plain form (internal_plain) so that they can be created by writing the
 * storage file, without prosodyctl. The server runs in the foreground as a child of the caller,
 * root allowed; one the caller does not stop is killed, and its folder removed, when the caller's
 * process exits.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForExit } from './client-launch.js';

export const BOSH_PORT = 7070;
const MODULES = ['roster', 'saslauth', 'disco', 'bosh', 'websocket', 'ping', 'posix', 'private', 'time', 'offline'];

export interface XmppUser {
  username: string;
  password: string;
}

export interface ProsodyOptions {
  /** The loopback address to listen on. */
  host: string;
  /** The XMPP domain (virtual host); the address itself when absent. */
  domain?: string;
  users?: readonly XmppUser[];
  /** How long to wait for BOSH to answer; 20 s when absent. */
  startTimeoutMs?: number;
  /** HTTP file upload (XEP-0363) on the virtual host; see `FileShareOptions`. */
  fileShare?: FileShareOptions;
  /** Modules to enable (the demo's set by default); see `ProsodyConfigOptions`. */
  modules?: readonly string[];
  logLevel?: ProsodyConfigOptions['logLevel'];
  extraSettings?: readonly string[];
  /**
   * The server in a process group of its own, so that a terminal's Ctrl+C reaches only the
   * caller, which then stops it after the clients that use it.
   */
  ownProcessGroup?: boolean;
}

/**
 * Prosody's `http_file_share` on the virtual host, serving "/httpfileupload/{slot}/{name}" on
 * port 7070. The links it hands out begin with `externalUrl` (the upload service as users
 * reach it, which forwards "/httpfileupload/" here), so that they name the address a client
 * can reach instead of this server's own.
 */
export interface FileShareOptions {
  /** "http://{host}:{port}/": the links become "{externalUrl}httpfileupload/{slot}/{name}". */
  externalUrl: string;
  /** Largest file accepted, in bytes (Prosody's default: 10 MiB). */
  sizeLimit?: number;
}

/** Where Prosody's file share lives on its HTTP server, and the path of every file link. */
export const FILE_SHARE_PATH = '/httpfileupload';

export interface ProsodyServer {
  host: string;
  domain: string;
  /** "http://{host}:7070/http-bind/" */
  boshUrl: string;
  /** "ws://{host}:7070/xmpp-websocket" */
  websocketUrl: string;
  pid: number;
  /** The temporary folder holding configuration, data and log. */
  dir: string;
  /** Creates the user, or sets the password of an existing one; takes effect at the next sign-in. */
  addUser(username: string, password: string): void;
  /** The server's log so far. */
  readLog(): string;
  /** Stops the server by its process id and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

/** A Lua string literal for any text: everything but letters, digits and spaces as decimal escapes. */
export function luaString(text: string): string {
  let out = '"';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9 ]/.test(char) ? char : `\\${byte.toString().padStart(3, '0')}`;
  }
  return `${out}"`;
}

/** Prosody's file-storage name of a host or user: every byte but letters and digits as %xx. */
export function storageName(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9]/.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export interface ProsodyConfigOptions {
  host: string;
  domain: string;
  dir: string;
  /** Modules to enable; the demo's set by default. */
  modules?: readonly string[];
  /** Level of the log written to "prosody.log" in `dir` (default "info"). */
  logLevel?: 'debug' | 'info';
  /** Further global settings, one Lua line each, placed before the virtual host. */
  extraSettings?: readonly string[];
  fileShare?: FileShareOptions;
}

function fileShareSettings(fileShare: FileShareOptions | undefined): string[] {
  if (!fileShare) return [];
  return [
    `http_paths = { file_share = ${luaString(FILE_SHARE_PATH)} }`,
    `http_external_url = ${luaString(fileShare.externalUrl)}`,
    `http_file_share_size_limit = ${Math.floor(fileShare.sizeLimit ?? 16 * 1024 * 1024)}`,
  ];
}

/** The configuration of a server in `dir` answering BOSH (and WebSocket) on port 7070 of `host` only. */
export function prosodyConfig(options: ProsodyConfigOptions): string {
  const list = (items: readonly string[]): string => `{ ${items.map(luaString).join(', ')} }`;
  return [
    `pidfile = ${luaString(join(options.dir, 'prosody.pid'))}`,
    `data_path = ${luaString(join(options.dir, 'data'))}`,
    `log = { ${options.logLevel ?? 'info'} = ${luaString(join(options.dir, 'prosody.log'))} }`,
    'run_as_root = true',
    'daemonize = false',
    `interfaces = ${list([options.host])}`,
    `http_interfaces = ${list([options.host])}`,
    `http_ports = { ${BOSH_PORT} }`,
    'https_ports = { }',
    'c2s_ports = { }',
    'c2s_direct_tls_ports = { }',
    's2s_ports = { }',
    'component_ports = { }',
    `http_default_host = ${luaString(options.domain)}`,
    `modules_enabled = ${list([...(options.modules ?? MODULES), ...(options.fileShare ? ['http_file_share'] : [])])}`,
    'modules_disabled = { "tls", "s2s" }',
    'authentication = "internal_plain"',
    'storage = "internal"',
    'c2s_require_encryption = false',
    'allow_unencrypted_plain_auth = true',
    'consider_bosh_secure = true',
    'consider_websocket_secure = true',
    'cross_domain_bosh = true',
    'cross_domain_websocket = true',
    ...fileShareSettings(options.fileShare),
    ...(options.extraSettings ?? []),
    `VirtualHost ${luaString(options.domain)}`,
    '',
  ].join('\n');
}

export function prosodyInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v prosody'], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs Debian's prosody package when it is missing and this process may (root, apt-get).
 * Answers whether prosody is installed afterwards; `say` hears what happens.
 */
export function ensureProsodyInstalled(say: (line: string) => void): boolean {
  if (prosodyInstalled()) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) return false;
  say('Installing the XMPP server (apt-get install prosody)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'prosody'], { env, stdio: 'inherit' });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
    install();
  }
  return prosodyInstalled();
}

export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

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

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Servers not yet stopped, with their folders; killed and removed if this process exits first. */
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

/**
 * Starts the server and waits until BOSH answers. Rejects when "prosody" is not installed, when
 * port 7070 of the address is taken, or when BOSH does not answer within the start time-out; the
 * error then carries the tail of the server's log.
 */
export async function startProsody(options: ProsodyOptions): Promise<ProsodyServer> {
  const { host } = options;
  if (net.isIP(host) === 0) throw new Error(`prosody-host-not-an-address: ${host}`);
  const domain = (options.domain ?? host).toLowerCase();
  await checkPortFree(host, BOSH_PORT);

  const dir = mkdtempSync(join(tmpdir(), 'tavik-prosody-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const configFile = join(dir, 'prosody.cfg.lua');
  const logFile = join(dir, 'prosody.log');
  const { modules, logLevel, extraSettings, fileShare } = options;
  writeFileSync(configFile, prosodyConfig({ host, domain, dir, modules, logLevel, extraSettings, fileShare }));

  const addUser = (username: string, password: string): void => {
    const accounts = join(dataDir, storageName(domain), 'accounts');
    mkdirSync(accounts, { recursive: true });
    const file = join(accounts, `${storageName(username.toLowerCase())}.dat`);
    // Written beside and renamed over, so a sign-in that reads it meanwhile sees the old or the new password.
    const next = `${file}.next`;
    writeFileSync(next, `return {\n\t["password"] = ${luaString(password)};\n};\n`, { mode: 0o600 });
    renameSync(next, file);
  };
  for (const user of options.users ?? []) addUser(user.username, user.password);
  const readLog = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  const output: string[] = [];
  const child = spawn('prosody', ['--config', configFile, '-F'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  let spawnError: Error | null = null;
  child.once('error', (error) => (spawnError = error));
  running.set(child, dir);
  // A caller that forgets stop() must not hang its process: the exit hook above ends the server.
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  (child.stderr as unknown as { unref?: () => void }).unref?.();
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (child.pid !== undefined && !ended()) {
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

  const boshUrl = `http://${host}:${BOSH_PORT}/http-bind/`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 20_000);
  for (;;) {
    // Lets a failed spawn report itself before the first probe.
    await delay(0);
    if (spawnError !== null) return failStart((spawnError as Error).message);
    if (ended()) return failStart(`exited with ${child.exitCode ?? child.signalCode}`);
    if (/Failed to open server port/.test(readLog())) return failStart('port in use');
    if (await boshAnswers(boshUrl)) break;
    if (Date.now() > deadline) return failStart('BOSH did not answer in time');
    await delay(100);
  }
  return {
    host,
    domain,
    boshUrl,
    websocketUrl: `ws://${host}:${BOSH_PORT}/xmpp-websocket`,
    pid: child.pid!,
    dir,
    addUser,
    readLog,
    stop,
  };
}
