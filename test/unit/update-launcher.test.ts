import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HANDOFF_SCRIPT } from '../../src/helper/update-handoff-script.js';
import {
  buildHandoffCommand,
  buildHandoffEnv,
  defaultHandoffCommand,
  HANDOFF_LAUNCH_COMMAND,
  hasLiveProfiles,
  launchInstallerHandoff,
  run,
  waitForExit,
  writeBarrier,
} from '../../src/helper/update-launcher.js';
import { decodePayload, encodePayload, type HandoffPayload } from '../../src/base/update-handoff.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-launcher-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A process id that has just gone out of use: spawnSync returns after the child has ended, so the
 * id belongs to a finished process. Using a real one avoids guessing a number that some running
 * process might hold.
 */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  assert.ok(pid);
  return pid;
}

/**
 * Builds a payload whose paths all lie below the given root, without creating any of them. Two
 * calls with the same root give equal objects, which the round-trip check of encodePayload and
 * decodePayload relies on.
 */
const payloadWith = (root: string): HandoffPayload => ({
  installerPath: join(root, 'updates', 'Tavik Setup 1.0.25.exe'),
  barrierPath: join(root, 'update-shutdown.json'),
  registryPath: join(root, 'profiles.json'),
  profilePids: [101, 102],
  dhServicePid: null,
  appPath: join(root, 'app', 'Tavik.exe'),
  appArgs: ['--tavik-profile=owner'],
  logPath: join(root, 'profiles', 'owner', 'tavik-chat.log'),
});

