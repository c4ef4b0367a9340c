/**
 * A virtual X display for headed tests: Xvfb on a display number it picks itself, with the
 * openbox window manager (minimised and maximised windows need one). Stopped by process id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  /** The DISPLAY value (":93"). */
  display: string;
  stop(): Promise<void>;
}

function commandExists(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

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

class WindowManagerStartError extends Error {}

/**
 * Starts Xvfb with openbox. Now and then (seen a few times in full runs, never when a file runs
 * alone) openbox exits at once; a new display is then tried, up to three in all, and the last
 * failure says what openbox printed.
 */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startXDisplayOnce(width, height);
    } catch (error) {
      if (!(error instanceof WindowManagerStartError) || attempt === 3) throw error;
    }
  }
}

async function startXDisplayOnce(width: number, height: number): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let openboxErrors = '';
  openbox.stderr?.on('data', (chunk: Buffer) => {
    if (openboxErrors.length < 4000) openboxErrors += chunk.toString('utf8');
  });
  // The window manager is ready once it has announced itself on the root window (xprop reads
  // that; without it, openbox is given a second).
  if (!commandExists('xprop')) await new Promise((resolve) => setTimeout(resolve, 1000));
  else
    for (;;) {
      const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      if (/window id # 0x/.test(probe.stdout)) break;
      if (openbox.exitCode !== null) {
        // Left running, Xvfb would keep the test process alive until the runner's time-out.
        await stopProcess(xvfb);
        throw new WindowManagerStartError(
          `openbox did not start (exit ${openbox.exitCode}): ${openboxErrors.trim() || 'nothing printed'}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  return {
    display,
    stop: async () => {
      await stopProcess(openbox);
      await stopProcess(xvfb);
    },
  };
}
