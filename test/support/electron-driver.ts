/**
 * Playing the page's side of an Electron host window against the electron stand-in. The page's
 * transport is a small sandboxed preload (TEST_PRELOAD) that exposes ipcRenderer to the main
 * world through contextBridge, the way the client's own preloads do.
 *
 * Import this module only after ./electron-standin/register.js has run.
 */
import { runInContext } from 'node:vm';
import { ElectronWindow } from '../../src/platform/electron/window.js';
import type { DesktopWindow } from '../../src/platform/ports.js';
import type { WebContents } from './electron-standin/electron.js';
import type { ContractPage, PageSubscription } from './port-contract.js';

/**
 * The listener gets the payload without the IPC event. The braces in `subscribe` keep the return
 * value of `ipcRenderer.on` from crossing the bridge.
 */
export const TEST_PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('__testTransport', {
  request: (channel, payload) => ipcRenderer.invoke(channel, payload),
  oneWay: (channel, payload) => ipcRenderer.send(channel, payload),
  sync: (channel, payload) => ipcRenderer.sendSync(channel, payload),
  subscribe: (event, listener) => { ipcRenderer.on(event, (_event, payload) => listener(payload)); },
});
`;

/**
 * Must match the object exposed in TEST_PRELOAD by hand: that is plain text, and `transport` casts
 * to this type unchecked.
 */
interface TestTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  oneWay(channel: string, payload: unknown): void;
  sync(channel: string, payload: unknown): unknown;
  subscribe(event: string, listener: (payload: unknown) => void): void;
}

export function electronWindow(window: DesktopWindow | null | undefined): ElectronWindow {
  // Null and undefined fail `instanceof` as well, so they throw here too.
  if (!(window instanceof ElectronWindow)) throw new Error('not an Electron window');
  return window;
}

/** The stand-in's webContents of an adapter window. */
export function contentsOf(window: DesktopWindow): WebContents {
  return electronWindow(window).native.webContents as unknown as WebContents;
}

/** A value of the page's main world, as page script sees it. */
export function mainWorldGlobal(window: DesktopWindow, name: string): unknown {
  const document = contentsOf(window).document;
  if (!document) throw new Error('the window has no document');
  // Quoting through JSON keeps the name a single string literal: __keys is read as
  // globalThis["__keys"].
  return runInContext(`globalThis[${JSON.stringify(name)}]`, document.mainWorld);
}

/**
 * Looked up afresh on every call, because each load commits a new document with its own main world
 * and a kept transport would belong to the old one.
 */
function transport(window: DesktopWindow): TestTransport {
  const value = mainWorldGlobal(window, '__testTransport');
  if (!value) throw new Error('the page has no test transport (was the preload run?)');
  return value as TestTransport;
}

export function electronContractPage(window: DesktopWindow): ContractPage {
  const contents = () => contentsOf(window);
  return {
    // The async wrappers here turn a synchronous throw, such as a missing transport, into a
    // rejected promise.
    request: async (channel, payload) => transport(window).request(channel, payload),
    oneWay: async (channel, payload) => transport(window).oneWay(channel, payload),
    sync: async (channel, payload) => transport(window).sync(channel, payload),
    subscribe: async (event): Promise<PageSubscription> => {
      const items: unknown[] = [];
      const waiters: Array<() => void> = [];
      transport(window).subscribe(event, (payload) => {
        items.push(payload);
        // `splice(0)` empties the list before anyone wakes, so a waiter that has to wait again
        // joins a fresh list.
        for (const waiter of waiters.splice(0)) waiter();
      });
      let taken = 0;
      return {
        next: async () => {
          // The index is claimed before the first await, so two overlapping calls get items 0 and
          // 1, not the same one.
          const index = taken++;
          // One payload wakes every waiter, hence the loop: with one item present, the call
          // holding index 1 goes back to waiting.
          while (items.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
          return items[index];
        },
        // A copy of everything received so far, including payloads `next` has already handed out.
        received: async () => [...items],
      };
    },
    pressKey: async (key) => {
      const keys = () => (mainWorldGlobal(window, '__keys') as unknown[]).length;
      const before = keys();
      contents().pressKey(key);
      return keys() > before;
    },
    openWindow: async (url) => contents().openWindow(url) !== null,
    // False means a navigation handler cancelled it; a load that fails rejects instead.
    navigate: async (url) => contents().navigate(url),
    // The fragment must carry its own "#", since it is appended as given to the address before any
    // "#".
    moveInDocument: async (fragment) => contents().moveInDocument(fragment),
    readGlobal: async (name) => mainWorldGlobal(window, name),
    askPermission: async (permission, kind) =>
      kind === 'request' ? contents().requestPermission(permission) : contents().checkPermission(permission),
  };
}
