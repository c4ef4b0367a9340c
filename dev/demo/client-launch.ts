/**
 * What a demo run needs to start the client from the checkout and to end exactly the processes it
 * started: the repository's root, and processes by id and start time, with those they started.
 * The tests' client processes (test/support/client-process.ts) use the root and `isAlive` too.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A process as /proc shows it: its id and its start time (which tells it from a later one with the same id). */
export interface StartedProcess {
  pid: number;
  startTime: string;
}

/** Fields of /proc/{pid}/stat after the command name (which may hold spaces). */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The process with this id, now; null when there is none. Linux only (reads /proc). */
export function startedProcess(pid: number): StartedProcess | null {
  const fields = statFields(pid);
  // After the name: state, ppid, …; the start time is field 22 of the whole line.
  return fields ? { pid, startTime: fields[19]! } : null;
}

/** Whether the process still runs (the same one: its id may have been given to another since). */
export function stillRunning(process: StartedProcess): boolean {
  const now = statFields(process.pid);
  return now !== null && now[0] !== 'Z' && now[19] === process.startTime;
}

/** The processes with these ids and every process they started, and those started in turn. */
export function processTree(pids: readonly number[]): StartedProcess[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields) parentOf.set(Number(entry), Number(fields[1]));
  }
  const inTree = new Set(pids.filter((pid) => parentOf.has(pid)));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return [...inTree].map(startedProcess).filter((found): found is StartedProcess => found !== null);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the child has ended within `ms` (at once when it already has). */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
