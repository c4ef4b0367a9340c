/**
 * The set-up step of `npm test`, `npm run demo` and `.ci/run`: which system packages are
 * missing, and whether they are installed or the command is printed. The process runs for real
 * with stand-ins for dpkg-query and apt-get on its PATH (the real ones would change this machine).
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { systemPackagePlan } from '../../scripts/system-packages.mjs';

const SCRIPT = join(import.meta.dirname, '..', '..', 'scripts', 'system-packages.mjs');

describe('system packages', () => {
  // Shared by the tests of this suite: fakeTools adds each folder it makes, and the after hook
  // removes them all at the end, also when a test failed halfway.
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  test('the plan: nothing, install as root with apt-get, else the one command to run', () => {
    const packages = [
      { name: 'chromium', command: 'chromium', for: '' },
      { name: 'zenity', command: 'zenity', for: '' },
    ];
    // Answers whether a package is installed, despite its name: true for chromium and false for
    // zenity, so zenity is the one package left for the plan to act on.
    const missingZenity = (pkg: { name: string }) => pkg.name !== 'zenity';
    const cases = [
      { installed: () => true, isRoot: false, hasAptGet: false, action: 'none', command: '' },
      {
        installed: missingZenity,
        isRoot: true,
        hasAptGet: true,
        action: 'install',
        command: 'apt-get install -y --no-install-recommends zenity',
      },
      {
        installed: missingZenity,
        isRoot: false,
        hasAptGet: true,
        action: 'tell',
        command: 'sudo apt-get install -y --no-install-recommends zenity',
      },
      {
        installed: missingZenity,
        isRoot: true,
        hasAptGet: false,
        action: 'tell',
        command: 'apt-get install -y --no-install-recommends zenity',
      },
    ];
    // The rest pattern splits a row in two: installed, isRoot and hasAptGet go to the plan as its
    // probe, while action and command stay behind as the expected answer.
    for (const { action, command, ...probe } of cases) {
      const plan = systemPackagePlan(packages, probe);
      assert.deepEqual({ action: plan.action, command: plan.command }, { action, command }, JSON.stringify(probe));
    }
  });

  /** A PATH with only a shell, a dpkg-query that knows every package but `missing`, and maybe an apt-get. */
  function fakeTools(missing: string, withAptGet: boolean): { path: string; aptLog: string } {
    // A new folder for each call, so the log of one run cannot make a package look installed in
    // another.
    const folder = mkdtempSync(join(tmpdir(), 'tavik-system-packages-'));
    folders.push(folder);
    symlinkSync('/bin/sh', join(folder, 'sh'));
    const aptLog = join(folder, 'apt-get.log');
    const write = (name: string, body: string) => {
      writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(folder, name), 0o755);
    };
    write(
      'dpkg-query',
      `for last; do :; done\nif [ "$last" = "${missing}" ] && [ ! -f "${aptLog}" ]; then exit 1; fi\nprintf 'install ok installed'`,
    );
    if (withAptGet) write('apt-get', `echo "$@" >> "${aptLog}"`);
    return { path: folder, aptLog };
  }

  test('as root with apt-get, a missing package is installed with a line saying so', () => {
    // The child process inherits the user of the test run, so without root this test returns early
    // and counts as passed. The optional call covers platforms where Node has no getuid.
    if (process.getuid?.() !== 0) return;
    const tools = fakeTools('zenity', true);
    const run = spawnSync(process.execPath, [SCRIPT], { env: { PATH: tools.path }, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /installing the missing system packages zenity \(apt-get install\)/);
    assert.match(readFileSync(tools.aptLog, 'utf8'), /^install -y -qq --no-install-recommends zenity$/m);
  });

  test('without apt-get, the command to run is printed and the step fails', () => {
    const tools = fakeTools('zenity', false);
    const run = spawnSync(process.execPath, [SCRIPT], { env: { PATH: tools.path }, encoding: 'utf8' });
    assert.equal(run.status, 1);
    // The sudo prefix is optional in the pattern because the test may run as root or as an
    // ordinary user.
    assert.match(
      run.stdout,
      /the system packages zenity are not installed\. Install them with:\n {2}(sudo )?apt-get install -y --no-install-recommends zenity\n/,
    );
    assert.equal(existsSync(tools.aptLog), false);
  });
});
