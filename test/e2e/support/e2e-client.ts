/**
 * End-to-end runs of the whole client on the Chromium host, as users run it: from the bundles of
 * `npm run build` (dist/e2e/chromium-client.mjs: test/programs/chromium-client.ts bundled as the
 * client's own bundles are, with the same helper scripts beside it), in a sandbox (one shared data
 * root and application data folder in a temporary folder). The test drives each client process
 * through its IPC channel.
 *
 *   const sandbox = new E2eSandbox();
 *   const client = sandbox.start({ env: clientEnvironment(services, sandbox.root) });
 *   await client.started;                       // 'running'
 *   await client.signInToChat({ organisation: 'demo', account: `alice@${TEST_HOSTS.e2eSignInChat.platform}`, password: '…' });
 *   await client.quit();                        // as a user quits; resolves with the exit code
 *   await sandbox.cleanup();                    // every process of the sandbox ends, by pid
 *
 * Every process that carries the sandbox's shared data root in its environment (the clients, the
 * launches they start themselves, their Chromium processes) counts as the sandbox's: cleanup
 * ends each of them by its pid, then removes the folder.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, isAlive, sleep, waitFor } from '../../support/client-process.js';
import type { DesktopRecordReading, RecordReading, WindowReading } from '../../support/chromium-client-readings.js';

/** The stand-in chat page's line that shows the last control's answer. */
export const CHAT_ANSWER = '#desktop-answer';
/** The chat page once its XMPP connection is up. */
export const CHAT_CONNECTED = '#connection-state[data-state="connected"]';

/** The bundled test client (`npm test` builds it first). */
export const CLIENT_BUNDLE = join(REPO_ROOT, 'dist', 'e2e', 'chromium-client.mjs');
export const E2E_OUTPUT_DIR = join(REPO_ROOT, 'test-output', 'e2e');

export type { DesktopRecordReading, RecordReading, WindowReading };

interface Reply {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: string;
  outcome?: string;
}

