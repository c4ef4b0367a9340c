#!/usr/bin/env node
/**
 * The bare run beside the client's start-up and memory: a fresh Node process that imports
 * playwright-core, launches Chromium with a persistent profile as the client does, loads one
 * page and waits for an element to be visible. Prints "ready {ms since the process began}",
 * then keeps the page open until its input ends.
 *
 *   node bench/support/bare-chromium.mjs <chromium> <user data dir> <page URL> <selector> [<switches as JSON>]
 *
 * With switches (the client's own, `--app=<page URL>` among them), the page is Chromium's
 * application window, as the client's loader is; without, it is loaded into the first tab.
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

// Required, not imported, as the client loads it (the faster way for a CommonJS package).
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, userDataDir, url, selector, switches] = process.argv.slice(2);
const args = switches ? JSON.parse(switches) : [];
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath,
  headless: true,
  viewport: null,
  args,
  ...(args.length > 0 ? { ignoreDefaultArgs: ['about:blank'] } : {}),
  chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
  timeout: 60_000,
});
const page = context.pages()[0] ?? (await context.newPage());
if (args.length === 0) await page.goto(url);
await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 });
process.stdout.write(`ready ${performance.now().toFixed(1)}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void context.close().then(() => process.exit(0));
});
