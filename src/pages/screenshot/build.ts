/**
 * Bundles the screenshot page into one folder that the overlay window loads:
 * index.html, screenshot.js (every page module in one browser script) and
 * screenshot.css.
 *
 *   node --import tsx src/pages/screenshot/build.ts [out-dir]     (default build/pages/screenshot)
 *
 * Run from the repository root. This file is type-checked with the browser-safe modules,
 * so it reaches Node's process record through globalThis rather than Node's types.
 */
import { build } from 'esbuild';

export const SCREENSHOT_PAGE_OUT_DIR = 'build/pages/screenshot';
const PAGE_DIR = 'src/pages/screenshot';

export interface ScreenshotPageBuild {
  /** Repository root; the working directory when not given. */
  rootDir?: string;
  /** Output folder, relative to the root or absolute. */
  outDir?: string;
  minify?: boolean;
}

export async function buildScreenshotPage({
  rootDir,
  outDir = SCREENSHOT_PAGE_OUT_DIR,
  minify = true,
}: ScreenshotPageBuild = {}): Promise<void> {
  await build({
    ...(rootDir ? { absWorkingDir: rootDir } : {}),
    entryPoints: [
      { in: `${PAGE_DIR}/screenshot-page.ts`, out: 'screenshot' },
      { in: `${PAGE_DIR}/screenshot.css`, out: 'screenshot' },
      { in: `${PAGE_DIR}/index.html`, out: 'index' },
    ],
    loader: { '.html': 'copy' },
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    minify,
    sourcemap: minify ? false : 'inline',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

interface ScriptProcess {
  argv: string[];
  exitCode?: number;
}

const scriptProcess = (globalThis as unknown as { process?: ScriptProcess }).process;
const invokedAs = scriptProcess?.argv[1]?.replace(/\\/g, '/') ?? '';
if (scriptProcess && invokedAs.endsWith(`${PAGE_DIR}/build.ts`)) {
  buildScreenshotPage({ outDir: scriptProcess.argv[2] || SCREENSHOT_PAGE_OUT_DIR }).catch((error: unknown) => {
    console.error(error);
    scriptProcess.exitCode = 1;
  });
}
