/**
 * The page side of the screenshot bridge: member order, how each operation shapes its
 * message, the payload subscription, and the Electron preload bundled as it ships and
 * run against a stand-in `electron` module.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { build } from 'esbuild';

import { createScreenshotApi, type ScreenshotApi, type ScreenshotTransport } from '../../src/preload/screenshot-api.js';
import { SCREENSHOT_API_MEMBERS, SCREENSHOT_EVENTS } from '../../src/common/screenshot-channels.js';

/** A transport that records requests and lets the test push events. */
function recordingTransport() {
  // Requests are kept in call order as channel and payload pairs, so one deepEqual can check the
  // order and the shape of a whole sequence of calls.
  const requests: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: ScreenshotTransport = {
    request: async (channel, payload) => {
      requests.push([channel, payload]);
      // The answer names its channel, so a test can tell that the page receives the transport's
      // own answer and not a fixed value.
      return `answer of ${channel}`;
    },
    subscribe: (event, listener) => {
      // Each subscription stores a new array instead of pushing into the old one. A push already
      // looping over the old array is therefore not disturbed when a listener subscribes or ends
      // meanwhile.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
  };
  const push = (event: string, payload: unknown) => {
    // Nothing is caught here: a listener that throws would end the loop and the later listeners
    // would get nothing. The payload test relies on this, since its second callback is reached
    // only if the API itself contains the first one's error.
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { transport, requests, push, count: (event: string) => (listeners.get(event) ?? []).length };
}

describe('screenshotAPI page side', () => {
  test('declares its members in order', () => {
    const api = createScreenshotApi(recordingTransport().transport);
    // Object.keys follows insertion order for such names, so this compares the order as well as
    // the set. The literal list after it pins the constant too, otherwise both could change
    // together unnoticed.
    assert.deepEqual(Object.keys(api), [...SCREENSHOT_API_MEMBERS]);
    assert.deepEqual(SCREENSHOT_API_MEMBERS, ['onPayload', 'ready', 'presented', 'confirm', 'save', 'cancel']);
  });

  test('shapes each request', async () => {
    const { transport, requests } = recordingTransport();
    const api = createScreenshotApi(transport);
    // The extra field belongs to no selection; it shows that confirm passes on whatever the page
    // put in the object.
    const confirmation = { selection: { x: 1, y: 2, width: 30, height: 40 }, annotatedDataUrl: '', extra: [1] };
    assert.equal(await api.ready(), 'answer of screenshot:ready');
    await api.presented({ ready: true });
    // Only the boolean true counts as ready. The truthy values 'yes' and 1, a missing argument and
    // null must all go out as { ready: false }, without throwing.
    await api.presented({ ready: 'yes' });
    await api.presented({ ready: 1 });
    await api.presented();
    await api.presented(null);
    await api.confirm(confirmation);
    await api.confirm({ x: 5, y: 6, width: 7, height: 8 });
    await api.save({ dataUrl: 'data:image/png;base64,AAAA' });
    await api.save();
    await api.cancel();
    assert.deepEqual(requests, [
      ['screenshot:ready', undefined],
      ['screenshot:presented', { ready: true }],
      ['screenshot:presented', { ready: false }],
      ['screenshot:presented', { ready: false }],
      ['screenshot:presented', { ready: false }],
      ['screenshot:presented', { ready: false }],
      ['screenshot:confirm', confirmation],
      ['screenshot:confirm', { x: 5, y: 6, width: 7, height: 8 }],
      ['screenshot:save', { dataUrl: 'data:image/png;base64,AAAA' }],
      ['screenshot:save', undefined],
      ['screenshot:cancel', undefined],
    ]);
    // The confirmation request goes out as the page built it.
    assert.equal(requests[6]![1], confirmation);
  });

  test('payload subscriptions: delivered, ended once, a failing callback does not stop the others', async () => {
    const { transport, push, count } = recordingTransport();
    const api: ScreenshotApi = createScreenshotApi(transport);
    const seen: unknown[] = [];
    const reported: unknown[] = [];
    // The global reportError is replaced for this test only. The finally block puts the earlier
    // value back even when an assertion fails, so other tests do not report into this array.
    const originalReportError = (globalThis as { reportError?: unknown }).reportError;
    (globalThis as { reportError?: (error: unknown) => void }).reportError = (error) => reported.push(error);
    try {
      // The throwing callback subscribes first and so runs first; in the other order the test
      // would not show that the second one still gets its payload.
      const failing = api.onPayload(() => {
        throw new Error('page fault');
      });
      const end = api.onPayload((payload) => seen.push(payload));
      assert.equal(count(SCREENSHOT_EVENTS.payload), 2);
      push(SCREENSHOT_EVENTS.payload, { screens: [] });
      assert.deepEqual(seen, [{ screens: [] }]);
      assert.equal((reported[0] as Error).message, 'page fault');

      end();
      // Ending twice must be harmless. The count goes from 2 to 1 and stays there, because the
      // remaining listener belongs to the failing callback.
      end();
      assert.equal(count(SCREENSHOT_EVENTS.payload), 1);
      push(SCREENSHOT_EVENTS.payload, { screens: [1] });
      assert.equal(seen.length, 1);
      failing();
      assert.equal(count(SCREENSHOT_EVENTS.payload), 0);

      // Something that is not a function subscribes nothing.
      const nothing = api.onPayload('callback' as unknown as () => void);
      assert.equal(count(SCREENSHOT_EVENTS.payload), 0);
      // The caller still gets a function to call, so page code can end its subscription without
      // checking whether one was made.
      nothing();
    } finally {
      (globalThis as { reportError?: unknown }).reportError = originalReportError;
    }
  });
});

describe('Electron screenshot preload', () => {
  const PRELOAD = fileURLToPath(new URL('../../src/preload/electron-screenshot-preload.ts', import.meta.url));
  let bundle = '';
  before(async () => {
    // The source is bundled once for all tests here and, with write: false, kept in memory.
    // Because electron is external, the text still calls require('electron'), which runPreload
    // answers with its own object.
    const result = await build({
      entryPoints: [PRELOAD],
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0]!.text;
  });

  /** Runs the bundled preload for a page at `pageUrl`; answers what it exposed and sent. */
  function runPreload(pageUrl = 'file:///C:/app/build/pages/screenshot/index.html') {
    // Each run gets its own emitter, lists and map, so listeners and exposed keys of one run
    // cannot show up in another.
    const renderer = new EventEmitter();
    const invoked: Array<[string, unknown]> = [];
    const exposed = new Map<string, unknown>();
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
      ipcRenderer: {
        invoke: (channel: string, payload: unknown) => {
          invoked.push([channel, payload]);
          return Promise.resolve(true);
        },
        on: (event: string, listener: (...args: unknown[]) => void) => renderer.on(event, listener),
        removeListener: (event: string, listener: (...args: unknown[]) => void) =>
          renderer.removeListener(event, listener),
      },
    };
    const requireInPreload = (name: string) => {
      // Any other name throws, so a dependency that was not bundled fails the test instead of
      // being loaded from Node.
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    const module = { exports: {} };
    // The bundle's free names become function parameters. That hands it the replaced require and a
    // URL object as location, so the page address can be chosen for each run without touching
    // globals.
    new Function('require', 'module', 'exports', 'location', bundle)(
      requireInPreload,
      module,
      module.exports,
      new URL(pageUrl),
    );
    return { exposed, invoked, renderer };
  }

  test('gives screenshotAPI to the installed screenshot page, never to a page of another origin', () => {
    assert.deepEqual([...runPreload().exposed.keys()], ['screenshotAPI']);
    // The run must finish without throwing and expose nothing; the address is the assertion
    // message, so a failure names the origin.
    for (const foreign of ['http://127.0.0.1:8080/evil.html', 'https://example.com/', 'data:text/html,x']) {
      assert.deepEqual([...runPreload(foreign).exposed.keys()], [], foreign);
    }
  });

  test('exposes screenshotAPI over ipcRenderer; callbacks see the payload only', async () => {
    const { exposed, invoked, renderer } = runPreload();
    assert.deepEqual([...exposed.keys()], ['screenshotAPI']);
    const api = exposed.get('screenshotAPI') as ScreenshotApi;

    assert.equal(await api.presented({ ready: true }), true);
    await api.cancel();
    assert.deepEqual(invoked, [
      ['screenshot:presented', { ready: true }],
      ['screenshot:cancel', undefined],
    ]);

    const seen: unknown[][] = [];
    const end = api.onPayload((...args: unknown[]) => seen.push(args));
    // The first argument plays the IPC event and the second the payload. Since seen holds whole
    // argument lists, the expected [[payload]] means one call with one argument: the event object
    // did not reach the page.
    renderer.emit(SCREENSHOT_EVENTS.payload, { sender: 'ipc event' }, { viewport: { width: 1, height: 1 } });
    assert.deepEqual(seen, [[{ viewport: { width: 1, height: 1 } }]]);
    end();
    // An emitter removes a listener by identity, so ending works only if the same wrapper function
    // given to `on` is passed to removeListener.
    assert.equal(renderer.listenerCount(SCREENSHOT_EVENTS.payload), 0);
  });
});
