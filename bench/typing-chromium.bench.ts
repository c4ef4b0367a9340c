/**
 * Typing in the chat window: 1,000 keys typed into the stand-in chat page's message box in a
 * Chromium host window carrying the desktop bridge, with the shortcuts and key handling the
 * client installs (F12 and Alt+A registered, the main window's key interceptor), beside the
 * same page in a bare page (the same Chromium executable driven by playwright-core with no
 * document scripts and no bridge, the page's files served from loopback). Both headless, in turn, alternately (BENCH_PAIRS, 5 pairs); each run types
 * BENCH_KEYS keys (1,000) through the DevTools input events, which return once the page has
 * handled each event. Figure: milliseconds per key press, chat window / bare page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';
import { createPageHostHandler } from '../src/main/page-host/page-host.js';
import { findChromiumExecutable } from '../src/platform/chromium/executable.js';
import { loadPageBridges } from '../src/platform/chromium/page-bridges.js';
import { chromiumWindow, inPage } from '../test/support/chromium-driver.js';
import { startChromiumHost, type StartedChromiumHost } from '../test/support/chromium-host.js';
import { alternate, ratioLine } from './support/ratio.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const KEYS = Number(process.env.BENCH_KEYS ?? 1000);
const chatPage = fileURLToPath(new URL('../build/chat-page/', import.meta.url));
if (!existsSync(join(chatPage, 'index.html'))) {
  console.log('the chat page is not built: run `npm run build` first');
  process.exit(1);
}

/** Letters and spaces: no Enter (which would send) and no shortcut. */
const TEXT = Array.from({ length: KEYS }, (_, i) => (i % 9 === 8 ? ' ' : String.fromCharCode(97 + (i % 26)))).join('');

const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript', css: 'text/css' };

/** The chat page's files as they are, from loopback, for the bare page. */
async function serveChatPage(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0]!.replace(/^\/+/, '') || 'index.html';
    if (!/^[\w.-]+$/.test(name) || !existsSync(join(chatPage, name))) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[name.split('.').pop()!] ?? 'application/octet-stream' });
    response.end(readFileSync(join(chatPage, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

let chromiumHost: StartedChromiumHost | null = null;
let bareBrowser: Browser | null = null;
let files: Server | null = null;
try {
  const bridges = await loadPageBridges(null);
  chromiumHost = await startChromiumHost({
    prefix: 'typing-bench-',
    options: { bridgeScripts: { desktop: bridges.desktop } },
    beforeReady: ({ host, root }) =>
      host.scheme.handle(
        'app',
        createPageHostHandler({
          distPath: chatPage,
          getFileCacheDir: () => root,
          getSessionConfig: () => null,
          log: () => {},
        }),
      ),
  });
  const { host, origin } = chromiumHost;
  // The client's shortcuts and the main window's key handling.
  await host.shortcuts.register('F12', () => {});
  await host.shortcuts.register('Alt+A', () => {});
  const window = host.windows.create({
    kind: 'main',
    title: 'chat',
    width: 1000,
    height: 700,
    x: 0,
    y: 0,
    frame: false,
    show: true,
    bridge: 'desktop',
  });
  window.setKeyInterceptor((input) => input.type === 'keyDown' && input.alt && input.key.toLowerCase() === 'a');
  await window.loadUrl(`${origin}/index.html`);
  const chat = await chromiumWindow(window).whenOpen();
  const served = await serveChatPage();
  files = served.server;
  bareBrowser = await chromium.launch({ executablePath: findChromiumExecutable(undefined), headless: true });
  const bare = await bareBrowser.newPage();
  await bare.goto(`${served.base}/index.html`);

  const prepare = async (page: Page): Promise<void> => {
    // The message box shows once signed in; here it is shown by hand, on both sides alike.
    await inPage(page, `() => { document.querySelector('#main-view').hidden = false; }`);
    await page.focus('#send-body');
  };
  await prepare(chat);
  await prepare(bare);
  const typeKeys = async (page: Page): Promise<number> => {
    await page.fill('#send-body', '');
    await page.focus('#send-body');
    const started = performance.now();
    await page.keyboard.type(TEXT);
    const perKey = (performance.now() - started) / KEYS;
    const typed = await page.inputValue('#send-body');
    if (typed !== TEXT) throw new Error(`the page received ${typed.length} of ${KEYS} keys`);
    return perKey;
  };
  // One warm-up run each.
  await typeKeys(chat);
  await typeKeys(bare);
  const figure = await alternate(
    PAIRS,
    () => typeKeys(chat),
    () => typeKeys(bare),
  );
  console.log(`headless Chromium, ${KEYS} keys a run, ${PAIRS} alternated pairs, the stand-in chat page on both sides`);
  console.log(ratioLine('key press in the chat window / bare page', figure, { target: { atMost: 1.3 } }));
} finally {
  await chromiumHost?.stop().catch(() => {});
  await bareBrowser?.close().catch(() => {});
  files?.close();
}
process.exit(0);
