/*
 * Formats the host's process figures and this process's heap use as one log line; a null line
 * means nothing is logged.
 */
import type { LifecyclePort } from '../../platform/ports.js';
import { log } from '../../base/log.js';

/** Builds the metrics line, or null when the host cannot report its processes. */
export function formatProcessMetrics(
  reason: string,
  lifecycle: Pick<LifecyclePort, 'getProcessMetrics'>,
  heapUsedBytes: number,
): string | null {
  let metrics;
  try {
    metrics = lifecycle.getProcessMetrics();
  } catch {
    return null;
  }
  // An empty list is not null, so it still gives a line, ending in "processes=[]".
  if (!metrics) return null;
  // Missing or non-finite figures become 0, because JSON would drop undefined and write NaN as
  // null; a CPU value of 12.34 becomes 12.3.
  const processes = metrics.map((m) => ({
    type: m.type,
    pid: m.pid,
    cpu: m.cpuPercent === undefined || !Number.isFinite(m.cpuPercent) ? 0 : Math.round(m.cpuPercent * 10) / 10,
    workingSetKb: m.workingSetKb === undefined || !Number.isFinite(m.workingSetKb) ? 0 : m.workingSetKb,
  }));
  const heapMb = Math.round(heapUsedBytes / (1024 * 1024));
  return `[metrics] ${reason} mainHeapMb=${heapMb} processes=${JSON.stringify(processes)}`;
}

export function logProcessMetrics(reason: string, lifecycle: Pick<LifecyclePort, 'getProcessMetrics'>): void {
  const line = formatProcessMetrics(reason, lifecycle, process.memoryUsage().heapUsed);
  if (line !== null) log(line);
}
