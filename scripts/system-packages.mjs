#!/usr/bin/env node
// The one list of Debian packages that the demo, the tests, the benchmarks and CI need, and the
// step that makes sure they are there: `npm run demo`, `npm test`, `npm run bench` and `.ci/run`
// all call it first.
// Missing packages are installed when this process may (root, with apt-get), with a line
// saying so; otherwise it prints the one command that installs them.
//
//   node scripts/system-packages.mjs          install what is missing (or print the command)
//   node scripts/system-packages.mjs --list   print the package names
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Each package with what it is for; `command` marks it installed where dpkg cannot tell. */
export const SYSTEM_PACKAGES = [
  { name: 'chromium', command: 'chromium', for: 'the client host (windows and pages)' },
  { name: 'prosody', command: 'prosody', for: 'the XMPP server (BOSH chat)' },
  { name: 'openssl', command: 'openssl', for: 'test certificates' },
  { name: 'ca-certificates', command: null, for: 'TLS trust store' },
  { name: 'xvfb', command: 'Xvfb', for: 'a display where there is none' },
  { name: 'xauth', command: 'xauth', for: 'display access for Xvfb' },
  { name: 'x11-utils', command: 'xprop', for: 'window manager readings' },
  { name: 'x11-apps', command: 'xwd', for: 'screen capture of the X display' },
  { name: 'openbox', command: 'openbox', for: 'a window manager on Xvfb' },
  { name: 'fonts-wqy-microhei', command: null, for: 'Chinese text in pages' },
  { name: 'zenity', command: 'zenity', for: 'save, open and folder dialogs' },
  { name: 'libnotify-bin', command: 'notify-send', for: 'desktop notifications' },
  { name: 'xclip', command: 'xclip', for: 'the clipboard' },
  { name: 'xdotool', command: 'xdotool', for: 'driving real dialogs in tests' },
  { name: 'libglib2.0-bin', command: 'gio', for: 'starting autostart entries as the desktop does (tests)' },
  { name: 'nginx', command: 'nginx', for: 'the page host benchmark baseline' },
  { name: 'wrk', command: 'wrk', for: 'the page host benchmark load' },
];

function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function commandExists(command) {
  return succeeds('sh', ['-c', `command -v ${command}`]);
}

/** Installed: dpkg says so where there is dpkg, else its command is on PATH. */
function isInstalled(pkg, hasDpkg) {
  if (hasDpkg) {
    const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg.name], { encoding: 'utf8' });
    return status.status === 0 && status.stdout.includes('install ok installed');
  }
  return pkg.command === null || commandExists(pkg.command);
}

/**
 * What to do about the packages: nothing, install them, or tell the user the command.
 * `probe` answers the machine's facts (tests give their own).
 */
export function systemPackagePlan(packages, probe) {
  const missing = packages.filter((pkg) => !probe.installed(pkg)).map((pkg) => pkg.name);
  if (missing.length === 0) return { action: 'none', missing, command: '' };
  const install = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (probe.isRoot && probe.hasAptGet) return { action: 'install', missing, command: install };
  return { action: 'tell', missing, command: probe.isRoot ? install : `sudo ${install}` };
}

/**
 * Makes sure the packages are installed; answers true when they all are. `purpose` names the
 * command in the lines printed ("npm test").
 */
export function ensureSystemPackages(purpose, say = (line) => console.log(line)) {
  const hasDpkg = commandExists('dpkg-query');
  const plan = systemPackagePlan(SYSTEM_PACKAGES, {
    installed: (pkg) => isInstalled(pkg, hasDpkg),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasAptGet: commandExists('apt-get'),
  });
  if (plan.action === 'none') return true;
  if (plan.action === 'tell') {
    say(`${purpose}: the system packages ${plan.missing.join(', ')} are not installed. Install them with:`);
    say(`  ${plan.command}`);
    return false;
  }
  say(`${purpose}: installing the missing system packages ${plan.missing.join(' ')} (apt-get install)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  // A fresh machine has no package lists yet: update once, then install.
  const installArgs = ['install', '-y', '-qq', '--no-install-recommends', ...plan.missing];
  if (!run(installArgs) && !(run(['update', '-qq']) && run(installArgs))) {
    say(`apt-get could not install them; run: ${plan.command}`);
    return false;
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--list')) console.log(SYSTEM_PACKAGES.map((pkg) => pkg.name).join(' '));
  else
    process.exit(
      ensureSystemPackages(
        process.env.npm_lifecycle_event ? `npm run ${process.env.npm_lifecycle_event}` : 'system packages',
      )
        ? 0
        : 1,
    );
}
