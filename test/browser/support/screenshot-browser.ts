import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildScreenshotPage } from '../../../src/pages/screenshot/build.js';
import { findChromiumExecutable } from '../../../src/platform/chromium/executable.js';

const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));

/** Builds the screenshot page (unminified) into `outDir` and starts a Chromium to open it in; the caller closes it. */
export async function screenshotPageBrowser(outDir: string): Promise<Browser> {
  await buildScreenshotPage({ rootDir: REPOSITORY, outDir, minify: false });
  return chromium.launch({ executablePath: findChromiumExecutable() });
}
