/**
 * Start at login on a freedesktop desktop: one autostart entry per login item,
 * "{config home}/autostart/{name}.desktop", whose Exec line starts the client with the
 * item's arguments. The desktop's session manager reads these files at every login, so the
 * choice lasts across restarts; it is read back from the file, never from memory.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItem, LoginItemsPort } from '../ports.js';

export interface AutostartOptions {
  /** The environment whose XDG_CONFIG_HOME (else HOME/.config) holds the entries. */
  env: NodeJS.ProcessEnv;
  /** The client's executable and the arguments that come before an item's own (a script, loader switches). */
  executable: string;
  baseArgs: readonly string[];
}

const ENTRY_NAME = /^[A-Za-z0-9._-]{1,200}$/;

export function autostartFolder(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : null;
  return join(configHome ?? join(env.HOME || homedir(), '.config'), 'autostart');
}

function entryPath(env: NodeJS.ProcessEnv, name: string): string {
  // The name becomes a file name: nothing that could leave the folder.
  if (!ENTRY_NAME.test(name) || name.startsWith('.')) throw new Error(`invalid login item name: ${name}`);
  return join(autostartFolder(env), `${name}.desktop`);
}

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes, and "%" doubled (field codes). GLib looks the program
 * up before it expands "%%", so an executable whose path holds "%" cannot be started.
 */
function execArgument(argument: string): string {
  const text = argument.replace(/%/g, '%%');
  if (text !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec line's value as a desktop-entry string: a backslash is written as two. */
function execValue(args: readonly string[]): string {
  return args.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

/** The arguments of an Exec value, undoing `execValue`. */
function execArguments(value: string): string[] {
  const line = value.replace(/\\(.)/g, (_all, next: string) =>
    next === 's' ? ' ' : next === '\\' ? '\\' : `\\${next}`,
  );
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let index = 0; index < line.length; index++) {
    const char = line[index]!;
    if (quoted) {
      if (char === '\\' && index + 1 < line.length) current += line[++index];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

/** The keys of the "[Desktop Entry]" group. */
function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
    else if (inEntry && !line.startsWith('#')) {
      const equals = line.indexOf('=');
      if (equals > 0) keys.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
    }
  }
  return keys;
}

function sameArguments(actual: readonly string[], expected: readonly string[]): boolean {
  return actual.length === expected.length && actual.every((arg, index) => arg === expected[index]);
}

/** `base` without the "--name=" switches that `own` sets itself (the first such switch would win). */
function withoutSwitchesOf(base: readonly string[], own: readonly string[]): string[] {
  const names = own.map((arg) => /^(--[^=]+=)/.exec(arg)?.[1]).filter((name): name is string => name !== undefined);
  return base.filter((arg) => !names.some((name) => arg.startsWith(name)));
}

export function createAutostartLoginItems(options: AutostartOptions): LoginItemsPort {
  const command = (item: LoginItem) => [
    options.executable,
    ...withoutSwitchesOf(options.baseArgs, item.args),
    ...item.args,
  ];
  return {
    isEnabled: (item) => {
      let text: string;
      try {
        text = readFileSync(entryPath(options.env, item.name), 'utf8');
      } catch {
        return false;
      }
      const entry = desktopEntry(text);
      if (entry.get('Hidden') === 'true' || entry.get('X-GNOME-Autostart-enabled') === 'false') return false;
      // The entry starts this profile: its arguments end with the item's (the executable may have moved).
      const args = execArguments(entry.get('Exec') ?? '');
      return args.length > item.args.length && sameArguments(args.slice(args.length - item.args.length), item.args);
    },
    setEnabled: (enabled, item) => {
      const path = entryPath(options.env, item.name);
      if (!enabled) {
        rmSync(path, { force: true });
        return;
      }
      mkdirSync(autostartFolder(options.env), { recursive: true });
      const label = (item.label ?? item.name).replace(/[\r\n]/g, ' ');
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        `Name=${label}`,
        `Exec=${execValue(command(item))}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, text, { mode: 0o644 });
      renameSync(temporary, path);
    },
  };
}
