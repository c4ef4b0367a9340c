/**
 * Starting the client on the Chromium host from a development checkout: the build outputs it
 * loads (built first when missing or older than the sources), and finding what is left of a run
 * by process id.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** What a development run of the client loads from `npm run build`. */
export const CLIENT_BUILD_OUTPUTS = [
  'build/pages/login/login.html',
  'build/pages/screenshot/index.html',
  'build/chat-page/index.html',
  'dist/chromium/main.mjs',
  'dist/chromium/desktop-bridge.js',
  'dist/chromium/screenshot-bridge.js',
  'dist/demo/client.mjs',
  'dist/demo/update-launcher.mjs',
] as const;

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Outputs that are missing, or older than a source file (then the bundle would run old code). */
export function missingBuildOutputs(root = REPO_ROOT): string[] {
  const missing: string[] = CLIENT_BUILD_OUTPUTS.filter((path) => !existsSync(join(root, path)));
  if (missing.length > 0) return missing;
  const bundle = join(root, 'dist', 'chromium', 'main.mjs');
  return statSync(bundle).mtimeMs < newestSourceTime(join(root, 'src')) ? [STALE_BUNDLES] : [];
}

const STALE_BUNDLES = 'dist/ (older than src/)';

/** Runs `npm run build` when an output is missing or stale; false when the build failed. */
export function buildIfMissing(say: (line: string) => void, root = REPO_ROOT): boolean {
  const missing = missingBuildOutputs(root);
  if (missing.length === 0) return true;
  const stale = missing.length === 1 && missing[0] === STALE_BUNDLES;
  say(`Building first (missing: ${missing.join(', ')})…`);
  // Bundles older than the sources need bundling only, not the type checks and pages.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...(stale ? ['--bundles'] : [])], {
    cwd: root,
    stdio: 'inherit',
  });
  return build.status === 0 && missingBuildOutputs(root).length === 0;
}

/**
 * Processes whose command line names `path` (Chromium names its user data folder): what a run
 * left behind when its parent could not end it. Linux only (reads /proc); empty elsewhere.
 */
export function processesNaming(path: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (commandLine.includes(path)) pids.push(pid);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
