import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { LifecyclePort } from '../../platform/ports.js';

/** The login page inside the application's own files (the bundle that src/pages/login/build.ts writes). */
export const LOGIN_PAGE_PATH = 'build/pages/login/login.html';

/** The absolute path of the installed login page file. */
export function loginPagePath(lifecycle: Pick<LifecyclePort, 'getAppFolder'>): string {
  return join(lifecycle.getAppFolder(), ...LOGIN_PAGE_PATH.split('/'));
}

/** The file address of the installed login page (the trusted login page address). */
export function loginPageUrl(lifecycle: Pick<LifecyclePort, 'getAppFolder'>): string {
  return pathToFileURL(loginPagePath(lifecycle)).href;
}
