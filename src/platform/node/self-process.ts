import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { SelfProcessPort } from '../ports.js';

/**
 * The client's own executable as Node sees it: `process.execPath` with the
 * arguments after it (execArgv and the entry script first, for hosts run by Node).
 */
export function createSelfProcess(
  args: readonly string[] = [...process.execArgv, ...process.argv.slice(1)],
  executable: string = process.execPath,
): SelfProcessPort {
  return {
    args,
    platform: process.platform,
    launchDetached(launchArgs) {
      if (!existsSync(executable)) throw new Error(`executable not found: ${executable}`);
      const child = spawn(executable, [...launchArgs], { detached: true, stdio: 'ignore', windowsHide: false });
      // A failure reported later must not become an uncaught 'error' event.
      child.on('error', () => {});
      child.unref();
    },
  };
}
