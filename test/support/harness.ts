/**
 * What a test file sets up and must take down again: temporary roots, started hosts, clients and
 * servers, and the log lines the client wrote. The harness registers its own `after` hook, so a
 * file only asks for what it needs:
 *
 *   const harness = useTestHarness();
 *   const root = harness.root('tavik-login-window-');
 *   const client = harness.started(await startMemoryClient({ root }));
 *   harness.host(client.host);
 *   assert.ok(harness.lines.includes('[app] window-all-closed'));
 *
 * Clean-up runs in this order: log capture ends, hosts quit, what was started stops (and the
 * other clean-ups run), newest first, the log is flushed, and the roots are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { flushLog, onLogLine } from '../../src/base/log.js';

interface QuittableHost {
  lifecycle: { quit(): void };
}

interface Stoppable {
  stop(): unknown;
}

export interface TestHarness {
  /**
   * The log's messages since the harness began, in order: each line without its "[time] "
   * stamp and its line break.
   */
  readonly lines: string[];
  /** A new temporary folder, removed after the file's tests. */
  root(prefix: string): string;
  /** A host to quit after the file's tests (before the roots go). */
  host<H extends QuittableHost>(host: H): H;
  /** A client, server or display to stop after the file's tests. */
  started<T extends Stoppable>(value: T): T;
  /** Any other clean-up, run with the stops, newest first. */
  cleanUp(step: () => unknown): void;
}

/** The log line as a test compares it: "[2026-01-01T00:00:00.000Z] [app] ready\n" is "[app] ready". */
export function logMessage(line: string): string {
  return line.replace(/^\[[^\]]+\] /, '').replace(/\n$/, '');
}

/** A harness for the calling test file (or suite: `after` binds to where it is called). */
export function useTestHarness(): TestHarness {
  const lines: string[] = [];
  const roots: string[] = [];
  const hosts: QuittableHost[] = [];
  const steps: Array<() => unknown> = [];
  const stopLogging = onLogLine((line) => lines.push(logMessage(line)));

  after(async () => {
    stopLogging();
    for (const host of hosts) host.lifecycle.quit();
    for (const step of steps.reverse()) await step();
    await flushLog();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  return {
    lines,
    root(prefix) {
      const root = mkdtempSync(join(tmpdir(), prefix));
      roots.push(root);
      return root;
    },
    host(host) {
      hosts.push(host);
      return host;
    },
    started(value) {
      steps.push(() => value.stop());
      return value;
    },
    cleanUp(step) {
      steps.push(step);
    },
  };
}
