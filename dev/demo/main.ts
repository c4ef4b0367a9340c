/**
 * `npm run demo`: the client on the Chromium host against the development platform server and
 * Prosody, all on one loopback address, with its data in a demo folder.
 *
 *   node --import tsx dev/demo/main.ts [--host=127.0.0.1] [--data-dir=.tmp/demo] [--fresh] [--headless]
 *
 * --host        the loopback address of the services (the demo account's server route)
 * --data-dir    the demo folder: the client's shared data root, application data and installation
 *               live here, never in the user's own profile (default: .tmp/demo/{host} in the
 *               checkout, so that demos on two addresses keep apart); one demo at a time uses it
 * --fresh       empties the demo folder first (forgets the remembered account); a folder the demo
 *               did not make is never used
 * --headless    runs Chromium without windows (checks and scripts; nothing to look at)
 * --force-update  raises the minimum version to the demo update's: the client must update
 *
 * Without a display it starts Xvfb when installed. Ctrl+C (or the client quitting) stops
 * everything the demo started, each by its process id: what it spawned, and what those started
 * (the client's Chromium and service, a relaunched client), and nothing else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { findChromiumExecutable } from '../../src/platform/chromium/executable.js';
import { ensureBuilt } from '../../scripts/build.mjs';
import {
  REPO_ROOT,
  isAlive,
  processTree,
  startedProcess,
  stillRunning,
  waitForExit,
  type StartedProcess,
} from './client-launch.js';
import { startEchoContact } from './echo-contact.js';
import { BOSH_PORT, ensureProsodyInstalled, portIsFree } from './prosody.js';
import {
  DEMO_CONTACT,
  DEMO_SMS_CODE,
  clientEnvironment,
  demoSharedDataRoot,
  startDemoServices,
  type DemoServices,
} from './services.js';
import { commandExists, startXDisplay, type XDisplay } from './x-display.js';
import semver from 'semver';
import { INSTALLATION_ENV, UPDATE_CA_ENV } from './demo-client.js';
import { prepareDemoInstallation } from './installation.js';
import { requireVersion, startDemoUpdateFeed, type DemoUpdateFeed } from './update-feed.js';
import { readRegistry } from '../../src/main/session/profile-manager.js';
import type { XmppPeer } from './xmpp-peer.js';
import { logSize, readUpdateOutcome, type UpdateOutcome } from './update-outcome.js';

const say = (line: string): void => console.log(line);
const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

function option(name: string): string | null {
  const prefix = `--${name}=`;
  const found = process.argv.slice(2).find((argument) => argument.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}
const flag = (name: string): boolean => process.argv.slice(2).includes(`--${name}`);

const host = option('host') ?? '127.0.0.1';
if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) fail(`--host must be a loopback address (127.x.x.x), not ${host}`);
const dataDirOption = option('data-dir');
const dataDir = dataDirOption ? resolve(dataDirOption) : join(REPO_ROOT, '.tmp', 'demo', host);
if (!isAbsolute(dataDir)) fail(`--data-dir must be a folder path: ${dataDirOption}`);
const headless = flag('headless');
const forceUpdate = flag('force-update');

// 1. What the client needs before anything starts.
if (!ensureBuilt(say)) fail('The build failed; fix it and run `npm run demo` again.');
try {
  findChromiumExecutable();
} catch {
  fail(
    'Chromium is not installed (Debian: apt-get install chromium), and the demo runs the client on it.\n' +
      'TAVIK_CHROMIUM_PATH may name another Chromium executable.',
  );
}
if (!headless && !process.env.DISPLAY && !commandExists('Xvfb')) {
  fail(
    'No display: DISPLAY is not set and Xvfb is not installed (Debian: apt-get install xvfb openbox).\n' +
      'Run the demo from a desktop session, install Xvfb, or use `npm run demo -- --headless` (no windows to see).',
  );
}
for (const port of [33010, BOSH_PORT]) {
  if (!(await portIsFree(host, port))) {
    fail(`Port ${port} of ${host} is in use (another demo?). Stop it, or choose another address: --host=127.0.0.2`);
  }
}
const withXmpp = ensureProsodyInstalled(say);
if (!withXmpp) {
  say(
    'Prosody (the XMPP server) is not installed and cannot be installed from here (needs root and apt-get):\n' +
      '  apt-get install prosody\n' +
      'The demo runs without it: signing in stops at the XMPP step.',
  );
}

// 2. Start everything, remembering each process to stop it again.
let services: DemoServices | null = null;
let display: XDisplay | null = null;
let contact: XmppPeer | null = null;
let client: ChildProcess | null = null;
let updateFeed: DemoUpdateFeed | null = null;
/** Between the client's quit for an update and the relaunched client's registration. */
let awaitingRelaunch = false;
/** The client relaunched by an update: not the demo's child, followed by its process id. */
let relaunchedPid: number | null = null;
let stopping: Promise<void> | null = null;
let ownsFolder = false;
const sharedDataRoot = demoSharedDataRoot(dataDir);
/** The client's log, read for what became of an update. */
const clientLog = join(sharedDataRoot, 'tavik-chat.log');
/**
 * Every process the demo's clients started (Chromium, the service, an update's helper and
 * installer) as last seen: ended by id, and only while the id still names that process.
 */
