/**
 * Starting the client on the Chromium host from a development checkout: the build outputs it
 * loads, its entry and command line, and finding what is left of a run by process id.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CHROMIUM_CLIENT_ENTRY = join(REPO_ROOT, 'src', 'entries', 'chromium.ts');

/** What a development run of the client loads from `npm run build`. */
export const CLIENT_BUILD_OUTPUTS = [
  'build/pages/login/login.html',
  'build/pages/screenshot/index.html',
  'build/chat-page/index.html',
] as const;

export function missingBuildOutputs(root = REPO_ROOT): string[] {
  return CLIENT_BUILD_OUTPUTS.filter((path) => !existsSync(join(root, path)));
}

/** Runs `npm run build` when an output is missing; false when the build failed. */
export function buildIfMissing(say: (line: string) => void, root = REPO_ROOT): boolean {
  const missing = missingBuildOutputs(root);
  if (missing.length === 0) return true;
  say(`Building first (missing: ${missing.join(', ')})…`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  return build.status === 0 && missingBuildOutputs(root).length === 0;
}

/** The command line of the client on the Chromium host. */
export function chromiumClientCommand(args: readonly string[] = []): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', 'tsx', CHROMIUM_CLIENT_ENTRY, ...args] };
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
