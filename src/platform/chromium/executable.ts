import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The environment variable that names the Chromium executable to use. */
export const CHROMIUM_PATH_ENV = 'TAVIK_CHROMIUM_PATH';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the explicit path, else `TAVIK_CHROMIUM_PATH`, else the first of
 * "chromium" and "chromium-browser" found on PATH. Throws "chromium-not-found" when none is.
 */
export function findChromiumExecutable(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicit || env[CHROMIUM_PATH_ENV];
  if (configured) {
    if (!isAbsolute(configured) || !isExecutableFile(configured)) throw new Error('chromium-not-found');
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error('chromium-not-found');
}

/**
 * Switches of every launch, on top of playwright-core's own (which already turn off background
 * networking, component updates, throttling of hidden pages and the hang monitor).
 */
export function chromiumSwitches(loaderUrl: string): string[] {
  return [
    // The loader runs as an application window: popups it opens carry no browser UI.
    `--app=${loaderUrl}`,
    // No "unsupported command-line flag" infobar in those windows.
    '--test-type',
    '--disable-background-networking',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-popup-blocking',
    // No desktop keyring prompt for the page storage's cookie key.
    '--password-store=basic',
  ];
}
