/**
 * Bundles the login page into one folder that the login window loads as files: the page,
 * its stylesheet, and one classic script holding the page and the shared account rules
 * (file pages cannot load module scripts).
 *
 *   node --import tsx src/pages/login/build.ts [<output folder>]
 *
 * Without a folder it writes "build/pages/login" in the repository, where the application
 * finds it. Written without Node imports so that it type-checks with the browser-safe code.
 */
import { build } from 'esbuild';

/** A local path from a file address (slashes kept; esbuild takes them on every system). */
function pathOf(url: URL): string {
  const path = decodeURIComponent(url.pathname);
  // "/C:/..." on Windows
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

const SOURCE_FOLDER = pathOf(new URL('./', import.meta.url));
const REPOSITORY_ROOT = pathOf(new URL('../../../', import.meta.url));

/** Where the application's own files keep the built login page. */
export const LOGIN_PAGE_BUILD_FOLDER = `${REPOSITORY_ROOT}build/pages/login`;

/** Builds the page into `outputFolder`; answers the path of its HTML file. */
export async function buildLoginPage(outputFolder: string = LOGIN_PAGE_BUILD_FOLDER): Promise<string> {
  await build({
    entryPoints: ['login.ts', 'login.css', 'login.html'].map((name) => `${SOURCE_FOLDER}${name}`),
    outdir: outputFolder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    loader: { '.html': 'copy' },
    logLevel: 'warning',
  });
  return `${outputFolder.replace(/[\\/]+$/, '')}/login.html`;
}

const argv = (globalThis as { process?: { argv?: string[] } }).process?.argv ?? [];
if ((argv[1] ?? '').replace(/\\/g, '/').endsWith('src/pages/login/build.ts')) {
  await buildLoginPage(argv[2] || undefined);
}
