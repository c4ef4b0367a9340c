/**
 * `npm start` and `npm run demo` as a newcomer runs them: the scripts themselves as child
 * processes, stopped with Ctrl+C (SIGINT) and checked to leave nothing running.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { demoAccountAt } from '../../dev/demo/services.js';
import { DH_SERVICE_PORT, readDhServiceState } from '../../src/main/desktop-services/dh-service.js';
import { health, waitFor as waitForAnswer } from '../support/dh-service.js';
import { AttachedClient, debuggableChromium } from './support/attached-client.js';
import { connectXmppPeer } from '../../dev/demo/xmpp-peer.js';
import { REPO_ROOT, isAlive, waitFor } from '../support/client-process.js';
import { hasXTools } from '../../dev/demo/x-display.js';
import { processesOfDataRoot, within } from './support/e2e-client.js';
import { TEST_HOSTS } from '../support/test-hosts.js';

// Addresses of this file (the demos' platform servers and Prosody): .203, and .207 for a second demo.
const DEMO_HOST = TEST_HOSTS.e2eLaunchScripts.demo;
/**
 * Used only by the side-by-side test, first for the start that is refused and then for the second
 * demo that does run.
 */
const SECOND_HOST = TEST_HOSTS.e2eLaunchScripts.second;

/**
 * Electron's install step writes path.txt to name the binary it unpacked, so the file's presence
 * stands for an installed binary. The `npm start` tests below are skipped then, because they
 * expect the branches taken without Electron.
 */
const hasElectronBinary = existsSync(join(REPO_ROOT, 'node_modules', 'electron', 'path.txt'));

/**
 * `output` is a function because the text keeps growing while the script runs; a plain string
 * would freeze what had been printed at the start. `exited` resolves to the exit code, or to null
 * when a signal ended the process.
 */
interface ScriptRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Filled by the helpers as soon as a process or folder exists, so that the `after` hook can clean
 * up even when a test fails halfway.
 */
const runs: ScriptRun[] = [];
const folders: string[] = [];

