/**
 * Playing the page's side of a Chromium host window in tests: a tiny page bridge script that
 * hands the host's page transport to the test as `__testTransport`, and helpers that make
 * the page call it, press keys and navigate.
 *
 * Page code is written as text: functions compiled by the test loader carry helper calls
 * that do not exist in the page.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../src/platform/ports.js';
import type { ContractPage, KeyPress, PageSubscription } from './port-contract.js';

/** The test's page bridge: keeps the transport where the test can reach it. */
export const TEST_BRIDGE_SCRIPT = 'globalThis.__testTransport = globalThis.__tavikPageTransport;';

export function chromiumWindow(window: DesktopWindow | null | undefined): ChromiumWindow {
  if (!(window instanceof ChromiumWindow)) throw new Error('not a Chromium window');
  return window;
}

/** Evaluates a page function given as text with one argument (any value Playwright can pass). */
export async function inPage<T = unknown>(page: Page, source: string, arg?: unknown): Promise<T> {
  // A function made here has no loader helpers in its text; Playwright sends that text.
  const run = new Function('arg', `return (${source})(arg);`) as (arg: unknown) => unknown;
  return (await page.evaluate(run, arg)) as T;
}

/** Playwright's name for a key press ("Alt+a"). */
export function keyCombo(key: KeyPress): string {
  const parts: string[] = [];
  if (key.control) parts.push('Control');
  if (key.alt) parts.push('Alt');
  if (key.shift) parts.push('Shift');
  parts.push(key.key);
  return parts.join('+');
}

/** An address on loopback where nothing listens (the port was free a moment ago). */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/** Resolves true when the main frame commits `url`, false when its request fails. */
export function navigationOutcome(page: Page, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onNavigated = (frame: ReturnType<Page['mainFrame']>) => {
      if (frame !== page.mainFrame() || frame.url() !== url) return;
      done(true);
    };
    const onFailed = (request: { url(): string; isNavigationRequest(): boolean }) => {
      if (request.url() === url && request.isNavigationRequest()) done(false);
    };
    const done = (outcome: boolean) => {
      page.off('framenavigated', onNavigated);
      page.off('requestfailed', onFailed);
      resolve(outcome);
    };
    page.on('framenavigated', onNavigated);
    page.on('requestfailed', onFailed);
  });
}

export function chromiumContractPage(window: DesktopWindow): ContractPage {
  const page = () => chromiumWindow(window).whenOpen();
  return {
    request: async (channel, payload) =>
      inPage(await page(), '([c, p]) => globalThis.__testTransport.request(c, p)', [channel, payload]),
    oneWay: async (channel, payload) => {
      await inPage(await page(), '([c, p]) => { globalThis.__testTransport.oneWay(c, p); }', [channel, payload]);
    },
    sync: async (channel, payload) =>
      inPage(await page(), '([c, p]) => globalThis.__testTransport.sync(c, p)', [channel, payload]),
    subscribe: async (event): Promise<PageSubscription> => {
      const p = await page();
      await inPage(
        p,
        `(event) => {
          const box = { items: [], waiters: [] };
          (globalThis.__subscriptions ??= {})[event] = box;
          globalThis.__testTransport.subscribe(event, (payload) => {
            box.items.push(payload);
            for (const waiter of box.waiters.splice(0)) waiter();
          });
        }`,
        event,
      );
      let taken = 0;
      return {
        next: () =>
          inPage(
            p,
            `async ([event, index]) => {
              const box = globalThis.__subscriptions[event];
              while (box.items.length <= index) await new Promise((resolve) => box.waiters.push(resolve));
              return box.items[index];
            }`,
            [event, taken++],
          ),
        received: () => inPage<unknown[]>(p, '(event) => globalThis.__subscriptions[event].items', event),
      };
    },
    pressKey: async (key) => {
      const p = await page();
      const before = await inPage<number>(p, '() => globalThis.__keys.length');
      await p.keyboard.press(keyCombo(key));
      return (await inPage<number>(p, '() => globalThis.__keys.length')) > before;
    },
    openWindow: async (url) => inPage<boolean>(await page(), '(url) => window.open(url) !== null', url),
    navigate: async (url) => {
      const p = await page();
      const outcome = navigationOutcome(p, url);
      await inPage(p, '(url) => { location.href = url; }', url).catch(() => {});
      return outcome;
    },
    moveInDocument: async (fragment) => {
      await inPage(await page(), '(fragment) => { location.hash = fragment; }', fragment);
    },
    readGlobal: async (name) => inPage(await page(), '(name) => globalThis[name]', name),
    // Chromium asks no handler: its grants are set ahead (see the host), so a page cannot be played asking.
    askPermission: async () => {
      throw new Error('a Chromium page cannot be played asking for a permission');
    },
  };
}
