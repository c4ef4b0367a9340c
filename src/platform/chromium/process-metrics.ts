import { readdirSync, readFileSync } from 'node:fs';
import type { ProcessMetric } from '../ports.js';

/**
 * The client's processes read from /proc: this (main) process as "Browser", then Chromium's
 * browser process as "Chromium" and its descendants by their `--type=` switch. CPU use is the
 * share of one processor since the previous reading (0 at the first), as Electron reports it.
 */

/** Linux reports CPU times in clock ticks; 100 per second on every common configuration. */
const CLOCK_TICKS_PER_SECOND = 100;

const TYPE_NAMES: Record<string, string> = {
  renderer: 'Tab',
  'gpu-process': 'GPU',
  utility: 'Utility',
  zygote: 'Zygote',
  'crashpad-handler': 'Crashpad',
};

interface ProcStat {
  pid: number;
  ppid: number;
  cpuTicks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function readRssKb(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The command line; Chromium's child processes rewrite theirs as one space-separated text. */
function readArgs(pid: number): string[] {
  try {
    const parts = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return parts.length === 1 ? parts[0]!.split(' ').filter(Boolean) : parts;
  } catch {
    return [];
  }
}

function processType(args: readonly string[]): string {
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'Chromium';
  return TYPE_NAMES[type] ?? type;
}

/** This process's child whose command line the predicate recognises, or null. */
export function findChildProcess(matches: (args: readonly string[]) => boolean): number | null {
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = readStat(Number(name));
      if (stat && stat.ppid === process.pid && matches(readArgs(stat.pid))) return stat.pid;
    }
  } catch {
    // No /proc here.
  }
  return null;
}

export class ProcessMetricsReader {
  private previous = new Map<number, { cpuTicks: number; at: number }>();
  private previousMain: { usage: NodeJS.CpuUsage; at: number } | null = null;

  /**
   * @param isBrowserProcess recognises Chromium's browser process among this process's children
   *   (by its command line).
   */
  constructor(private readonly isBrowserProcess: (args: readonly string[]) => boolean) {}

  read(): ProcessMetric[] {
    const now = Date.now();
    const metrics: ProcessMetric[] = [this.mainProcess(now)];
    let stats: ProcStat[];
    try {
      stats = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map((name) => readStat(Number(name)))
        .filter((s): s is ProcStat => s !== null);
    } catch {
      return metrics;
    }
    const children = new Map<number, ProcStat[]>();
    for (const stat of stats) {
      const list = children.get(stat.ppid) ?? [];
      list.push(stat);
      children.set(stat.ppid, list);
    }
    const browser = (children.get(process.pid) ?? []).find((s) => this.isBrowserProcess(readArgs(s.pid)));
    if (!browser) return metrics;
    const seen = new Map<number, { cpuTicks: number; at: number }>();
    const queue = [browser];
    while (queue.length > 0) {
      const stat = queue.shift()!;
      metrics.push({
        type: processType(readArgs(stat.pid)),
        pid: stat.pid,
        cpuPercent: this.cpuPercent(stat, now),
        workingSetKb: readRssKb(stat.pid),
      });
      seen.set(stat.pid, { cpuTicks: stat.cpuTicks, at: now });
      queue.push(...(children.get(stat.pid) ?? []));
    }
    this.previous = seen;
    return metrics;
  }

  private cpuPercent(stat: ProcStat, now: number): number {
    const before = this.previous.get(stat.pid);
    if (!before || now <= before.at) return 0;
    const seconds = (stat.cpuTicks - before.cpuTicks) / CLOCK_TICKS_PER_SECOND;
    return Math.max(0, (seconds / ((now - before.at) / 1000)) * 100);
  }

  private mainProcess(now: number): ProcessMetric {
    const usage = process.cpuUsage();
    let cpuPercent = 0;
    if (this.previousMain && now > this.previousMain.at) {
      const micros = usage.user + usage.system - (this.previousMain.usage.user + this.previousMain.usage.system);
      cpuPercent = Math.max(0, (micros / 1000 / (now - this.previousMain.at)) * 100);
    }
    this.previousMain = { usage, at: now };
    return {
      type: 'Browser',
      pid: process.pid,
      cpuPercent,
      workingSetKb: readRssKb(process.pid) ?? Math.round(process.memoryUsage().rss / 1024),
    };
  }
}
