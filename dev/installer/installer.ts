/**
 * Stand-in for the client's installer, for tests and the demo. It takes the installer's
 * command line ("--updated" and "/S"), optionally "installs" a version marker, keeps
 * running for a while as a real installation would, and ends with the exit code it was
 * told to give (1 plays a refused elevation prompt).
 *
 *   node --import tsx dev/installer/installer.ts [--record=<file>] [--install-dir=<dir>]
 *        [--app-folder=<dir>] [--version=<v>] [--duration-ms=<n>] [--exit-code=<n>] --updated /S
 *
 * With --app-folder it installs the version into a client's application folder as the real
 * installer replaces the files: the package manifest's version, and a change-log entry.
 *
 * The record (JSON) tells a test what the installer saw: its arguments, its process id,
 * the shutdown barrier at its start, and when it started and ended.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallerRecord {
  pid: number;
  /** The arguments that are not the stand-in's own options. */
  args: string[];
  /** The barrier's content when the installer started, or null when there was none. */
  barrierAtStart: unknown;
  /** Whether the environment carried the script-host switch. */
  scriptHostSwitch: boolean;
  startedAt: number;
  endedAt?: number;
  exitCode?: number;
}

const OWN_OPTIONS = [
  '--record=',
  '--install-dir=',
  '--app-folder=',
  '--version=',
  '--duration-ms=',
  '--exit-code=',
] as const;

function option(argv: readonly string[], prefix: (typeof OWN_OPTIONS)[number]): string | undefined {
  return argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

function readJson(path: string | undefined): unknown {
  if (!path) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const argv = process.argv.slice(2);
const recordPath = option(argv, '--record=');
const record: InstallerRecord = {
  pid: process.pid,
  args: argv.filter((argument) => !OWN_OPTIONS.some((prefix) => argument.startsWith(prefix))),
  barrierAtStart: readJson(process.env.TAVIK_BARRIER_PATH),
  scriptHostSwitch: Object.keys(process.env).some((name) => name.toUpperCase() === 'ELECTRON_RUN_AS_NODE'),
  startedAt: Date.now(),
};
const save = (): void => {
  if (recordPath) writeFileSync(recordPath, JSON.stringify(record, null, 2));
};
save();

const exitCode = Number(option(argv, '--exit-code=') ?? 0);
await new Promise((resolve) => setTimeout(resolve, Number(option(argv, '--duration-ms=') ?? 0)));

const installDir = option(argv, '--install-dir=');
if (exitCode === 0 && installDir) {
  mkdirSync(installDir, { recursive: true });
  writeFileSync(join(installDir, 'installed-version.txt'), option(argv, '--version=') ?? 'unknown');
}

const appFolder = option(argv, '--app-folder=');
const version = option(argv, '--version=');
if (exitCode === 0 && appFolder && version) {
  const manifestPath = join(appFolder, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  writeFileSync(manifestPath, `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  const changelogPath = join(appFolder, 'CHANGELOG.md');
  const changelog = existsSync(changelogPath) ? readFileSync(changelogPath, 'utf8') : '';
  const [title = '', ...rest] = changelog.split('\n');
  const entry = `## ${version} - ${new Date().toISOString().slice(0, 10)}\n\n### 新增\n\n- 演示更新：由演示更新源安装的新版本。\n`;
  writeFileSync(changelogPath, [title, '', entry, ...rest].join('\n'));
}

record.endedAt = Date.now();
record.exitCode = exitCode;
save();
process.exit(exitCode);