describe('hand-off command', () => {
  // What cmd.exe reads as more than text: expansion (% and, under delayed expansion, !), its
  // escape (^), command separators and redirection (& | < >), grouping and quoting.
  const CMD_SPECIAL = /[%!^&|<>()"]/;
  // Folder names that would change meaning or break if they were pasted into a command line:
  // cmd.exe would expand %TEMP%, and PowerShell would evaluate $env:windir or $(calc). The last
  // one is 513 characters long, 3 for the drive and 30 times 17 for the repeated text.
  const HOSTILE_FOLDERS = [
    'C:\\Users\\Ann Lee\\AppData\\Roaming',
    'C:\\data\\100%TEMP%\\x',
    'C:\\data\\%USERPROFILE%',
    'C:\\data\\Hello!PATH!',
    'C:\\R&D ^ team\\(x86) | <a>',
    "C:\\Users\\O'Brien\\$env:windir `$(calc)",
    'C:\\用户\\张三',
    `C:\\${'long folder name '.repeat(30)}`,
  ];

  it('on Windows starts a minimised PowerShell through cmd.exe with fixed words only; the script path is in the environment', () => {
    for (const folder of HOSTILE_FOLDERS) {
      const scriptPath = `${folder}\\update-shutdown.json.handoff-7-8.ps1`;
      const windows = defaultHandoffCommand(scriptPath, 'win32');
      assert.equal(windows.command, 'cmd.exe');
      assert.equal(windows.windowsVerbatimArguments, true);
      // buildHandoffCommand takes no path at all, so equality with it shows that the arguments are
      // the same for every folder in the list.
      assert.deepEqual(windows.args, buildHandoffCommand());
      // The encoded command is the last argument and is checked apart from the fixed words before
      // it.
      const [encoded] = windows.args.slice(-1);
      assert.deepEqual(windows.args.slice(0, -1), [
        '/c',
        'start',
        '""',
        '/min',
        'powershell.exe',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
      ]);
      assert.match(encoded!, /^[A-Za-z0-9+/]+=*$/);
      // PowerShell expects the value of -EncodedCommand as base64 over UTF-16LE text, so decoding
      // it as UTF-8 would not give the command back.
      assert.equal(Buffer.from(encoded!, 'base64').toString('utf16le'), HANDOFF_LAUNCH_COMMAND);
      // The first three arguments are skipped because the third is the pair of quotes that gives
      // start an empty window title, and a quote is on the list of special characters. From /min
      // onwards no argument may hold any of them.
      for (const argument of windows.args.slice(3)) assert.doesNotMatch(argument, CMD_SPECIAL, argument);
      // The path travels here instead, and it must arrive unchanged, with its percent signs,
      // quotes and non-ASCII letters.
      const env = buildHandoffEnv(payloadWith(folder), 7, {}, `${folder}\\x.ready`, scriptPath);
      assert.equal(env.TAVIK_HANDOFF_SCRIPT_PATH, scriptPath);
    }
  });

  it('elsewhere runs the stand-in with the script path as its argument', () => {
    const elsewhere = defaultHandoffCommand('/tmp/x/update-shutdown.json.handoff-7-8.ps1', 'linux');
    assert.equal(elsewhere.command, process.execPath);
    assert.match(elsewhere.args.at(-2) ?? '', /update-handoff-standin\.(ts|js|mjs)$/);
    assert.equal(elsewhere.args.at(-1), '/tmp/x/update-shutdown.json.handoff-7-8.ps1');
  });
});

describe('installer script text', () => {
  it('is plain ASCII, so Windows PowerShell reads it alike in every code page', () => {
    // Allows tab, line feed, carriage return and the printable range from space to tilde. A single
    // typographic quote or accented letter in a log text would fail here.
    assert.ok(/^[\t\n\r\x20-\x7e]*$/.test(HANDOFF_SCRIPT));
  });

  it('takes every value from its environment and holds no path of its own', () => {
    const variables = [
      'TAVIK_INSTALLER_PATH',
      'TAVIK_BARRIER_PATH',
      'TAVIK_APP_PATH',
      'TAVIK_APP_ARGS_JSON',
      'TAVIK_LOG_PATH',
      'TAVIK_HELPER_PID',
      'TAVIK_HANDOFF_READY_PATH',
      'TAVIK_HANDOFF_SCRIPT_PATH',
    ];
    for (const name of variables) assert.ok(HANDOFF_SCRIPT.includes(`$env:${name}`), name);
    const mentions = HANDOFF_SCRIPT.match(/TAVIK_[A-Z0-9_]+/g) ?? [];
    assert.deepEqual([...new Set(mentions)].sort(), [...variables].sort(), 'no other variable');
    assert.equal(HANDOFF_SCRIPT.match(/(?<!\$env:)TAVIK_/g), null, 'read only through $env:');
    // No drive, UNC, home or temporary folder path, and no file of the shared data root by name.
    assert.doesNotMatch(
      HANDOFF_SCRIPT,
      /(?<![A-Za-z])[A-Za-z]:\\|\\\\[A-Za-z]|\/tmp|\/home|AppData|update-shutdown|profiles\.json/,
    );
  });

  it('runs the steps in their order with their log texts', () => {
    const steps = [
      "Remove-Item -LiteralPath 'Env:\\ELECTRON_RUN_AS_NODE'",
      "Set-JsonField $barrier 'installerPid' $PID",
      "Set-JsonField $barrier 'phase' 'installing'",
      'Set-Content -LiteralPath $readyPath -Value ([string]$PID)',
      "'handoff readiness failed: '",
      "'waiting for updater helper pid='",
      'AddSeconds(30)',
      "'updater helper did not exit: pid='",
      "'installer starting'",
      "-ArgumentList '--updated', '/S' -Verb RunAs -PassThru -Wait",
      "'installer process was not created'",
      "'installer completed successfully'",
      "'installer failed: exit code '",
      "'installer failed: '",
      'Remove-Item -LiteralPath $readyPath',
      '$attempt -le 100',
      'Start-Sleep -Milliseconds 100',
      'ConvertFrom-Json -InputObject $argsJson',
      "'application relaunched pid='",
      "'application relaunch skipped: executable not found'",
      "'application relaunch failed: '",
      "'shutdown barrier cleanup failed; application was not relaunched'",
      'Remove-Item -LiteralPath $scriptPath',
      'exit $exitCode',
    ];
    let from = 0;
    for (const step of steps) {
      const at = HANDOFF_SCRIPT.indexOf(step, from);
      assert.ok(at >= 0, `missing or out of order: ${step}`);
      from = at + step.length;
    }
    assert.match(HANDOFF_SCRIPT, /\[updater-handoff\] /);
    assert.match(HANDOFF_SCRIPT, /\[DateTime\]::UtcNow\.ToString\('o'\)/, 'round-trip time, seven fractional digits');
    assert.match(HANDOFF_SCRIPT, /^\$exitCode = 1$/m, 'exit code 1 until the installer ran');
  });

  it('is the file the helper writes, whatever the payload', async () => {
    // The index gives each round its own parent folder, while the second name puts an ampersand,
    // percent signs and spaces into the real paths on disk.
    for (const [index, name] of ['first root', 'R&D %TEMP% root'].entries()) {
      const root = join(dir, `script-${index}`, name);
      mkdirSync(root, { recursive: true });
      const payload = payloadWith(root);
      writeFileSync(payload.barrierPath, '{}');
      let written = '';
      // The hand-off is made to fail on purpose: the child exits at once without writing a ready
      // file and the waiting time is 0 ms, so the launcher must reject. That also exercises the
      // clean-up checked below.
      await assert.rejects(
        launchInstallerHandoff(payload, {
          readinessTimeoutMs: 0,
          // The script is already on disk when the launcher asks for the command. It has to be
          // read here, because it is gone by the time the promise has rejected.
          handoffCommand: (scriptPath) => {
            written = readFileSync(scriptPath, 'utf8');
            return { command: process.execPath, args: ['-e', ''] };
          },
        }),
        { message: 'installer handoff readiness timed out' },
      );
      assert.equal(written, HANDOFF_SCRIPT);
      assert.deepEqual(
        readdirSync(root).filter((file) => file.includes('.handoff-')),
        [],
        'the script is deleted when the hand-off fails',
      );
    }
  });
});

describe('hand-off environment and payload', () => {
  it("is the helper's environment without the script-host switch, plus the hand-off values", () => {
    const payload = payloadWith('/data');
    const env = buildHandoffEnv(
      payload,
      4242,
      { PATH: '/bin', Electron_Run_As_Node: '1', ELECTRON_RUN_AS_NODE: '1', TAVIK_SHARED_DATA_ROOT: '/data' },
      '/data/update-shutdown.json.handoff-4242-1.ready',
      '/data/update-shutdown.json.handoff-4242-1.ps1',
    );
    assert.deepEqual(env, {
      PATH: '/bin',
      TAVIK_SHARED_DATA_ROOT: '/data',
      TAVIK_INSTALLER_PATH: payload.installerPath,
      TAVIK_BARRIER_PATH: payload.barrierPath,
      TAVIK_APP_PATH: payload.appPath,
      TAVIK_APP_ARGS_BASE64: Buffer.from('["--tavik-profile=owner"]').toString('base64'),
      TAVIK_APP_ARGS_JSON: '["--tavik-profile=owner"]',
      TAVIK_LOG_PATH: payload.logPath,
      TAVIK_HELPER_PID: '4242',
      TAVIK_HANDOFF_READY_PATH: '/data/update-shutdown.json.handoff-4242-1.ready',
      TAVIK_HANDOFF_SCRIPT_PATH: '/data/update-shutdown.json.handoff-4242-1.ps1',
    });
    const sparse = buildHandoffEnv({ appArgs: 'x' as unknown as string[] }, 1, {});
    assert.equal(sparse.TAVIK_INSTALLER_PATH, '');
    assert.equal(sparse.TAVIK_LOG_PATH, '');
    assert.equal(Buffer.from(sparse.TAVIK_APP_ARGS_BASE64 ?? '', 'base64').toString(), '[]');
    assert.equal(sparse.TAVIK_APP_ARGS_JSON, '[]');
  });

  it('decodes the payload, ignoring unusable process ids', () => {
    // Mixed lists show that entries are judged one by one: of 1, '2', 3.5, null and 4, the
    // integers 1 and 4 stay. A number written as text is not converted, so the service id '9'
    // becomes null.
    const encoded = Buffer.from(
      JSON.stringify({
        ...payloadWith('/d'),
        profilePids: [1, '2', 3.5, null, 4],
        dhServicePid: '9',
        appArgs: [1, 'a'],
      }),
    ).toString('base64');
    const decoded = decodePayload(encoded);
    assert.deepEqual(decoded.profilePids, [1, 4]);
    assert.equal(decoded.dhServicePid, null);
    assert.deepEqual(decoded.appArgs, ['a']);
    assert.deepEqual(decodePayload(encodePayload(payloadWith('/d'))), payloadWith('/d'));
    // The four inputs fail at different points: '!!!' holds no base64 characters and decodes to
    // nothing, while [1] is valid JSON but an array instead of an object. All end in the same
    // error message.
    for (const bad of ['', '!!!', Buffer.from('[1]').toString('base64'), undefined]) {
      assert.throws(() => decodePayload(bad), { message: 'invalid-handoff-payload' });
    }
  });
});

describe('barrier writes, waits and the registry', () => {
  it('merges into the barrier and leaves no temporary file', () => {
    const barrierPath = join(dir, 'barrier', 'update-shutdown.json');
    mkdirSync(join(dir, 'barrier'));
    // The file starts with a byte order mark, which JSON.parse does not accept. That ownerPid
    // survives the merge shows the mark is removed before parsing.
    writeFileSync(
      barrierPath,
      '\ufeff{ "ownerPid": 77, "phase": "stopping-profiles", "updatedAt": "2020-01-01T00:00:00.000Z" }',
    );
    const before = Date.now();
    writeBarrier(barrierPath, { helperPid: 88, phase: 'waiting-for-exit' });
    const merged = JSON.parse(readFileSync(barrierPath, 'utf8'));
    assert.equal(merged.ownerPid, 77);
    assert.equal(merged.helperPid, 88);
    assert.equal(merged.phase, 'waiting-for-exit');
    // The old time of 2020 must have been replaced by the time of the write. One millisecond of
    // slack is allowed against the clock read before the call.
    assert.ok(Date.parse(merged.updatedAt) >= before - 1);
    assert.deepEqual(readdirSync(join(dir, 'barrier')), ['update-shutdown.json']);

    // Content that does not parse is dropped, not reported: the new file holds just the patch and
    // a fresh updatedAt.
    writeFileSync(barrierPath, 'not json');
    writeBarrier(barrierPath, { phase: 'exit-timeout' });
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(barrierPath, 'utf8'))).sort(), ['phase', 'updatedAt']);
  });

  it('counts live profiles by heartbeat and process, and an unreadable registry as live', () => {
    const registryPath = join(dir, 'registry.json');
    // One clock reading serves both the entries and the call, so the heartbeat ages are exact: 0
    // ms for the fresh entries and 31,000 ms for the old one, whatever time the test itself takes.
    const now = Date.now();
    const fresh = new Date(now).toISOString();
    const cases: Array<[string, string | null, boolean]> = [
      ['missing', null, false],
      ['unparsable', '{"profiles": {', true],
      ['empty object', '{}', false],
      ['live entry', JSON.stringify({ profiles: { a: { running: true, pid: process.pid, updatedAt: fresh } } }), true],
      [
        'heartbeat 31 s old',
        JSON.stringify({
          profiles: { a: { running: true, pid: process.pid, updatedAt: new Date(now - 31_000).toISOString() } },
        }),
        false,
      ],
      ['stopped', JSON.stringify({ profiles: { a: { running: false, pid: process.pid, updatedAt: fresh } } }), false],
      ['dead process', JSON.stringify({ profiles: { a: { running: true, pid: deadPid(), updatedAt: fresh } } }), false],
    ];
    for (const [name, content, live] of cases) {
      // Each row starts without a file, and null content leaves it that way, which is the case of
      // a missing registry.
      rmSync(registryPath, { force: true, recursive: true });
      if (content !== null) writeFileSync(registryPath, content);
      assert.equal(hasLiveProfiles(registryPath, now), live, name);
    }
    rmSync(registryPath, { force: true });
    // A folder in place of the file makes reading fail although the path exists. This must count
    // as live, unlike a missing file, because nothing is known about the profiles then.
    mkdirSync(registryPath);
    assert.equal(hasLiveProfiles(registryPath, now), true, 'a registry that cannot be read');
  });

  it('waits for processes to end, and reports those that do not', async () => {
    // Ended processes satisfy the wait at once, and an empty list does so even with no time
    // allowed. The test's own process cannot end while it waits, so the third call uses up its 300
    // ms and answers false.
    assert.equal(await waitForExit([deadPid(), deadPid()], 5_000), true);
    assert.equal(await waitForExit([], 0), true);
    assert.equal(await waitForExit([process.pid], 300, { pollMs: 50 }), false);
  });

  it('gives the profile processes 20 s to end, looking every 200 ms, then aborts with "exit-timeout"', async () => {
    const root = join(dir, 'exit-wait');
    mkdirSync(root);
    // A virtual clock: the helper's waits pass at once, and what they add up to is the time it waited.
    const clock = { time: 0, sleeps: [] as number[], now: () => clock.time };
    const sleep = async (ms: number): Promise<void> => {
      clock.sleeps.push(ms);
      clock.time += ms;
    };
    const payload = { ...payloadWith(root), profilePids: [process.pid], logPath: join(root, 'owner.log') };
    await run({ argv: [encodePayload(payload)], clock: { now: clock.now, sleep } });
    assert.equal(clock.time, 20_000);
    assert.ok(
      clock.sleeps.every((ms) => ms === 200),
      `waits: ${[...new Set(clock.sleeps)].join(', ')} ms`,
    );
    assert.match(readFileSync(payload.logPath, 'utf8'), /\[updater-helper\] aborting update: exit-timeout/);
  });
});

