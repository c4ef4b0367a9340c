/**
 * Helpers for the digital-human service tests: a temporary application folder with the
 * stand-in service built into its development location, free loopback ports, and
 * clean-up of service processes by pid.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDhStandIn } from '../../dev/dh-service/build.js';
import { DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER } from '../../src/main/desktop-services/dh-service.js';

export const DH_HOST = '127.0.0.1';

/** A temporary root holding an application folder with the stand-in service built in. */
export async function makeStandInApp(prefix = 'tavik-dh-'): Promise<{ root: string; appFolder: string }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const appFolder = join(root, 'app');
  await buildDhStandIn(join(appFolder, DH_DEV_BUILD_FOLDER, DH_SERVICE_FOLDER));
  return { root, appFolder };
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, DH_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Sets the stand-in's behaviour through its mode file ("ok", "fail", "hang"). */
export function setStandInMode(modeFile: string, mode: 'ok' | 'fail' | 'hang' | 'exit'): void {
  writeFileSync(modeFile, mode);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function killPid(pid: number | null | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Polls `probe` (which may answer a promise) until it gives a value that is not empty or false. */
export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 20_000,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The service pids named in "[dh-service] spawned on port {port}, pid={pid}" lines. */
export function spawnedPids(lines: readonly string[]): number[] {
  const pids: number[] = [];
  for (const line of lines) {
    const match = /\[dh-service\] spawned on port \d+, pid=(\d+)$/.exec(line);
    if (match) pids.push(Number(match[1]));
  }
  return pids;
}

/** GET "/health" of the service, or null when it does not answer. */
export async function health(port: number): Promise<{ status: number; body: Record<string, unknown> } | null> {
  try {
    const response = await fetch(`http://${DH_HOST}:${port}/health`, { signal: AbortSignal.timeout(2_000) });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    return { status: response.status, body };
  } catch {
    return null;
  }
}
