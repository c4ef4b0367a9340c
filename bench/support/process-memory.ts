/** Memory of process trees read from /proc: PSS, USS (private pages) and RSS, with the count of processes. */
import { readdirSync, readFileSync } from 'node:fs';

export interface Memory {
  rssKb: number;
  pssKb: number;
  /** Pages no other process maps (Private_Clean + Private_Dirty). */
  ussKb: number;
  /** Swapped-out pages, shared ones in proportion (SwapPss): the machine is shared, and may swap. */
  swapKb: number;
  /**
   * Written pages no other process maps (Private_Dirty): unlike PSS and USS, this does not change
   * with how many other processes on the machine map the same Chromium binary and libraries.
   */
  dirtyKb: number;
  processes: number;
}

export const NO_MEMORY: Memory = { rssKb: 0, pssKb: 0, ussKb: 0, swapKb: 0, dirtyKb: 0, processes: 0 };

export function memoryOf(pids: readonly number[]): Memory {
  const total = { ...NO_MEMORY };
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      total.rssKb += field('Rss');
      total.pssKb += field('Pss');
      total.ussKb += field('Private_Clean') + field('Private_Dirty');
      total.swapKb += field('SwapPss');
      total.dirtyKb += field('Private_Dirty');
      total.processes++;
    } catch {
      // ended, or a kernel thread without maps
    }
  }
  return total;
}

/**
 * The processes `roots` and everything below them. Chromium's zygote rewrites the command line
 * and environment of the processes it forks, so those are found by their parents only.
 */
export function treeOf(roots: readonly number[]): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** A process's kind: "node", "browser", or Chromium's own type ("renderer", "gpu-process", "utility", "zygote"). */
export function kindOf(pid: number): string {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(command)?.[1];
    if (type) return type;
    const program = command.split(/[\0 ]/)[0] ?? '';
    if (/chrome_crashpad_handler$/.test(program)) return 'crashpad';
    return /(^|\/)node$/.test(program) ? 'node' : 'browser';
  } catch {
    return 'gone';
  }
}

/** Memory of `pids` grouped by process kind. */
export function memoryByKind(pids: readonly number[]): Map<string, Memory> {
  const groups = new Map<string, number[]>();
  for (const pid of pids) {
    const kind = kindOf(pid);
    groups.set(kind, [...(groups.get(kind) ?? []), pid]);
  }
  return new Map([...groups].map(([kind, members]) => [kind, memoryOf(members)]));
}

/** The highest total PSS over `ms`, sampled every 100 ms, with its processes by kind. */
export async function peakMemory(pids: () => number[], ms: number): Promise<Memory & { byKind: string }> {
  let peak: Memory & { byKind: string } = { ...NO_MEMORY, byKind: '' };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const members = pids();
    const now = memoryOf(members);
    if (now.pssKb > peak.pssKb) peak = { ...now, byKind: describeByKind(memoryByKind(members)) };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return peak;
}

/** "renderer 3: 150/110 MB, ..." (PSS/USS) for a print-out. */
export function describeByKind(byKind: Map<string, Memory>): string {
  return [...byKind]
    .sort((a, b) => b[1].pssKb - a[1].pssKb)
    .map(([kind, m]) => `${kind} ${m.processes}: ${(m.pssKb / 1024).toFixed(0)}/${(m.ussKb / 1024).toFixed(0)} MB`)
    .join(', ');
}