after(async () => {
  // SIGKILL gives a script no chance to stop what it started, which is why the loop below looks
  // for clients by their data root.
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  for (const folder of folders) {
    for (const pid of processesOfDataRoot(join(folder, 'shared'))) {
      try {
        // A process may end between the listing and this call, and `process.kill` throws for a pid
        // that no longer exists.
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // `force` accepts a folder that is already gone. This comes after the kills, since a live
    // client could still write into the folder.
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavik-e2e-scripts-'));
  folders.push(folder);
  return folder;
}

/**
 * Node runs the script file directly, without npm in between, so `child` is the script's own
 * process: signals sent to it and its exit code belong to the script.
 */
function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): ScriptRun {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', script), ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so assertions need not know whether a message was printed to
  // stdout or stderr.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right after the spawn and the promise is kept in the run. A test may
  // therefore await `exited` long after the script has ended and still get the code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, output: () => output, exited };
  runs.push(run);
  return run;
}

/** The environment without a display and without the client's own variables. */
function plainEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `extra` wins over the inherited environment, and the loop spares the names it holds. With `{
  // TAVIK_SHARED_DATA_ROOT: dir }` that variable keeps `dir`, while the other three are deleted.
  const env = { ...process.env, ...extra };
  for (const name of ['DISPLAY', 'TAVIK_CHROMIUM_HEADLESS', 'TAVIK_SHARED_DATA_ROOT', 'TAVIK_CLIENT_API_BASE_URL']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

/** A demo's folder when none is given: one per address, in the checkout. */
function defaultDemoFolder(host: string): string {
  // This computes the path and registers it for removal, but creates nothing; the demo makes the
  // folder itself when started without `--data-dir`. The path has to agree with the demo script's
  // default, which the side-by-side test checks against the printed "client data" line.
  const folder = join(REPO_ROOT, '.tmp', 'demo', host);
  folders.push(folder);
  return folder;
}

interface DemoRun extends ScriptRun {
  /** The processes the demo says it started (client, XMPP server, display). */
  pids: number[];
}

/** Starts `npm run demo` headless and waits until it says it runs. */
async function startDemo(args: string[], env: NodeJS.ProcessEnv = plainEnv()): Promise<DemoRun> {
  // `--headless` is added to each start made here, so these demos need no display process.
  const run = runScript('demo.mjs', [...args, '--headless'], env);
  // An early exit also ends the wait. The assertion below then fails at once with the script's
  // output, instead of after a 30-second timeout that says nothing about the cause.
  await waitFor(
    () => run.output().includes('Press Ctrl+C to stop everything.') || run.child.exitCode !== null,
    'the demo to say it runs',
    30_000,
  );
  assert.equal(run.child.exitCode, null, run.output());
  // The greedy group runs to the last full stop of the line, and each run of two or more digits in
  // it counts as a pid: "client 4711, server 4712" gives [4711, 4712]. Without a match the list is
  // empty.
  const started = /Processes started: (.*)\./.exec(run.output())?.[1] ?? '';
  return { ...run, pids: [...started.matchAll(/\d{2,}/g)].map((match) => Number(match[0])) };
}

/** The service process that a demo's client supervises, once it answers; `other` excluded. */
function supervisedService(sharedDataRoot: string, other?: number): Promise<number> {
  return waitForAnswer(
    async () => {
      // The state file alone is not enough, as it can still name a process that has died. The pid
      // must differ from `other`, be alive, and the service port must answer with 200 before it is
      // returned.
      const pid = readDhServiceState(sharedDataRoot)?.childPid;
      return pid && pid !== other && isAlive(pid) && (await health(DH_SERVICE_PORT))?.status === 200 ? pid : null;
    },
    `a supervised digital-human service${other ? ` other than ${other}` : ''} that answers`,
    30_000,
    250,
  );
}

function logOf(sharedDataRoot: string): string {
  // A missing log reads as empty text, so callers can poll before the client has written anything.
  // The folder may be the shared root or, for a named profile, that profile's own directory.
  const file = join(sharedDataRoot, 'tavik-chat.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe(
  'npm start',
  { skip: hasElectronBinary ? 'an Electron binary is installed: npm start runs it' : false },
  () => {
    test('without a display it says what is needed and starts nothing', async () => {
      const folder = newFolder();
      // The `shared` folder is named here but not created, so its absence after the run shows that
      // no client got as far as making it.
      const run = runScript('start.mjs', [], plainEnv({ TAVIK_SHARED_DATA_ROOT: join(folder, 'shared') }));
      assert.equal(await run.exited, 1);
      assert.match(run.output(), /No display: DISPLAY is not set/);
      assert.match(run.output(), /npm start -- --headless/);
      assert.equal(existsSync(join(folder, 'shared')), false, 'no client ran');
    });

    test('without Electron and without Chromium it names both', async () => {
      // `--headless` takes the display out of the question, and the path that does not exist rules
      // Chromium out, so the script has to report on both hosts.
      const run = runScript('start.mjs', ['--headless'], plainEnv({ TAVIK_CHROMIUM_PATH: '/nonexistent/chromium' }));
      assert.equal(await run.exited, 1);
      assert.match(run.output(), /neither host is available/);
      assert.match(run.output(), /Electron: its binary is not installed/);
      assert.match(run.output(), /TAVIK_CHROMIUM_PATH \(\/nonexistent\/chromium\) is not an executable file/);
    });

    test('runs the client on the Chromium host until Ctrl+C, which quits it in order', async () => {
      const folder = newFolder();
      const sharedDataRoot = join(folder, 'shared');
      const run = runScript(
        'start.mjs',
        ['--headless', '--tavik-profile=started'],
        plainEnv({ TAVIK_SHARED_DATA_ROOT: sharedDataRoot, TAVIK_CHROMIUM_APPDATA: join(folder, 'appdata') }),
      );
      // A named profile keeps its log below `profiles/<name>`, while the registry read at the end
      // lies in the shared root.
      const profileDir = join(sharedDataRoot, 'profiles', 'started');
      // The shortcut line in the log serves as the sign of readiness. Interrupting earlier would
      // test a half-started client instead of an orderly quit.
      await waitFor(
        () => run.child.exitCode === null && /\[screenshot\] shortcut Alt\+A registered=true/.test(logOf(profileDir)),
        'the client of profile "started" to be ready',
        30_000,
      );
      assert.match(run.output(), /Running the client on Chromium headless/);
      // The pids are taken before the signal: once the processes have ended they can no longer be
      // listed, and the check below needs to know which ones to watch.
      const clientProcesses = processesOfDataRoot(sharedDataRoot);
      assert.ok(clientProcesses.length >= 2, 'the client and its Chromium run');

      // Only the script receives this signal, whereas a terminal's Ctrl+C reaches the whole
      // foreground group. The client therefore ends only if the script sees to it.
      run.child.kill('SIGINT');
      // Code 0 shows that the script handled the signal; a process killed by SIGINT would give
      // null.
      assert.equal(await within(run.exited, 20_000), 0);
      await waitFor(() => clientProcesses.every((pid) => !isAlive(pid)), 'the client processes to end', 10_000);
      const registry = JSON.parse(readFileSync(join(sharedDataRoot, 'profiles.json'), 'utf8')) as {
        profiles: Record<string, unknown>;
      };
      // Accepts an entry that is missing, has no pid or has a null pid; only a pid left behind
      // fails.
      assert.equal((registry.profiles.started as { pid?: unknown } | undefined)?.pid ?? null, null, 'unregistered');
    });
  },
);

describe('npm run demo', () => {
  // Decides both whether `--headless` is passed and how many processes the demo is expected to
  // list.
  const withXvfb = hasXTools();

  test('refuses a data folder it did not make, even with --fresh, and leaves it as it was', async () => {
    const folder = newFolder();
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    const run = runScript(
      'demo.mjs',
      [`--host=${DEMO_HOST}`, `--data-dir=${folder}`, '--fresh', '--headless'],
      plainEnv(),
    );
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /holds files the demo did not make/);
    // Comparing the whole listing catches a deleted file as well as anything the demo might have
    // added before refusing.
    assert.deepEqual(readdirSync(folder), ['notes.txt']);
  });

  test(`starts the demo platform, Prosody and the client${withXvfb ? ' on a virtual display' : ' headless'}, and Ctrl+C stops them all`, async () => {
    const folder = newFolder();
    // Not started through `startDemo`, which would force `--headless` and so leave the virtual
    // display untested.
    const run = runScript(
      'demo.mjs',
      [`--host=${DEMO_HOST}`, `--data-dir=${folder}`, ...(withXvfb ? [] : ['--headless'])],
      plainEnv(),
    );
    await waitFor(
      () => run.output().includes('Press Ctrl+C to stop everything.') || run.child.exitCode !== null,
      'the demo',
      30_000,
    );
    const output = run.output();
    assert.equal(run.child.exitCode, null, output);
    const account = demoAccountAt(DEMO_HOST);
    assert.match(output, new RegExp(`账号 \\(account\\) +alice@${DEMO_HOST.replace(/\./g, '\\.')}`));
    assert.match(output, new RegExp(`密码 \\(password\\) +${account.password}`));

    const started = /Processes started: (.*)\./.exec(output)?.[1] ?? '';
    const pids = [...started.matchAll(/\d{2,}/g)].map((match) => Number(match[0]));
    // Headless, the demo lists the client and the XMPP server; the virtual display accounts for
    // two more.
    assert.equal(pids.length, withXvfb ? 4 : 2, output);
    for (const pid of pids) assert.ok(isAlive(pid), `process ${pid} runs`);
    const xmppLog = /XMPP server log +(\S+)/.exec(output)?.[1] ?? '';
    assert.ok(existsSync(xmppLog), `the XMPP server log ${xmppLog}`);

    // The printed account signs in at the platform and at the XMPP server, and the demo contact answers.
    const login = await fetch(`http://${DEMO_HOST}:33010/api/client/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        account_prefix: 'demo',
        username: 'alice',
        password: account.password,
        client_type: 'pc-client',
      }),
    });
    assert.equal(login.status, 200);
    assert.equal(((await login.json()) as { xmpp_domain?: string }).xmpp_domain, DEMO_HOST);
    // The XMPP user name is the platform's account prefix and user name joined by a dot: "demo"
    // and "alice" become "demo.alice", with the same password.
    const alice = await connectXmppPeer({
      boshUrl: `http://${DEMO_HOST}:7070/http-bind/`,
      domain: DEMO_HOST,
      username: 'demo.alice',
      password: account.password,
    });
    try {
      await alice.sendChat(`demo.bob@${DEMO_HOST}`, '在吗？');
      const answer = await waitFor(() => alice.received.find((m) => m.body === '收到：在吗？'), 'the echo', 10_000);
      // The sender's address carries a resource after the slash, which differs between
      // connections, so only the part before it is compared.
      assert.equal(answer.from.split('/')[0], `demo.bob@${DEMO_HOST}`);
    } finally {
      await alice.close();
    }
    // The client runs in the demo folder, pointed at the demo platform.
    const sharedDataRoot = join(folder, 'shared');
    await waitFor(() => logOf(sharedDataRoot).includes('=== Vantri企业版 Desktop 启动 ==='), 'the client log', 30_000);
    // Chromium starts after the client's first log line.
    const clientProcesses = await waitFor(
      () => {
        const pids = processesOfDataRoot(sharedDataRoot);
        return pids.length >= 2 ? pids : null;
      },
      'the client and its Chromium running',
      30_000,
    );

    run.child.kill('SIGINT');
    assert.equal(await within(run.exited, 30_000), 0, run.output());
    assert.match(run.output(), /Demo stopped\./);
    // The demo's printed pids do not cover the browser, and the scan of the data root covers only
    // the client's side, so both lists are joined. A pid that appears twice does no harm.
    const ended = [...pids, ...clientProcesses];
    await waitFor(() => ended.every((pid) => !isAlive(pid)), `processes ${ended.join(', ')} to end`, 10_000);
    assert.equal(existsSync(xmppLog), false, 'the XMPP server folder is removed');
    // Both outcomes are turned into a word, so a refused connection, the expected result, does not
    // reject and fail the test.
    assert.equal(
      await fetch(`http://${DEMO_HOST}:33010/api/version`).then(
        () => 'answered',
        () => 'closed',
      ),
      'closed',
    );
  });

  test('two demos on two addresses run side by side, each with its own folder, service and processes', async () => {
    const first = await startDemo([`--host=${DEMO_HOST}`]);
    const firstFolder = defaultDemoFolder(DEMO_HOST);
    const firstShared = join(firstFolder, 'shared');
    assert.match(first.output(), new RegExp(`client data +${firstFolder.replace(/[.]/g, '[.]')}`));

    // The demo's installation holds the service stand-in: the client starts it, it answers, and
    // a service killed with SIGKILL is started again.
    const service = await supervisedService(firstShared);
    assert.match(logOf(firstShared), new RegExp(`\\[dh-service\\] spawned on port 13100, pid=${service}`));
    // SIGKILL cannot be caught, so the service cannot restart itself; its supervisor has to notice
    // the loss.
    process.kill(service, 'SIGKILL');
    // Passing the old pid keeps a state file that has not been rewritten yet from being taken for
    // the restart.
    const restarted = await supervisedService(firstShared, service);

    // A demo on another address but the first one's folder is refused, and the installation stays.
    const installed = statSync(join(firstFolder, 'installation', 'package.json')).mtimeMs;
    const intruder = runScript(
      'demo.mjs',
      [`--host=${SECOND_HOST}`, `--data-dir=${firstFolder}`, '--headless'],
      plainEnv(),
    );
    assert.equal(await within(intruder.exited, 30_000), 1, intruder.output());
    assert.match(
      intruder.output(),
      new RegExp(`another demo \\(process \\d+\\) runs in ${firstFolder.replace(/[.]/g, '[.]')}`),
    );
    // An unchanged modification time shows that the refused demo did not rewrite the installation
    // before giving up.
    assert.equal(statSync(join(firstFolder, 'installation', 'package.json')).mtimeMs, installed);

    const second = await startDemo([`--host=${SECOND_HOST}`]);
    const secondShared = join(defaultDemoFolder(SECOND_HOST), 'shared');
    await waitFor(() => logOf(secondShared).includes('=== Vantri企业版 Desktop 启动 ==='), 'the second client', 30_000);
    // Collected while both demos run. The restarted service is added by hand because the pids
    // printed at the start cannot include it.
    const firstProcesses = [...first.pids, ...processesOfDataRoot(firstShared), restarted];
    const secondProcesses = [...second.pids, ...processesOfDataRoot(secondShared)];
    assert.ok(firstProcesses.every(isAlive), 'the first demo runs on beside the second');
    // The second finds the service answering and leaves it to its owner; nobody logs a missing entry.
    await waitFor(() => logOf(secondShared).includes('[app] version='), 'the second client to run', 30_000);
    assert.doesNotMatch(logOf(firstShared) + logOf(secondShared), /\[dh-service\] entry not found/);

    // The second demo stops first, so that the first can be checked for losses while it should
    // still be complete.
    second.child.kill('SIGINT');
    assert.equal(await within(second.exited, 30_000), 0, second.output());
    await waitFor(() => secondProcesses.every((pid) => !isAlive(pid)), 'the second demo to end its processes', 10_000);
    // Filtering instead of using `every` makes a failure list the pids that died.
    assert.deepEqual(
      firstProcesses.filter((pid) => !isAlive(pid)),
      [],
      'the first demo lost none of its processes',
    );
    assert.equal((await health(DH_SERVICE_PORT))?.status, 200, "the first demo's service still answers");

    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, 30_000), 0, first.output());
    await waitFor(() => firstProcesses.every((pid) => !isAlive(pid)), 'the first demo to end its processes', 10_000);
  });

  test('--force-update: the user updates at the login window, and the demo prints the version the client reports', async () => {
    const folder = newFolder();
    const tools = newFolder();
    // The Chromium launcher lies in a folder of its own: the demo refuses a data folder that holds
    // files it did not make.
    const run = await startDemo(
      [`--host=${DEMO_HOST}`, `--data-dir=${folder}`, '--force-update'],
      plainEnv({ TAVIK_CHROMIUM_PATH: debuggableChromium(tools) }),
    );
    const shared = join(folder, 'shared');
    const client = await AttachedClient.attach(shared);
    try {
      const account = demoAccountAt(DEMO_HOST);
      await client.signIn({ organisation: 'demo', account: `alice@${DEMO_HOST}`, password: account.password });
      const login = await client.pageWith('#requiredUpdateButton', 30_000);
      await login.click('#requiredUpdateButton');
    } finally {
      await client.close();
    }
    // The match supplies the pid as `line[1]` and the version as `line[2]`. For "version 0.2.0."
    // the greedy `\S+` first takes the final full stop too, then gives it back to `\.`, leaving
    // "0.2.0". On a timeout the demo's output is added to the error.
    const line = await waitFor(
      () => /The client is back \(process (\d+)\) and reports version (\S+)\./.exec(run.output()),
      'the demo to report the relaunched client',
      30_000,
    ).catch((error: Error) => assert.fail(`${error.message}; the demo printed:\n${run.output()}`));
    assert.equal(line[2], '0.2.0', run.output());
    // What the demo printed is what the relaunched client logged, and the installation holds it.
    assert.match(logOf(shared), /\[app\] version=0\.2\.0 /);
    const installed = JSON.parse(readFileSync(join(folder, 'installation', 'package.json'), 'utf8')) as {
      version: string;
    };
    assert.equal(installed.version, '0.2.0');
    const relaunched = Number(line[1]);
    // The relaunched client has a new pid, so the list is built only now. Ctrl+C has to end this
    // process too, not just the client the demo first started.
    const processes = [relaunched, ...processesOfDataRoot(shared)];

    run.child.kill('SIGINT');
    assert.equal(await within(run.exited, 30_000), 0, run.output());
    await waitFor(
      () => processes.every((pid) => !isAlive(pid)),
      'the relaunched client and its Chromium to end',
      10_000,
    );
  });
});
