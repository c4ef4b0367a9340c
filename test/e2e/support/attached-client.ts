/**
 * Playing the user at a client the test did not start, such as the one an update relaunches:
 * the client's Chromium runs through a wrapper that also opens DevTools on a loopback port of
 * Chromium's choosing, which Chromium writes into its data folder ("DevToolsActivePort"). The
 * test connects there and reads and drives the pages the user sees.
 *
 *   const env = { TAVIK_CHROMIUM_PATH: debuggableChromium(sandbox.root) };   // every launch inherits it
 *   const first = await devToolsEndpoint(sandbox.profileDir());            // the first client's browser
 *   …the client hands over to the update and comes back…
 *   const relaunched = await AttachedClient.attach(sandbox.profileDir(), { other: first });
 *   const login = await relaunched.pageWith('#loginForm');
 *   await relaunched.close();                                              // lets go; the client runs on
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../../../src/platform/chromium/executable.js';
import { sleep, waitFor } from '../../support/client-process.js';

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** Writes "{folder}/chromium-devtools": the Chromium in use, with DevTools on a free loopback port. */
export function debuggableChromium(folder: string): string {
  const wrapper = join(folder, 'chromium-devtools');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${shellQuote(findChromiumExecutable())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

function readEndpoint(userDataDir: string): string | null {
  try {
    const [port, path] = readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port && path ? `ws://127.0.0.1:${port}${path}` : null;
  } catch {
    return null;
  }
}

/**
 * The DevTools address of the browser on this data folder; with `other`, waits for one that is
 * not that browser's (each browser gets an address of its own, so a file a browser left behind
 * is never taken for its successor's).
 */
export function devToolsEndpoint(userDataDir: string, options: { other?: string; timeoutMs?: number } = {}) {
  return waitFor(
    () => {
      const endpoint = readEndpoint(userDataDir);
      return endpoint !== options.other && endpoint;
    },
    `the DevTools address of the browser on ${userDataDir}`,
    options.timeoutMs ?? 30_000,
  );
}

export class AttachedClient {
  private constructor(private readonly browser: Browser) {}

  static async attach(userDataDir: string, options: { other?: string; timeoutMs?: number } = {}) {
    const endpoint = await devToolsEndpoint(userDataDir, options);
    return new AttachedClient(await chromium.connectOverCDP(endpoint, { timeout: options.timeoutMs ?? 30_000 }));
  }

  private pages(): Page[] {
    return this.browser.contexts().flatMap((context) => context.pages());
  }

  /** The open page whose document holds `selector` (the login page: "#loginForm"), once there is one. */
  async pageWith(selector: string, timeoutMs = 30_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const page of this.pages()) {
        // An expression as text: functions compiled by the test loader carry helpers the page lacks.
        const holds = await page
          .evaluate(`document.querySelector(${JSON.stringify(selector)}) !== null`)
          .catch(() => false);
        if (holds) return page;
      }
      if (Date.now() > deadline) throw new Error(`no page shows ${selector}`);
      await sleep(100);
    }
  }

  /** Types the three inputs of the login form as a user does and submits it. */
  async signIn(inputs: { organisation: string; account: string; password: string }): Promise<void> {
    const login = await this.pageWith('#loginForm');
    await login.fill('#orgId', inputs.organisation);
    await login.fill('#account', inputs.account);
    await login.fill('#password', inputs.password);
    await login.click('#loginButton', { timeout: 30_000 });
  }

  /** Disconnects; the client and its browser keep running. */
  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}
