/**
 * The Electron preload as it ships: bundled into one CommonJS file and run with a
 * stand-in for the `electron` module (Electron itself cannot run on these machines),
 * checking how it maps the bridge onto ipcRenderer and contextBridge.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { DESKTOP_EVENTS, syncFailureAnswer } from '../../src/common/bridge-channels.js';
import type { DesktopApi } from '../../src/preload/desktop-api.js';

const PRELOAD = fileURLToPath(new URL('../../src/preload/electron-desktop-preload.ts', import.meta.url));

/**
 * Filled once by the `before` hook and shared by the tests; runs stay independent because
 * runPreload evaluates this text anew each time.
 */
let bundle = '';
// Bundling happens in memory (`write: false`), so the tests run the current source and leave no
// output behind. `electron` stays a plain `require` call in the result, which lets runPreload
// supply its own object for it.
before(async () => {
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

/** Runs the bundled preload in a fresh scope with a stand-in `electron` and the given page arguments. */
function runPreload(
  argv: string[],
  syncAnswer: (channel: string, payload: unknown) => unknown = () => 'sync answer',
  pageUrl = 'app://tavik/index.html',
) {
  // Plays the main process side of events: what a test emits here reaches the listeners that the
  // preload registered through ipcRenderer.on.
  const renderer = new EventEmitter();
  const messages: Array<[string, string, unknown]> = [];
  const exposed = new Map<string, unknown>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: (channel: string, payload: unknown) => {
        messages.push(['invoke', channel, payload]);
        return Promise.resolve(`answer of ${channel}`);
      },
      send: (channel: string, payload: unknown) => messages.push(['send', channel, payload]),
      sendSync: (channel: string, payload: unknown) => {
        messages.push(['sendSync', channel, payload]);
        return syncAnswer(channel, payload);
      },
      on: (event: string, listener: (...args: unknown[]) => void) => renderer.on(event, listener),
      removeListener: (event: string, listener: (...args: unknown[]) => void) =>
        renderer.removeListener(event, listener),
    },
  };
  // A require of another module that survived bundling fails the run here instead of quietly
  // loading something from Node.
  const requireInPreload = (name: string) => {
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // The parameter names shadow the globals of the test process, so the bundle sees a `process`
  // with nothing but `argv`, and a `location` parsed from pageUrl.
  new Function('require', 'module', 'exports', 'process', 'location', bundle)(
    requireInPreload,
    module,
    module.exports,
    { argv },
    new URL(pageUrl),
  );
  // Checked on every run: an http: page must get no key at all, another page just `desktopAPI`.
  // For an http: page the returned `api` is therefore undefined in spite of the cast.
  assert.deepEqual([...exposed.keys()], new URL(pageUrl).protocol === 'http:' ? [] : ['desktopAPI']);
  return { api: exposed.get('desktopAPI') as DesktopApi, messages, renderer };
}

describe('Electron desktop preload', () => {
  test('exposes desktopAPI with the appearance of the page process arguments', () => {
    const { api } = runPreload(['electron', '--type=renderer', '--tavik-appearance=dark']);
    assert.equal(api.initialAppearance, 'dark');
    assert.equal(runPreload(['electron']).api.initialAppearance, 'light');
  });

  test('gives the bridge to the client pages only: the private scheme and the local login page', () => {
    assert.ok(runPreload([], undefined, 'file:///C:/app/build/pages/login/login.html').api);
    assert.equal(runPreload([], undefined, 'http://127.0.0.1:8080/evil.html').api, undefined);
  });

  test('maps requests, one-way and synchronous messages onto ipcRenderer', async () => {
    const { api, messages } = runPreload([]);
    // The argument is not forwarded as given: the number 1 reaches the main process as
    // `rendererAuthCleared: false`.
    assert.equal(await api.logout(1), 'answer of desktop:logout');
    api.log(42);
    assert.equal(api.windowResizeToRight(1200), 'sync answer');
    // The order of the calls is checked along with their form: `log(42)` arrives as the text '42',
    // while the width 1200 stays a number.
    assert.deepEqual(messages, [
      ['invoke', 'desktop:logout', { rendererAuthCleared: false }],
      ['send', 'desktop:log', '42'],
      ['sendSync', 'desktop:windowResizeToRight', 1200],
    ]);
  });

  test('a synchronous failure from the main process throws in the page', () => {
    // sendSync can only return a value, so a failure travels as a special answer. The preload has
    // to recognise it and throw, or the page would take it for the settings.
    const { api } = runPreload([], () => syncFailureAnswer('OPERATION_NOT_AVAILABLE: getNotifySettings'));
    assert.throws(() => api.getNotifySettings(), { message: 'OPERATION_NOT_AVAILABLE: getNotifySettings' });
  });

  test('callbacks get the payload without the IPC event; removal takes off exactly that listener', () => {
    const { api, renderer } = runPreload([]);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = api.onUpdateState((...args: unknown[]) => first.push(args));
    api.onUpdateState((...args: unknown[]) => second.push(args));
    // The first argument plays the IPC event, which must not reach the page. Both callbacks see
    // 'idle'; after removeFirst only the second sees 'done', and one listener is left.
    renderer.emit(DESKTOP_EVENTS.updateState, { sender: 'ipc event' }, { phase: 'idle' });
    removeFirst();
    renderer.emit(DESKTOP_EVENTS.updateState, { sender: 'ipc event' }, { phase: 'done' });
    assert.deepEqual(first, [[{ phase: 'idle' }]]);
    assert.deepEqual(second, [[{ phase: 'idle' }], [{ phase: 'done' }]]);
    assert.equal(renderer.listenerCount(DESKTOP_EVENTS.updateState), 1);
  });
});
