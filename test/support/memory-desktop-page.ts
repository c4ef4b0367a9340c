/**
 * A page with the desktop bridge in a memory window: the real page side
 * (`createDesktopApi`) over a transport that reaches the memory host's registered
 * handlers as the given window and frame would, and receives the events the main
 * process pushes to that window.
 */
import type { BridgeCaller } from '../../src/platform/ports.js';
import type { MemoryHost, MemoryWindow } from '../../src/platform/memory/host.js';
import { createDesktopApi, type BridgeTransport, type DesktopApi } from '../../src/preload/desktop-api.js';

export interface PageFrame {
  /** The calling frame's address; the window's address by default. */
  frameUrl?: string;
  /** false: the call comes from a sub-frame of the page. */
  isMainFrame?: boolean;
}

type Listener = (payload: unknown) => void;
const pageListeners = new WeakMap<MemoryWindow, Map<string, Listener[]>>();

/** Lets the page subscriptions of `window` receive what the main process sends it (once per window). */
function listenersOf(window: MemoryWindow): Map<string, Listener[]> {
  let listeners = pageListeners.get(window);
  if (listeners) return listeners;
  const created = new Map<string, Listener[]>();
  listeners = created;
  pageListeners.set(window, created);
  const record = window.send.bind(window);
  window.send = (event, payload) => {
    record(event, payload);
    if (window.isDestroyed()) return;
    for (const listener of (created.get(event) ?? []).slice()) listener(structuredClone(payload));
  };
  return listeners;
}

export function memoryTransport(host: MemoryHost, window: MemoryWindow, frame: PageFrame = {}): BridgeTransport {
  // As the memory host identifies a caller: a destroyed window is gone.
  const caller = (): BridgeCaller => ({
    window: window.isDestroyed() ? null : window,
    frameUrl: frame.frameUrl ?? window.getUrl(),
    isMainFrame: frame.isMainFrame ?? true,
  });
  const handlerOf = <T>(map: Map<string, T>, channel: string): T => {
    const handler = map.get(channel);
    if (!handler) throw new Error(`no bridge handler for ${channel}`);
    return handler;
  };
  return {
    request: (channel, payload) => host.callBridge(window, channel, payload, frame),
    oneWay: (channel, payload) => handlerOf(host.bridgeHandlers.oneWay, channel)(caller(), structuredClone(payload)),
    sync: (channel, payload) => handlerOf(host.bridgeHandlers.sync, channel)(caller(), structuredClone(payload)),
    subscribe: (event, listener) => {
      const listeners = listenersOf(window);
      const list = listeners.get(event) ?? [];
      listeners.set(event, [...list, listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
  };
}

/** The `desktopAPI` record of a page in `window`, with the window's page arguments as process arguments. */
export function openMemoryDesktopPage(host: MemoryHost, window: MemoryWindow, frame: PageFrame = {}): DesktopApi {
  return createDesktopApi(memoryTransport(host, window, frame), window.options.pageArguments ?? []);
}
