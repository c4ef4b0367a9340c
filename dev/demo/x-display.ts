/**
 * A virtual X display for runs on a machine without one (the demo, headed tests, benchmarks):
 * Xvfb on a display number it picks itself, with the openbox window manager when it is installed
 * (minimised and maximised windows need one). Both are stopped by their process ids.
 *
 *   const x = await startXDisplay(1600, 1000);
 *   x.display   // ":93", for DISPLAY
 *   await x.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  /** The DISPLAY value (":93"). */
  display: string;
  /** Xvfb's and, when it runs, openbox's process ids. */
  pids: number[];
  stop(): Promise<void>;
}

export interface XDisplayOptions {
  /**
   * Xvfb and openbox in process groups of their own, so that a terminal's Ctrl+C reaches only
   * the caller, which then stops them after what runs on the display.
   */
  ownProcessGroup?: boolean;
}

/** How long openbox may take to announce itself before the start counts as failed. */
const WINDOW_MANAGER_READY_MS = 10_000;

export function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Whether a display with a window manager can be started here. */
export function hasXTools(): boolean {
  return commandExists('Xvfb') && commandExists('openbox');
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class WindowManagerStartError extends Error {}

/**
 * Starts Xvfb, with openbox when installed. Now and then (seen a few times in full test runs,
 * never when a file runs alone) openbox exits at once; a new display is then tried, up to three
 * in all, and the last failure says what openbox printed.
 */
export async function startXDisplay(width: number, height: number, options: XDisplayOptions = {}): Promise<XDisplay> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startXDisplayOnce(width, height, options.ownProcessGroup ?? false);
    } catch (error) {
      if (!(error instanceof WindowManagerStartError) || attempt === 3) throw error;
    }
  }
}

async function startXDisplayOnce(width: number, height: number, detached: boolean): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached,
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const children: ChildProcess[] = [xvfb];
  if (commandExists('openbox')) {
    const openbox = await startWindowManager(display, detached).catch(async (error: unknown) => {
      // Left running, Xvfb would keep the caller's process alive.
      await stopProcess(xvfb);
      throw error;
    });
    children.push(openbox);
  }
  return {
    display,
    pids: children.map((child) => child.pid).filter((pid): pid is number => pid !== undefined),
    stop: async () => {
      for (const child of children.slice().reverse()) await stopProcess(child);
    },
  };
}

/** openbox on `display`, once it has announced itself on the root window. */
async function startWindowManager(display: string, detached: boolean): Promise<ChildProcess> {
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'], detached });
  let openboxErrors = '';
  openbox.stderr?.on('data', (chunk: Buffer) => {
    if (openboxErrors.length < 4000) openboxErrors += chunk.toString('utf8');
  });
  let spawnError: Error | null = null;
  openbox.once('error', (error) => (spawnError = error));
  // xprop reads the announcement; without it, openbox is given a second.
  if (!commandExists('xprop')) {
    await delay(1000);
    return openbox;
  }
  const deadline = Date.now() + WINDOW_MANAGER_READY_MS;
  for (;;) {
    const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
    if (/window id # 0x/.test(probe.stdout)) return openbox;
    if (spawnError !== null || openbox.exitCode !== null || openbox.signalCode !== null) {
      const how =
        spawnError !== null ? (spawnError as Error).message : `exit ${openbox.exitCode ?? openbox.signalCode}`;
      throw new WindowManagerStartError(`openbox did not start (${how}): ${openboxErrors.trim() || 'nothing printed'}`);
    }
    if (Date.now() > deadline) {
      await stopProcess(openbox);
      throw new Error(`openbox did not announce itself on ${display} within ${WINDOW_MANAGER_READY_MS / 1000} s`);
    }
    await delay(50);
  }
}
