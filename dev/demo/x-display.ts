/**
 * A virtual X display for runs on a machine without one: Xvfb on a display number it picks
 * itself, with the openbox window manager when it is installed (window states need one).
 * Both are stopped by their process ids.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value (":93"). */
  display: string;
  pids: number[];
  stop(): Promise<void>;
}

export function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function stopChild(child: ChildProcess): Promise<void> {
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

export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    // Own process groups: a terminal's Ctrl+C reaches the caller, which stops them after the client.
    detached: true,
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
    const env = { ...process.env, DISPLAY: display };
    const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore', detached: true });
    children.push(openbox);
    // The window manager is ready once it has announced itself on the root window.
    const deadline = Date.now() + 5000;
    while (commandExists('xprop') && Date.now() < deadline && openbox.exitCode === null) {
      const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      if (/window id # 0x/.test(probe.stdout)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    display,
    pids: children.map((child) => child.pid!).filter((pid) => pid !== undefined),
    stop: async () => {
      for (const child of children.slice().reverse()) await stopChild(child);
    },
  };
}
