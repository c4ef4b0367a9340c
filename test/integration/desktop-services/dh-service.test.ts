/**
 * The supervisor in this process against real stand-in service processes on a loopback
 * port of their own. Checks are driven one by one, so every count is exact.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  createDhServiceHooks,
  createDhServiceSupervisor,
  getDhStatePath,
  readDhServiceState,
  type DhServiceSupervisor,
  type DhServiceSupervisorOptions,
} from '../../../src/main/desktop-services/dh-service.js';
import { SCRIPT_HOST_SWITCH } from '../../../src/base/update-handoff.js';
import {
  DH_HOST,
  freePort,
  health,
  isAlive,
  killPid,
  makeStandInApp,
  setStandInMode,
  spawnedPids,
  waitFor,
} from '../../support/dh-service.js';
import { startMemoryClient } from '../../support/memory-client.js';

let root: string;
let appFolder: string;
/**
 * Filled by supervised() and emptied by the afterEach hook, so a test that fails half way still
 * has its supervisor stopped. The supervisor behind createDhServiceHooks is not in this list; its
 * test ends it through quit.
 */
const supervisors: DhServiceSupervisor[] = [];
/**
 * Log sink shared by the supervisors of the running test. Process ids are read back out of it with
 * spawnedPids, so it serves both the assertions and the clean-up of leftover processes.
 */
const lines: string[] = [];
const servers: Server[] = [];

before(async () => {
  ({ root, appFolder } = await makeStandInApp());
});

// Order matters: supervisors are stopped first so that no check starts a further service, then
// leftover processes are killed by the pids found in the log. The log is emptied after that,
// because the pids would be lost with it.
afterEach(async () => {
  for (const supervisor of supervisors.splice(0)) supervisor.stopDhService();
  for (const pid of spawnedPids(lines)) killPid(pid);
  lines.length = 0;
  await Promise.all(
    servers.splice(0).map((server) => {
      // close() completes once open connections have ended, and the silent and dripping servers
      // hold theirs open. The callback is registered first, then closeAllConnections cuts them so
      // the promise can resolve.
      const closed = new Promise((done) => server.close(done));
      server.closeAllConnections();
      return closed;
    }),
  );
});

after(() => rmSync(root, { recursive: true, force: true }));

let caseNumber = 0;

interface Case {
  supervisor: DhServiceSupervisor;
  sharedDataRoot: string;
  port: number;
  modeFile: string;
  lockFile: string;
}

/**
 * Builds a supervisor with a data folder and mode file of its own, so lock and state from one case
 * do not reach the next. Overrides are spread last and win; the port is settled before that, so
 * the returned value matches. The returned paths come from the local names, so an overridden
 * sharedDataRoot would not show in them.
 */
async function supervised(overrides: Partial<DhServiceSupervisorOptions> = {}): Promise<Case> {
  caseNumber += 1;
  const sharedDataRoot = join(root, `shared-${caseNumber}`);
  const modeFile = join(root, `mode-${caseNumber}`);
  const port = overrides.port ?? (await freePort());
  const supervisor = createDhServiceSupervisor({
    sharedDataRoot,
    pid: process.pid,
    env: {
      ...process.env,
      DH_STANDIN_MODE_FILE: modeFile,
      DH_STANDIN_ECHO_ENV: `${SCRIPT_HOST_SWITCH},CLIENT_MARK`,
      CLIENT_MARK: 'from-client',
    },
    program: process.execPath,
    isPackaged: false,
    resourcesFolder: join(root, 'resources'),
    appFolder,
    host: DH_HOST,
    port,
    log: (message) => lines.push(message),
    ...overrides,
  });
  supervisors.push(supervisor);
  return {
    supervisor,
    sharedDataRoot,
    port,
    modeFile,
    lockFile: join(sharedDataRoot, 'coordination', 'digital-human-service.lock'),
  };
}