const clientProcesses = new Map<number, StartedProcess>();

function noteClientProcesses(): void {
  const roots = [client?.pid, relaunchedPid ?? undefined].filter((pid): pid is number => pid !== undefined);
  for (const found of processTree(roots)) clientProcesses.set(found.pid, found);
}

function killClientProcesses(): void {
  noteClientProcesses();
  for (const started of clientProcesses.values()) {
    if (!stillRunning(started)) continue;
    try {
      process.kill(started.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A file that marks a folder as made by the demo: --fresh empties only such a folder. */
const DEMO_FOLDER_MARK = '.tavik-demo-folder';
/** The running demo's process id and start time, in its folder: a second demo never uses the folder meanwhile. */
const DEMO_RUNNING_FILE = 'demo-running.json';

function runningDemo(folder: string): StartedProcess | null {
  try {
    const owner = JSON.parse(readFileSync(join(folder, DEMO_RUNNING_FILE), 'utf8')) as StartedProcess;
    return stillRunning(owner) ? owner : null;
  } catch {
    return null;
  }
}

function prepareDemoFolder(folder: string, fresh: boolean): void {
  const marked = existsSync(join(folder, DEMO_FOLDER_MARK));
  const inUse = existsSync(folder) && readdirSync(folder).length > 0;
  if (inUse && !marked) {
    throw new Error(`${folder} holds files the demo did not make; choose an empty or new folder with --data-dir`);
  }
  const other = marked ? runningDemo(folder) : null;
  if (other) throw new Error(`another demo (process ${other.pid}) runs in ${folder}; choose another --data-dir`);
  if (fresh && marked) rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, DEMO_FOLDER_MARK), 'made by npm run demo; --fresh may empty this folder\n');
  writeFileSync(join(folder, DEMO_RUNNING_FILE), JSON.stringify(startedProcess(process.pid)));
  ownsFolder = true;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether an update installation runs: the client then comes back by itself. */
function quitForUpdate(): boolean {
  return existsSync(join(sharedDataRoot, 'update-shutdown.json'));
}

/** The relaunched client's report in the log after `mark`, once it has given its version (or after 30 s). */
async function reportedOutcome(mark: number): Promise<UpdateOutcome> {
  for (let waited = 0; ; waited += 250) {
    const outcome = readUpdateOutcome(clientLog, mark);
    if (outcome.version !== null || waited >= 30_000) return outcome;
    await delay(250);
  }
}

/** The relaunched client's process id, once the installer has run and it has registered. */
async function waitForRelaunch(oldPid: number | undefined): Promise<number | null> {
  for (let waited = 0; waited < 120_000; waited += 500) {
    const entry = readRegistry(sharedDataRoot).profiles.default as { pid?: unknown } | undefined;
    const pid = typeof entry?.pid === 'number' ? entry.pid : null;
    if (pid !== null && pid !== oldPid && isAlive(pid)) return pid;
    await delay(500);
  }
  return null;
}

async function stopEverything(code: number): Promise<void> {
  stopping ??= (async () => {
    say('\nStopping the demo…');
    noteClientProcesses();
    if (client?.pid !== undefined && client.exitCode === null && client.signalCode === null) {
      // The client quits as a user would: windows closed, log written, profile unregistered.
      client.kill('SIGTERM');
      if (!(await waitForExit(client, 15_000))) {
        client.kill('SIGKILL');
        await waitForExit(client, 5_000);
      }
    }
    if (relaunchedPid !== null && isAlive(relaunchedPid)) {
      process.kill(relaunchedPid, 'SIGTERM');
      for (let waited = 0; waited < 15_000 && isAlive(relaunchedPid); waited += 250) await delay(250);
    }
    // What the clients started and left behind (a Chromium whose client was killed) ends here.
    killClientProcesses();
    await contact?.close().catch(() => {});
    await services?.stop().catch(() => {});
    await updateFeed?.stop().catch(() => {});
    await display?.stop().catch(() => {});
    if (ownsFolder) rmSync(join(dataDir, DEMO_RUNNING_FILE), { force: true });
    say('Demo stopped.');
  })();
  await stopping;
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void stopEverything(0));
}
// A closed terminal or pipe must not end the demo before it has stopped what it started.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
process.on('uncaughtException', (error) => {
  console.error(`The demo failed: ${error.message}`);
  void stopEverything(1);
});
// Last resort when the demo ends without its stop sequence: what it started ends with it.
process.on('exit', () => {
  killClientProcesses();
  for (const pid of [client?.pid, relaunchedPid ?? undefined, services?.xmpp?.pid, ...(display?.pids ?? [])]) {
    if (pid === undefined || !isAlive(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

try {
  prepareDemoFolder(dataDir, flag('fresh'));

  services = await startDemoServices({
    host,
    xmpp: withXmpp,
    onAnswered: (request) => say(`[platform] ${request.method} ${request.path} -> ${request.response?.status ?? '-'}`),
  });
  if (services.xmpp) {
    contact = await startEchoContact({ boshUrl: services.xmpp.boshUrl, domain: host, ...DEMO_CONTACT });
  }

  // The demo update: a feed offering the next minor version, installed into the demo's installation.
  const currentVersion = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const nextVersion = semver.inc(currentVersion, 'minor') ?? '99.0.0';
  const installationFolder = join(dataDir, 'installation');
  updateFeed = await startDemoUpdateFeed({
    host,
    folder: join(dataDir, 'update-feed'),
    installationFolder,
    version: nextVersion,
  });
  if (forceUpdate) requireVersion(updateFeed, services.platform, nextVersion);
  const installation = prepareDemoInstallation(installationFolder, { updateOrigin: updateFeed.origin });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...clientEnvironment(services, dataDir),
    [INSTALLATION_ENV]: installation.folder,
    [UPDATE_CA_ENV]: updateFeed.caFile,
  };
  if (headless) env.TAVIK_CHROMIUM_HEADLESS = '1';
  else if (!process.env.DISPLAY) {
    display = await startXDisplay(1600, 1000, { ownProcessGroup: true });
    env.DISPLAY = display.display;
  }
  // The installation's launcher: the demo's client entry, from the demo's installation folder.
  // Its own process group: Ctrl+C reaches the demo, which lets the client quit in order.
  client = spawn(installation.launcher, [], { cwd: REPO_ROOT, env, stdio: 'inherit', detached: true });
  const firstPid = client.pid;
  client.once('exit', (code, signal) => {
    if (stopping) return;
    if (code === 0 && quitForUpdate()) {
      const mark = logSize(clientLog);
      awaitingRelaunch = true;
      say('The client quit for the update: the installer runs, then the client starts again by itself…');
      void waitForRelaunch(firstPid).then(async (pid) => {
        if (stopping) return;
        if (pid === null) {
          const { failures } = readUpdateOutcome(clientLog, mark);
          const why = failures.length > 0 ? `: ${failures.join('; ')}` : ' (see its log)';
          say(`The client did not come back after the update${why}.`);
          return void stopEverything(1);
        }
        // The demo's from now on: Ctrl+C ends it, and what it starts, too.
        relaunchedPid = pid;
        awaitingRelaunch = false;
        noteClientProcesses();
        const outcome = await reportedOutcome(mark);
        if (stopping) return;
        if (outcome.version === nextVersion) {
          say(`The client is back (process ${pid}) and reports version ${outcome.version}.`);
        } else {
          const reported = outcome.version ? `reports version ${outcome.version}` : 'has not reported its version';
          const why = outcome.failures.length > 0 ? `: ${outcome.failures.join('; ')}` : '';
          say(`The update did not install: the client is back (process ${pid}) and ${reported}${why}.`);
        }
      });
      return;
    }
    say(`The client ended (${signal ?? `exit code ${code}`}).`);
    void stopEverything(code ?? 0);
  });

  const { signIn } = services;
  const started = [
    `client ${client.pid}`,
    services.xmpp ? `XMPP server ${services.xmpp.pid}` : null,
    display ? `virtual display ${display.display} (${display.pids.join(', ')})` : null,
  ].filter(Boolean);
  say(
    [
      '',
      'The demo is running.',
      `  platform server (client API, BFF)   ${services.platform.url}`,
      services.xmpp
        ? `  XMPP server (BOSH)                  ${services.xmpp.boshUrl}`
        : '  XMPP server                         none',
      services.xmpp ? `  XMPP server log                     ${join(services.xmpp.dir, 'prosody.log')}` : '',
      `  client data                         ${dataDir}`,
      '',
      'Sign in with the demo account:',
      `  组织ID (organisation)   ${signIn.organisation}`,
      `  账号 (account)          ${signIn.account}`,
      `  密码 (password)         ${signIn.password}`,
      services.xmpp ? `Send a message to ${DEMO_CONTACT.username}@${host}: it answers.` : '',
      `Password recovery: phone 13800138000, SMS code ${DEMO_SMS_CODE}.`,
      `Update feed: ${updateFeed.origin} offers version ${nextVersion}${forceUpdate ? ' (required: --force-update raised the minimum version)' : ''}; use 检查更新 in the chat page.`,
      headless
        ? 'Chromium runs headless: there are no windows to see.'
        : display
          ? `No display was set: the windows are on the virtual display ${display.display} (view it with a VNC server such as x11vnc, or run the demo from a desktop session).`
          : '',
      '',
      `Processes started: ${started.join(', ')}.`,
      'Press Ctrl+C to stop everything.',
    ]
      .filter((line) => line !== '')
      .join('\n'),
  );
} catch (error) {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stopEverything(1);
}

// Keeps running until a signal or the client's end; nothing else holds the loop. Every second it
// notes what the clients have started, so that it can end those even after a client was killed.
setInterval(() => {
  if (stopping) return;
  noteClientProcesses();
  if (awaitingRelaunch) return;
  if (relaunchedPid !== null) {
    if (!isAlive(relaunchedPid)) void stopEverything(0);
  } else if (client?.pid !== undefined && !isAlive(client.pid)) void stopEverything(0);
}, 1_000);
