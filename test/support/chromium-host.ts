/**
 * A Chromium host for a test or a benchmark, in a temporary root of its own: the application
 * data and the profile live under the root, and `stop()` ends Chromium and removes the root.
 * A test file hands the result to its harness; a benchmark stops it in its `finally`:
 *
 *   const chromium = harness.started(await startChromiumHost({ prefix: 'tavik-page-world-', pages }));
 *   await chromium.host.windows.create({ ... }).loadUrl(`${chromium.origin}/index.html`);
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/platform/chromium/host.js';
import type { SchemeHandler } from '../../src/platform/ports.js';

export interface ChromiumHostStart {
  /** The temporary root's name prefix ("tavik-chromium-host-"). */
  prefix: string;
  /**
   * Headed: the host is given no headless option and finds the X display through DISPLAY, which
   * the caller has set. Otherwise the host is headless.
   */
  headed?: boolean;
  /** Further host options (bridge scripts, displays, limits, a quit callback, another profile folder). */
  options?: Omit<Partial<ChromiumHostOptions>, 'headless' | 'log'>;
  /** The handler of the `app` scheme, installed before Chromium starts. */
  pages?: SchemeHandler;
  /** Where the host's log lines go; dropped when not given. */
  log?: (line: string) => void;
  /** What must be in place before Chromium starts (policies, bridge handlers, shortcuts). */
  beforeReady?: (started: Omit<StartedChromiumHost, 'stop'>) => unknown;
  /** False leaves the start of Chromium to the caller (a suite that waits for ready itself). */
  ready?: boolean;
}

export interface StartedChromiumHost {
  host: ChromiumHost;
  /** The temporary root, removed by `stop()`. */
  root: string;
  /** The origin the `app` scheme's pages are served at. */
  origin: string;
  /** Ends Chromium without the quit sequence, then removes the root (also when ending fails). */
  stop(): Promise<void>;
}

export async function startChromiumHost(start: ChromiumHostStart): Promise<StartedChromiumHost> {
  if (start.headed && !process.env.DISPLAY) throw new Error('a headed Chromium host needs DISPLAY set');
  const root = mkdtempSync(join(tmpdir(), start.prefix));
  const host = new ChromiumHost({
    appDataDir: join(root, 'appdata'),
    appFolder: root,
    resourcesFolder: root,
    defaultUserDataDir: join(root, 'profile'),
    ...start.options,
    ...(start.headed ? {} : { headless: true }),
    log: start.log ?? (() => {}),
  });
  const started: StartedChromiumHost = {
    host,
    root,
    origin: host.scheme.pageOrigin('app', 'tavik'),
    stop: async () => {
      try {
        await host.shutdown();
      } finally {
        // A browser that was taken down may still be writing its profile for a moment.
        rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      }
    },
  };
  try {
    if (start.pages) host.scheme.handle('app', start.pages);
    await start.beforeReady?.(started);
    if (start.ready !== false) await host.lifecycle.whenReady();
  } catch (error) {
    await started.stop();
    throw error;
  }
  return started;
}