function lockHolder(lockFile: string): number | null {
  try {
    return (JSON.parse(readFileSync(lockFile, 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}

function countLines(text: string): number {
  return lines.filter((line) => line === text).length;
}

/** Waits for the service with this pid to listen, so the next check reaches it. */
async function listening(pid: number): Promise<void> {
  await waitFor(
    () => lines.some((line) => line.startsWith('[dh-service:out] listening on') && line.endsWith(`pid=${pid}`)),
    `service ${pid} listening`,
  );
}

/**
 * Two waits, because the process can be gone before the supervisor has handled its exit. The
 * second accepts the exit line of whichever service, so it is meaningful for the first exit in a
 * test; later ones need another sign, such as childPid turning null.
 */
async function exited(pid: number): Promise<void> {
  await waitFor(() => !isAlive(pid), `service ${pid} gone`);
  await waitFor(() => lines.some((line) => line.startsWith('[dh-service] exited with code')), 'exit line');
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves with the real one. The server
 * is registered before it listens, so the afterEach hook closes it even when the test fails.
 */
function startServer(handler: Parameters<typeof createServer>[1], port = 0): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(port, DH_HOST, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    }),
  );
}

describe('health check', () => {
  test('only a 2xx answer within the time-out counts as healthy', async () => {
    // 299 and 300 sit on either side of the limit, and 204 shows that an answer without a body is
    // enough.
    const statuses = [200, 204, 299, 300, 404, 500, 503];
    for (const status of statuses) {
      const port = await startServer((_request, response) => response.writeHead(status).end());
      const { supervisor } = await supervised({ port });
      assert.equal(await supervisor.isDhServiceHealthy(), status >= 200 && status <= 299, `status ${status}`);
    }
  });

  test('refused, silent and dripping answers all fail within the time-out', async () => {
    const refusedPort = await freePort();
    const silentPort = await startServer(() => {});
    const drippingPort = await startServer((_request, response) => {
      // Headers at once, then a byte every 100 ms: never silent long enough for an idle time-out.
      response.writeHead(200, { 'Content-Length': '1000' });
      // 1000 bytes at one per 100 ms would take 100 seconds, so the check can fail near its 400 ms
      // time-out only by limiting the whole answer, not the gaps between bytes.
      const drip = setInterval(() => response.write('x'), 100);
      response.on('close', () => clearInterval(drip));
    });
    for (const port of [refusedPort, silentPort, drippingPort]) {
      const { supervisor } = await supervised({ port, healthTimeoutMs: 400 });
      assert.equal(await supervisor.isDhServiceHealthy(), false, `port ${port}`);
    }
  });
});

describe('one process supervising the service', () => {
  test('the first check starts the service with its environment; stopping ends it and cleans up', async () => {
    const { supervisor, sharedDataRoot, port, lockFile } = await supervised();
    assert.equal(await supervisor.ensureDhService(), 'started');
    const [pid] = spawnedPids(lines);
    assert.ok(pid && isAlive(pid));
    assert.ok(lines.includes(`[dh-service] spawned on port ${port}, pid=${pid}`));
    assert.equal(readFileSync(getDhStatePath(sharedDataRoot), 'utf8'), `{"ownerPid":${process.pid},"childPid":${pid}}`);
    assert.equal(lockHolder(lockFile), process.pid);
    assert.equal(supervisor.getDhServicePid(), pid);
    assert.deepEqual(supervisor.snapshot(), { owner: true, childPid: pid, failedChecks: 0, monitoring: false });

    // "started" means the process was spawned, not that it accepts connections. A check made
    // before the listening line could count as a failure.
    await listening(pid);
    const answer = await health(port);
    const folder = join(appFolder, '.dh-build', 'digital-human-service');
    assert.equal(answer?.status, 200);
    // supervised() passes CLIENT_MARK but does not set the switch itself, so its '1' is expected
    // from the supervisor, while the client's own variables pass through.
    assert.deepEqual(answer?.body.env, { [SCRIPT_HOST_SWITCH]: '1', CLIENT_MARK: 'from-client' });
    assert.equal(answer?.body.digitalHumanRoot, join(folder, 'storage', 'digital-humans'));
    assert.equal(answer?.body.backgroundRoot, join(folder, 'storage', 'backgrounds'));
    assert.equal(answer?.body.cwd, process.cwd(), 'working directory inherited');
    assert.equal(await supervisor.ensureDhService(), 'healthy');
    assert.equal(spawnedPids(lines).length, 1, 'a healthy service is left alone');

    supervisor.stopDhService();
    assert.ok(lines.includes('[dh-service] stopped'));
    // Both files must be gone as soon as stopDhService returns, with no await in between. The
    // process itself may take longer to end, hence the wait after these lines.
    assert.equal(existsSync(getDhStatePath(sharedDataRoot)), false);
    assert.equal(existsSync(lockFile), false);
    await exited(pid);
    assert.equal(await supervisor.ensureDhService(), 'stopped');
    assert.equal(spawnedPids(lines).length, 1, 'nothing starts after stop');
  });

  test('three failed checks restart the service; after a restart one failure is enough; a healthy check resets', async () => {
    const { supervisor, sharedDataRoot, modeFile, lockFile } = await supervised();
    setStandInMode(modeFile, 'fail');
    assert.equal(await supervisor.ensureDhService(), 'started');
    const [first] = spawnedPids(lines);
    assert.ok(first);
    await listening(first);
    // Failures one and two leave the service running; the third reaches the limit and answers
    // "restarting". The restart log line is counted before and after to show that it appears
    // exactly then.
    assert.equal(await supervisor.ensureDhService(), 'failed');
    assert.equal(await supervisor.ensureDhService(), 'failed');
    assert.equal(countLines('[dh-service] health check failed repeatedly, restarting'), 0);
    assert.equal(await supervisor.ensureDhService(), 'restarting');
    assert.equal(countLines('[dh-service] health check failed repeatedly, restarting'), 1);
    await exited(first);
    assert.ok(lines.includes('[dh-service] exited with code SIGTERM'));
    assert.equal(existsSync(getDhStatePath(sharedDataRoot)), false, 'exit clears the state file');
    assert.equal(existsSync(lockFile), false, 'exit releases the lock');

    // "restarting" only ends the old process. Its replacement comes from the next check, once the
    // exit has cleared the state file and released the lock.
    assert.equal(await supervisor.ensureDhService(), 'started');
    const second = spawnedPids(lines)[1];
    assert.ok(second && second !== first);
    await listening(second);
    assert.equal(await supervisor.ensureDhService(), 'restarting', 'the count survives the restart');
    // The exit-line wait in exited() would already be satisfied by the first service's line, so
    // the handled exit is read from the snapshot instead.
    await waitFor(() => !isAlive(second), 'second service gone');
    await waitFor(() => supervisor.snapshot().childPid === null, 'second exit handled');

    setStandInMode(modeFile, 'ok');
    assert.equal(await supervisor.ensureDhService(), 'started');
    const third = spawnedPids(lines)[2];
    assert.ok(third);
    await listening(third);
    assert.equal(await supervisor.ensureDhService(), 'healthy');
    assert.equal(supervisor.snapshot().failedChecks, 0);
    // The mode changes under a running service, and the next check sees it. With the count back at
    // 0 this failure is the first of three, so the answer is "failed" and the same process stays
    // owned.
    setStandInMode(modeFile, 'fail');
    assert.equal(await supervisor.ensureDhService(), 'failed', 'counting starts again after a healthy check');
    assert.deepEqual(readDhServiceState(sharedDataRoot), { ownerPid: process.pid, childPid: third });
  });

  test('a service that stops answering fails its checks at the time-out', async () => {
    const { supervisor, modeFile } = await supervised({ healthTimeoutMs: 300 });
    setStandInMode(modeFile, 'hang');
    assert.equal(await supervisor.ensureDhService(), 'started');
    const [pid] = spawnedPids(lines);
    assert.ok(pid);
    await listening(pid);
    assert.equal(await supervisor.ensureDhService(), 'failed');
    assert.equal(supervisor.snapshot().failedChecks, 1);
    assert.ok(isAlive(pid), 'one failed check does not end it');
  });

  test('a service that exits at once is started again by the next check', async () => {
    const { supervisor, sharedDataRoot, modeFile, lockFile } = await supervised();
    setStandInMode(modeFile, 'exit');
    assert.equal(await supervisor.ensureDhService(), 'started');
    await waitFor(() => lines.includes('[dh-service] exited with code 3'), 'exit line');
    assert.ok(lines.includes('[dh-service:err] exiting at once as asked'));
    assert.equal(existsSync(getDhStatePath(sharedDataRoot)), false);
    assert.equal(existsSync(lockFile), false);
    setStandInMode(modeFile, 'ok');
    assert.equal(await supervisor.ensureDhService(), 'started');
    assert.equal(spawnedPids(lines).length, 2);
  });

  test('a port held by another program: its healthy answer counts, an unhealthy one makes the service fail to bind', async () => {
    // Read at each request, so the same listening server can turn from healthy to unhealthy
    // without giving up the port.
    let status = 200;
    const port = await startServer((_request, response) => response.writeHead(status).end());
    const { supervisor } = await supervised({ port });
    assert.equal(await supervisor.ensureDhService(), 'healthy');
    assert.equal(spawnedPids(lines).length, 0);

    // With 404 the check finds no healthy service and spawns one, but the port is still taken: the
    // child reports EADDRINUSE, exits with code 1 and the supervisor gives up ownership.
    status = 404;
    assert.equal(await supervisor.ensureDhService(), 'started');
    await waitFor(() => lines.includes('[dh-service] exited with code 1'), 'exit of the service that cannot bind');
    assert.ok(
      lines.some((line) => line.startsWith(`[dh-service:err] cannot listen on ${DH_HOST}:${port}: EADDRINUSE`)),
    );
    assert.equal(supervisor.snapshot().owner, false);
  });

  test('a missing entry script is logged at every check and leaves neither lock nor state file', async () => {
    const { supervisor, sharedDataRoot, lockFile } = await supervised({ appFolder: join(root, 'no-build') });
    const entry = join(root, 'no-build', '.dh-build', 'digital-human-service', 'server.bundle.mjs');
    assert.equal(await supervisor.ensureDhService(), 'not-started');
    assert.equal(await supervisor.ensureDhService(), 'not-started');
    assert.equal(countLines(`[dh-service] entry not found: ${entry}, skipping`), 2);
    assert.equal(existsSync(lockFile), false);
    assert.equal(existsSync(getDhStatePath(sharedDataRoot)), false);
    // failedChecks stays 0 after two unsuccessful checks: without a child of its own the
    // supervisor has nothing to restart, so they are not counted.
    assert.deepEqual(supervisor.snapshot(), { owner: false, childPid: null, failedChecks: 0, monitoring: false });
  });

  test('a program that cannot be started is logged once and gives the lock back', async () => {
    const program = join(root, 'missing-program');
    const { supervisor, sharedDataRoot, lockFile } = await supervised({ program });
    assert.equal(await supervisor.ensureDhService(), 'not-started');
    // Node reports a missing program through an error event after spawn returns, yet the line is
    // present as soon as the check resolves. The joined log is the assertion message, so a
    // differing text can be read from the failure.
    assert.ok(lines.includes(`[dh-service] spawn error: spawn ${program} ENOENT`), lines.join('\n'));
    assert.ok(!lines.some((line) => line.startsWith('[dh-service] exited')));
    assert.ok(!lines.some((line) => line.startsWith('[dh-service] spawned')));
    assert.equal(existsSync(lockFile), false);
    assert.equal(existsSync(getDhStatePath(sharedDataRoot)), false);
  });

  test('stopping during a slow check starts nothing afterwards', async () => {
    const port = await startServer(() => {}); // never answers
    const { supervisor, lockFile } = await supervised({ port, healthTimeoutMs: 500 });
    // Left unawaited so that the stop lands while the request is still open. The strict comparison
    // shows that joining returns the very same promise, not a new one with an equal result.
    const check = supervisor.ensureDhService();
    assert.equal(supervisor.ensureDhService(), check, 'a second call joins the running check');
    supervisor.stopDhService();
    assert.equal(await check, 'stopped');
    assert.equal(existsSync(lockFile), false);
    assert.equal(spawnedPids(lines).length, 0);
  });

  test('the monitor checks at once and then periodically, starting a new service after one was killed', async () => {
    const { supervisor } = await supervised({ checkPeriodMs: 100 });
    supervisor.monitorDhService();
    supervisor.monitorDhService();
    assert.equal(supervisor.snapshot().monitoring, true);
    const first = await waitFor(() => spawnedPids(lines)[0], 'first service');
    killPid(first);
    const second = await waitFor(() => spawnedPids(lines)[1], 'a new service after the kill');
    assert.notEqual(second, first);
    assert.equal(spawnedPids(lines).length, 2, 'one timer only');
    supervisor.stopDhService();
    assert.equal(supervisor.snapshot().monitoring, false);
  });
});

describe('wired into the client', () => {
  test('the ready sequence starts the service from the development location and the quit sequence stops it', async () => {
    caseNumber += 1;
    const port = await freePort();
    const hooks = createDhServiceHooks({ host: DH_HOST, port, log: (message) => lines.push(message) });
    const client = await startMemoryClient({
      root: join(root, `client-${caseNumber}`),
      host: { appDataDir: join(root, 'appdata'), appFolder, resourcesFolder: join(root, 'resources') },
      env: process.env,
      hooks,
    });
    const { host } = client;
    assert.equal(client.outcome, 'running');
    const pid = await waitFor(() => spawnedPids(lines)[0], 'the service started by the ready sequence');
    assert.deepEqual(readDhServiceState(client.sharedDataRoot), { ownerPid: process.pid, childPid: pid });
    assert.equal(hooks.supervisorFor(client.ctx!).serviceUrl, `http://${DH_HOST}:${port}`);

    // Quit is followed by assertions without an await: the stop line and the removed state file
    // must be there when it returns, while the end of the process is waited for.
    host.lifecycle.quit();
    assert.ok(lines.includes('[dh-service] stopped'));
    assert.equal(readDhServiceState(client.sharedDataRoot), null);
    await waitFor(() => !isAlive(pid), 'the service ending at quit');
  });
});