export interface StartOptions {
  /** Client arguments (`--tavik-profile=…`). */
  args?: string[];
  /** The client's environment on top of the sandbox's own. */
  env?: NodeJS.ProcessEnv;
  /** An X display to run headed on; headless without one. */
  display?: string;
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT after `ms` (the timer does not outlive the promise). */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class E2eClient {
  /** The outcome of start-up ("running", "second-instance", …). */
  readonly started: Promise<string>;
  readonly exited: Promise<number | null>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private output = '';

  constructor(readonly child: ChildProcess) {
    let started: (outcome: string) => void = () => {};
    this.started = new Promise((resolve) => (started = resolve));
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.on('message', (reply: Reply) => {
      if (reply.event === 'started') return started(String(reply.outcome));
      const waiter = typeof reply.id === 'number' ? this.pending.get(reply.id) : undefined;
      if (!waiter) return;
      this.pending.delete(reply.id!);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error ?? 'client-op-failed'));
    });
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        for (const waiter of this.pending.values()) waiter.reject(new Error(`the client ended (${code})`));
        this.pending.clear();
        started(`exited-${code}`);
        resolve(code);
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** What the process printed (for a failing test's message). */
  get printed(): string {
    return this.output;
  }

  call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.child.exitCode !== null || !this.child.connected) {
      return Promise.reject(new Error(`the client has ended: ${this.output.slice(-2000)}`));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  windows(): Promise<WindowReading[]> {
    return this.call('windows');
  }
  waitWindow(kind: string, options: { visible?: boolean; timeoutMs?: number } = {}): Promise<WindowReading> {
    return this.call('waitWindow', { kind, ...options });
  }
  waitWindowGone(kind: string, timeoutMs = 20_000): Promise<void> {
    return this.call('waitWindowGone', { kind, timeoutMs });
  }
  waitFor(kind: string, selector: string, timeoutMs = 20_000): Promise<void> {
    return this.call('waitFor', { kind, selector, timeoutMs });
  }
  fill(kind: string, selector: string, value: string): Promise<void> {
    return this.call('fill', { kind, selector, value });
  }
  click(kind: string, selector: string): Promise<void> {
    return this.call('click', { kind, selector });
  }
  setChecked(kind: string, selector: string, checked: boolean): Promise<void> {
    return this.call('setChecked', { kind, selector, checked });
  }
  type(kind: string, selector: string, value: string): Promise<void> {
    return this.call('type', { kind, selector, value });
  }
  textOf(kind: string, selector: string): Promise<string | null> {
    return this.call('textOf', { kind, selector });
  }
  valueOf(kind: string, selector: string): Promise<string> {
    return this.call('valueOf', { kind, selector });
  }
  attributeOf(kind: string, selector: string, name: string): Promise<string | null> {
    return this.call('attributeOf', { kind, selector, name });
  }
  evaluate<T = unknown>(kind: string, expression: string): Promise<T> {
    return this.call('evaluate', { kind, expression });
  }
  screenshot(kind: string, path: string): Promise<void> {
    return this.call('screenshot', { kind, path });
  }
  record(): Promise<RecordReading> {
    return this.call('record');
  }
  desktopRecord(): Promise<DesktopRecordReading> {
    return this.call('desktopRecord');
  }
  press(kind: string, key: string): Promise<void> {
    return this.call('press', { kind, key });
  }
  drag(kind: string, points: [number, number, number, number]): Promise<void> {
    return this.call('drag', { kind, points });
  }
  setInputFiles(kind: string, selector: string, files: string[]): Promise<void> {
    return this.call('setInputFiles', { kind, selector, files });
  }
  /** The next save and folder dialogs answer these paths (null: cancelled). */
  answerDialogs(answers: { save?: Array<string | null>; folder?: Array<string | null> }): Promise<void> {
    return this.call('answerDialogs', answers);
  }

  /** Waits until `probe` of the page's state (an expression) is truthy. */
  async until(kind: string, expression: string, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate(kind, `Boolean(${expression})`).catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  }

  /**
   * Runs `act` (a click on a chat-page control) and waits for that control's next line in the
   * page's answer line; fails unless its outcome is `outcome`. Answers the line's text.
   */
  async answerOf(control: string, act: () => Promise<void>, outcome: 'ok' | 'error' = 'ok'): Promise<string> {
    const before = Number(await this.attributeOf('main', CHAT_ANSWER, 'data-count'));
    await act();
    const line = `document.querySelector('${CHAT_ANSWER}')`;
    await this.until(
      'main',
      `Number(${line}.dataset.count) > ${before} && ${line}.dataset.control === '${control}'`,
      `an answer of ${control}`,
      30_000,
    );
    const text = (await this.textOf('main', CHAT_ANSWER)) ?? '';
    assert.equal(await this.attributeOf('main', CHAT_ANSWER, 'data-outcome'), outcome, text);
    return text;
  }

  /** Types the three inputs of the login form as a user does and submits it. */
  async signIn(inputs: { organisation: string; account: string; password: string; remember?: boolean }) {
    await this.waitFor('login', '#loginForm');
    await this.fill('login', '#orgId', inputs.organisation);
    await this.fill('login', '#account', inputs.account);
    await this.fill('login', '#password', inputs.password);
    if (inputs.remember !== undefined) await this.setChecked('login', '#rememberPassword', inputs.remember);
    await this.until('login', "!document.querySelector('#loginButton').disabled", 'the login button');
    await this.click('login', '#loginButton');
  }

  /** Signs in and waits until the chat window shows, its chat connected. */
  async signInToChat(inputs: Parameters<E2eClient['signIn']>[0]): Promise<void> {
    await this.signIn(inputs);
    await this.waitWindow('main', { visible: true, timeoutMs: 30_000 });
    await this.waitFor('main', CHAT_CONNECTED, 30_000);
  }

  /** Quits as a user does; resolves with the exit code. */
  async quit(timeoutMs = 20_000): Promise<number | null> {
    if (this.child.exitCode === null) await this.call('quit').catch(() => {});
    const code = await within(this.exited, timeoutMs);
    if (code === TIMED_OUT) throw new Error('the client did not quit in time');
    return code;
  }
}

/** Processes whose environment names this shared data root. */
export function processesOfDataRoot(sharedDataRoot: string): number[] {
  const marker = Buffer.from(`\0TAVIK_SHARED_DATA_ROOT=${sharedDataRoot}\0`);
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environment = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${entry}/environ`)]);
      if (environment.includes(marker)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export class E2eSandbox {
  readonly root = mkdtempSync(join(tmpdir(), 'tavik-e2e-'));
  readonly sharedDataRoot = join(this.root, 'shared');
  readonly appDataDir = join(this.root, 'appdata');
  readonly clients: E2eClient[] = [];

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVIK_CHROMIUM_APPDATA: this.appDataDir,
      // Start-at-login entries (and what else the desktop keeps) stay in the sandbox.
      XDG_CONFIG_HOME: join(this.root, 'xdg-config'),
      ...extra,
      TAVIK_SHARED_DATA_ROOT: this.sharedDataRoot,
    };
    delete env.DISPLAY;
    delete env.TAVIK_CHROMIUM_HEADLESS;
    return env;
  }

  start(options: StartOptions = {}): E2eClient {
    const env = this.env(options.env);
    if (options.display) env.DISPLAY = options.display;
    else env.TAVIK_CHROMIUM_HEADLESS = '1';
    const child = spawn(process.execPath, [CLIENT_BUNDLE, ...(options.args ?? [])], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const client = new E2eClient(child);
    this.clients.push(client);
    return client;
  }

  profileDir(profileId = 'default'): string {
    return profileId === 'default' ? this.sharedDataRoot : join(this.sharedDataRoot, 'profiles', profileId);
  }

  /** Log messages of a profile without their time stamps. */
  logMessages(profileId = 'default'): string[] {
    const file = join(this.profileDir(profileId), 'tavik-chat.log');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  }

  waitForLog(pattern: RegExp | string, profileId = 'default', timeoutMs = 20_000): Promise<string> {
    return waitFor(
      () => this.logMessages(profileId).find((m) => (typeof pattern === 'string' ? m === pattern : pattern.test(m))),
      `log line ${pattern} in profile ${profileId}`,
      timeoutMs,
    );
  }

  readJson(path: string): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.sharedDataRoot, path), 'utf8')) as Record<string, unknown>;
  }

  /** Ends every process of the sandbox by its pid and removes the folder. */
  async cleanup(): Promise<void> {
    for (const client of this.clients) {
      if (client.child.exitCode === null && client.child.signalCode === null) client.child.kill('SIGKILL');
    }
    for (let round = 0; round < 3; round++) {
      const left = processesOfDataRoot(this.sharedDataRoot);
      if (left.length === 0) break;
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await waitFor(() => left.every((pid) => !isAlive(pid)) || null, 'sandbox processes to end', 5_000).catch(
        () => {},
      );
    }
    await Promise.all(this.clients.map((client) => within(client.exited, 2_000)));
    rmSync(this.root, { recursive: true, force: true, maxRetries: 3 });
  }
}