describe('helper failures outside the steps', () => {
  it('logs the fatal error, deletes the barrier and relaunches when it fails before the commit', async () => {
    // Runs the helper for real with Node standing in for the application. The relaunched process
    // writes into the marker file whether it still sees the switch, which is how the test learns
    // about the environment of a process it did not start itself.
    const root = join(dir, 'fatal');
    mkdirSync(root);
    const marker = join(root, 'relaunched');
    const payload: HandoffPayload = {
      ...payloadWith(root),
      // The barrier's folder does not exist, so the very first barrier write fails.
      barrierPath: join(root, 'missing-folder', 'update-shutdown.json'),
      logPath: join(root, 'owner.log'),
      appPath: process.execPath,
      appArgs: [
        '-e',
        `require('node:fs').writeFileSync(${JSON.stringify(marker)}, String(!!process.env.ELECTRON_RUN_AS_NODE))`,
      ],
    };
    // The switch is set for the helper itself, so the 'false' in the marker can come about only by
    // its removal before the relaunch.
    await run({ argv: [encodePayload(payload)], env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    const log = readFileSync(payload.logPath, 'utf8').split('\n').filter(Boolean);
    assert.match(log[0] ?? '', /^\[[^\]]+Z\] \[updater-helper\] fatal error: ENOENT/);
    assert.match(log[1] ?? '', /\[updater-helper\] application relaunched pid=\d+$/);
    // The relaunched process is not awaited by run, so the marker may appear later. The loop looks
    // up to 200 times, 25 ms apart, which is about 5 seconds at most.
    for (let i = 0; i < 200 && !existsSync(marker); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(readFileSync(marker, 'utf8'), 'false', 'relaunched without the script-host switch');
  });
});
