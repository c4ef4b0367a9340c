/**
 * The port contract on the memory host: the test plays each page through the memory window's
 * test methods, and a page's own script world is a node:vm context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext, type Context } from 'node:vm';
import { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import {
  CONTRACT_DISPLAYS,
  runPortContract,
  type ContractPage,
  type PortContractDriver,
} from '../../support/port-contract.js';

/**
 * Narrows the window the suite hands back, so that the driver can reach members only the memory
 * window has; a window of another host fails here with a clear message.
 */
function memoryWindow(window: unknown): MemoryWindow {
  if (!(window instanceof MemoryWindow)) throw new Error('not a memory window');
  return window;
}

runPortContract('memory', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavik-contract-memory-'));
  // The promise executor runs at once, so the real resolver has replaced this empty function
  // before the host is built.
  let finishQuit: () => void = () => {};
  const quitFinished = new Promise<void>((resolve) => (finishQuit = resolve));
  const host = new MemoryHost({
    appDataDir: join(root, 'appdata'),
    appFolder: root,
    resourcesFolder: root,
    onQuitFinished: () => finishQuit(),
  });
  // Cloned because the driver also hands CONTRACT_DISPLAYS to the suite: a change to the host's
  // list must not alter those values.
  host.displayList = CONTRACT_DISPLAYS.map((d) => structuredClone(d));
  const userDataDir = join(root, 'profile');
  host.lifecycle.setUserDataDir(userDataDir);
  // One script world per window, so globals set through one page object are still there when
  // page() is called again for the same window.
  const worlds = new WeakMap<MemoryWindow, Context>();

  const page = (window: MemoryWindow): ContractPage => {
    // The page's script world: what executeScript runs in.
    let world = worlds.get(window);
    if (!world) {
      const created = createContext({});
      world = created;
      worlds.set(window, created);
      // Results cross from the page's world as copies, as they would from a real page.
      window.evaluate = (code) => {
        const result: unknown = runInContext(code, created);
        // A promise made inside the context has that context's own Promise class, so instanceof
        // would miss it. It has to be unwrapped before cloning, since structuredClone throws on a
        // promise.
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          return (result as Promise<unknown>).then((value) => structuredClone(value));
        }
        return structuredClone(result);
      };
    }
    return {
      request: (channel, payload) => host.callBridge(window, channel, payload),
      oneWay: async (channel, payload) => host.sendBridge(window, channel, payload),
      sync: async (channel, payload) => host.callBridgeSync(window, channel, payload),
      subscribe: async (event) => {
        // Events sent before the subscription are skipped: with three already sent, matching
        // starts at index 3. The taken counter belongs to this subscription and moves only in
        // next(), so received() still lists events already taken.
        const from = window.sent.length;
        let taken = 0;
        const matching = () => window.sent.slice(from).filter((sent) => sent.event === event);
        return {
          next: async () => {
            const next = matching()[taken];
            // Nothing is waited for: the event must already be in window.sent when next() is
            // called, otherwise it throws.
            if (!next) throw new Error(`the page received no further ${event}`);
            taken++;
            return next.payload;
          },
          received: async () => matching().map((sent) => sent.payload),
        };
      },
      pressKey: async (key) =>
        window.pressKey({
          key: key.key,
          code: key.code ?? '',
          alt: key.alt ?? false,
          control: key.control ?? false,
          shift: key.shift ?? false,
        }),
      openWindow: async (url) => window.requestWindowOpen(url),
      navigate: async (url) => window.navigate({ url }),
      moveInDocument: async (fragment) => {
        window.navigate({ url: `${window.getUrl()}${fragment}`, isSameDocument: true });
      },
      // Quoting the name as a property key makes a missing global read as undefined instead of
      // throwing a ReferenceError. Unlike evaluate, this returns the value itself and not a copy.
      readGlobal: async (name) => runInContext(`globalThis[${JSON.stringify(name)}]`, world),
      askPermission: async (permission, kind) => host.askPermission(window, permission, { kind }),
    };
  };

  const driver: PortContractDriver = {
    host,
    knownDeviations: new Set<string>(),
    displays: CONTRACT_DISPLAYS,
    userDataDir,
    pageUrl: (path) => `${host.scheme.pageOrigin('app', 'tavik')}${path}`,
    foreignUrl: (path) => `http://127.0.0.1:8080${path}`,
    failingUrl: async (window) => {
      // The address returned below is an ordinary page address; the failure comes from this
      // setting, which must be on the window before the suite loads it.
      memoryWindow(window).failLoadsWith = { code: -102, description: 'ERR_CONNECTION_REFUSED' };
      return `${host.scheme.pageOrigin('app', 'tavik')}/unreachable.html`;
    },
    page: (window) => page(memoryWindow(window)),
    // The shortcut goes to the host by its accelerator, so it does not matter which window is
    // passed.
    pressShortcut: async (_window, accelerator) => {
      host.pressShortcut(accelerator);
    },
    quitFinished: () => quitFinished,
    close: async () => rmSync(root, { recursive: true, force: true }),
  };
  return driver;
});
