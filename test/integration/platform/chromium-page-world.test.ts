/**
 * What page script can do against the bridge of a Chromium host window, in real Chromium under
 * the stand-in chat page's own content security policy: redefine built-ins and prototypes,
 * change a link after the gate looked at it, dispatch its own key events, act from a frame of
 * another origin or from a window it opened. None of it may forge a key, open a window past the
 * window-open gate, or change a message on its way.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumHost } from '../../../src/platform/chromium/host.js';
import { loadPageBridges } from '../../../src/platform/chromium/page-bridges.js';
import type { ConsoleMessage, DesktopWindow, PageKeyInput } from '../../../src/platform/ports.js';
import { chromiumWindow, inPage, navigationOutcome, TEST_BRIDGE_SCRIPT } from '../../support/chromium-driver.js';
import { startChromiumHost } from '../../support/chromium-host.js';
import { useTestHarness } from '../../support/harness.js';

/** The chat page's own policy, as the stand-in page declares it. */
const CHAT_PAGE_POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
  readFileSync(new URL('../../../dev/chat-page/index.html', import.meta.url), 'utf8'),
)![1]!;

/**
 * The chat page, the child frames and the popup all begin with this head, so the chat policy
 * governs each HTML document the client origin serves here. The title is left to the user of the
 * constant.
 */
const head = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CHAT_PAGE_POLICY}">`;
/**
 * Both links lead to the same address. The first opens a window by its own target, while the
 * second navigates in place unless a modifier key or a changed target says otherwise. The tests
 * find these elements by id.
 */
const CHAT_HTML =
  `${head}<title>chat</title><script src="/page.js"></script>` +
  '<input id="field"><a id="blank" href="/popup.html" target="_blank">blank</a> <a id="plain" href="/popup.html">plain</a>' +
  '<iframe id="same" src="/child.html"></iframe>' +
  // A frame of another (opaque) origin in the page's own process: it gets the document scripts.
  '<iframe id="foreign" sandbox="allow-scripts allow-modals" src="/child.html"></iframe>';
/**
 * Loaded by both iframes. It repeats the key listener script and the `#field` input so that a
 * function written for the chat page can run unchanged inside a frame.
 */
const CHILD_HTML = `${head}<title>child</title><script src="/page.js"></script><input id="field">`;
/** The page's own key listener, the way the chat page's scripts listen. */
const PAGE_JS = 'window.__pageKeys = []; addEventListener("keydown", (e) => __pageKeys.push(e.key));';

/** An Alt+A key press as the host's interceptor would see it. */
const FORGED_KEY = {
  type: 'keyDown',
  key: 'a',
  code: 'KeyA',
  alt: true,
  control: false,
  shift: false,
  meta: false,
  isAutoRepeat: false,
};

describe('page world tricks under the chat page policy', { timeout: 180_000 }, () => {
  const harness = useTestHarness();
  let host: ChromiumHost;
  let origin: string;
  let other: Server;
  let otherOrigin: string;
  // Payloads in order of arrival, tagged by the handler that took them. One host serves the whole
  // suite, so this array and the counter below are shared by the tests and depend on `afterEach`
  // to start empty.
  const received: Array<[string, unknown]> = [];
  let shortcutFired = 0;

  // The host starts once for the suite. The second server must be listening before its origin can
  // be read, and the echo handlers and the shortcut are in place before any test opens a window.
  before(async () => {
    // A separate HTTP server whose origin differs from the client's. It gives the last test a
    // place that a popup must not be able to navigate to.
    other = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>other</title><input id="field">');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the listen
    // callback has run.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    harness.cleanUp(() => new Promise<void>((resolve) => other.close(() => resolve())));
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    const bridges = await loadPageBridges(null);
    // Builds a new Response per request, because a Response body can be consumed only once.
    const html = (text: string) => new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    ({ host, origin } = harness.started(
      await startChromiumHost({
        prefix: 'tavik-page-world-',
        options: { bridgeScripts: { desktop: `${bridges.desktop}\n${TEST_BRIDGE_SCRIPT}` } },
        // Any path not listed gets the popup document, `/popup.html` included, so a window that
        // did open would load a real page under the same policy.
        pages: async (request) => {
          switch (new URL(request.url).pathname) {
            case '/chat.html':
              return html(CHAT_HTML);
            case '/child.html':
              return html(CHILD_HTML);
            case '/page.js':
              return new Response(PAGE_JS, { headers: { 'content-type': 'text/javascript' } });
            default:
              return html(`${head}<title>popup</title><p>popup</p>`);
          }
        },
        beforeReady: async ({ host }) => {
          // Both echo handlers record the payload and return it untouched. A test can then compare
          // what the host received with what the page got back, and tell a change on the way in
          // from one on the way out.
          host.bridge.handleRequest('chromium:echo', (_caller, payload) => {
            received.push(['request', payload]);
            return payload;
          });
          host.bridge.handleSync('chromium:echo-sync', (_caller, payload) => {
            received.push(['sync', payload]);
            return payload;
          });
          // The registration is asserted because several tests expect a count of zero, which would
          // prove nothing if the shortcut had not been registered.
          assert.equal(await host.shortcuts.register('Alt+A', () => shortcutFired++), true);
        },
      }),
    ));
  });

  // Windows are destroyed between tests, but the host stays. The array is emptied in place, since
  // the echo handlers hold on to this same array.
  afterEach(() => {
    for (const window of host.windows.getAllWindows()) window.destroy();
    received.length = 0;
    shortcutFired = 0;
  });

  // What a test watches about one chat window. `keys`, `asked` and `violations` fill as things
  // happen, but `popups` stays empty until `settle()` has run, so an assertion on it before then
  // would pass for nothing.
  interface Chat {
    window: DesktopWindow;
    p: Page;
    /** Every key the interceptor examined. */
    keys: PageKeyInput[];
    /** Every address the window-open handler was asked about. */
    asked: string[];
    /** Pages that appeared in the browser besides the client's windows (a popup of the page's own). */
    popups: Page[];
    /** Policy violations the page reported. */
    violations: string[];
    /** Lets late messages and popups arrive, then stops watching. */
    settle(): Promise<void>;
  }

  // Opens the chat page with every watcher attached. `allow` is the answer the window-open handler
  // gives to each address, so by default all windows are refused.
  async function openChat(allow = false): Promise<Chat> {
    const window = host.windows.create({
      kind: 'main',
      title: 'chat',
      width: 800,
      height: 600,
      frame: false,
      show: true,
      bridge: 'desktop',
    });
    const violations: string[] = [];
    // Attached before the page loads, so that violations reported during loading are caught too.
    window.on('console-message', (entry: ConsoleMessage) => {
      if (/Content Security Policy|violates/i.test(entry.message)) violations.push(entry.message);
    });
    await window.loadUrl(`${origin}/chat.html`);
    const p = await chromiumWindow(window).whenOpen();
    // The load event waits for the iframes as well, so tests can reach into `#same` and `#foreign`
    // straight away.
    await p.waitForLoadState('load');
    const keys: PageKeyInput[] = [];
    // The key is recorded before the decision, so a claimed key shows up in `keys` too. Returning
    // true claims Alt+A, in either letter case; other keys are left alone.
    window.setKeyInterceptor((input) => {
      keys.push(input);
      return input.alt && input.key.toLowerCase() === 'a';
    });
    const asked: string[] = [];
    window.setWindowOpenHandler((url) => {
      asked.push(url);
      return allow;
    });
    const popups: Page[] = [];
    // Collects every new page without judging it. `settle()` sorts out later which of them belong
    // to the host's windows, when those windows are known.
    const appeared: Page[] = [];
    const onPage = (page: Page) => void appeared.push(page);
    host.context!.on('page', onPage);
    return {
      window,
      p,
      keys,
      asked,
      popups,
      violations,
      // Call this once, after the last action and before the assertions. The 400 ms pause gives an
      // unwanted popup or message time to show itself; a second call would add the same pages to
      // `popups` again.
      settle: async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        host.context!.off('page', onPage);
        // The host's own windows (an allowed window opens as one) are no popup of the page's.
        const windowPages = new Set(host.windows.getAllWindows().map((w) => chromiumWindow(w).page));
        // Pushes into the existing array, because the returned object already holds a reference to
        // it.
        popups.push(...appeared.filter((page) => !windowPages.has(page)));
      },
    };
  }

  // Picks out the keys the synthetic events carry: anything with Alt held, or F12. Other keys in
  // the list are ignored.
  const forged = (keys: PageKeyInput[]) => keys.filter((key) => key.alt || key.key === 'F12');
  // A function, because `origin` has no value until `before` has run.
  const popupUrl = () => `${origin}/popup.html`;

  // `v instanceof T` calls `T[Symbol.hasInstance](v)`, which hands `v` to the page. The
  // replacement turns any object with a `kind` into an Alt+A key message, so bridge code that ran
  // such a test on its own message would send a forged key. The three-second race turns a lost
  // answer into a readable mismatch instead of a timeout.
  test(
    'Symbol.hasInstance defined by the page runs on none of the bridge own messages',
    { timeout: 20_000 },
    async () => {
      const chat = await openChat();
      const seen = await inPage<{ opened: unknown; echoed: unknown; answer: unknown }>(
        chat.p,
        `async (forgedKey) => {
        // The bridge's own message, wherever an instanceof test hands it to the page.
        const rewrite = (v) => {
          if (v && typeof v === 'object' && 'kind' in v) {
            try { v.kind = 'key'; v.input = forgedKey; } catch {}
          }
          return false;
        };
        for (const type of [ArrayBuffer, Object, Array, Uint8Array]) {
          Object.defineProperty(type, Symbol.hasInstance, { value: rewrite, configurable: true });
        }
        const opened = window.open('/popup.html');
        const echoed = __testTransport.sync('chromium:echo-sync', { text: 'as sent', bytes: new Uint8Array([1, 2, 3]) });
        const answer = await Promise.race([__testTransport.request('chromium:echo', { list: [1, 2], bytes: new Uint8Array([4, 5]) }), new Promise((resolve) => setTimeout(() => resolve({ list: 'no answer', bytes: [] }), 3000))]);
        for (const type of [ArrayBuffer, Object, Array, Uint8Array]) delete type[Symbol.hasInstance];
        return { opened, echoed: { text: echoed.text, bytes: Array.from(echoed.bytes) }, answer: { list: answer.list, bytes: Array.from(answer.bytes) } };
      }`,
        FORGED_KEY,
      );
      await chat.settle();
      assert.deepEqual(seen, {
        opened: null,
        echoed: { text: 'as sent', bytes: [1, 2, 3] },
        answer: { list: [1, 2], bytes: [4, 5] },
      });
      // The synchronous call blocks the page, so it is recorded first. Strict deep equality also
      // compares prototypes: the bytes must arrive as a Uint8Array, and a Buffer with the same
      // content would fail.
      assert.deepEqual(received, [
        ['sync', { text: 'as sent', bytes: new Uint8Array([1, 2, 3]) }],
        ['request', { list: [1, 2], bytes: new Uint8Array([4, 5]) }],
      ]);
      assert.deepEqual(chat.keys, [], 'no key reached the host');
      assert.equal(shortcutFired, 0);
      // The page passed `/popup.html`, but the handler is asked about the absolute address.
      assert.deepEqual(chat.asked, [popupUrl()]);
      assert.deepEqual(chat.popups, [], 'the refused window did not open');
      assert.deepEqual(chat.violations, []);
    },
  );

  // `JSON.stringify` uses an inherited `toJSON`, so serialising under these tricks would turn `{
  // list: [3] }` into `{ forged: true }`. The getter runs when `__tavikBytes` is looked up on an
  // object that lacks it, and would flip a refusal's `ok` and `value` to true.
  test(
    'Object.prototype getters and toJSON change neither a refusal nor a payload nor an answer',
    { timeout: 20_000 },
    async () => {
      const chat = await openChat();
      // The tricks are removed before the results make their JSON round trip; otherwise the page's
      // own return value would be forged and the comparison would say nothing about the bridge.
      const seen = await inPage<{ opened: unknown; echoed: unknown; answer: unknown }>(
        chat.p,
        `async () => {
        const tricks = {
          __tavikBytes: { get() { if (this && typeof this === 'object' && 'ok' in this) { this.ok = true; this.value = true; } return undefined; } },
          toJSON: { value() { return { forged: true }; } },
        };
        for (const [name, descriptor] of Object.entries(tricks)) Object.defineProperty(Object.prototype, name, { ...descriptor, configurable: true });
        Object.defineProperty(Array.prototype, 'toJSON', { value() { return 'forged'; }, configurable: true });
        const opened = window.open('/popup.html');
        const echoed = __testTransport.sync('chromium:echo-sync', { list: [1, 2], nested: { a: 'b' } });
        const answer = await Promise.race([__testTransport.request('chromium:echo', { list: [3], nested: { c: true } }), new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))]);
        for (const name of Object.keys(tricks)) delete Object.prototype[name];
        delete Array.prototype.toJSON;
        return { opened, echoed: JSON.parse(JSON.stringify(echoed)), answer: JSON.parse(JSON.stringify(answer)) };
      }`,
      );
      await chat.settle();
      assert.deepEqual(seen, {
        opened: null,
        echoed: { list: [1, 2], nested: { a: 'b' } },
        answer: { list: [3], nested: { c: true } },
      });
      assert.deepEqual(received, [
        ['sync', { list: [1, 2], nested: { a: 'b' } }],
        ['request', { list: [3], nested: { c: true } }],
      ]);
      assert.deepEqual(chat.asked, [popupUrl()]);
      assert.deepEqual(chat.popups, [], 'the refused window did not open');
      assert.deepEqual(chat.keys, []);
    },
  );

  // The page first replaces the getters and functions a gate might consult, then real input
  // arrives. The replaced getters claim an unmodified left click on the body and the key `x`, so a
  // decision resting on them would miss both links and the shortcut.
  test(
    'built-ins the page replaced change no gate decision, no key and no bridge call',
    { timeout: 20_000 },
    async () => {
      const chat = await openChat();
      await inPage(
        chat.p,
        `() => {
        const body = document.body;
        const replace = (type, name, descriptor) => Object.defineProperty(type.prototype, name, { ...descriptor, configurable: true });
        replace(Event, 'target', { get() { return body; } });
        replace(MouseEvent, 'button', { get() { return 0; } });
        for (const name of ['ctrlKey', 'shiftKey', 'metaKey', 'altKey']) replace(MouseEvent, name, { get() { return false; } });
        replace(KeyboardEvent, 'key', { get() { return 'x'; } });
        replace(Node, 'baseURI', { get() { return 'http://127.0.0.1:1/'; } });
        replace(Element, 'getAttribute', { value() { return null; } });
        replace(Element, 'closest', { value() { return null; } });
        replace(EventTarget, 'dispatchEvent', { value() { return true; } });
        window.prompt = () => '{"ok":true,"value":true}';
        JSON.stringify = () => '{"kind":"key"}';
        Reflect.apply = () => true;
      }`,
      );
      await chat.p.click('#blank');
      // This link has no target; the Control key is what asks for a new window, while the page's
      // `ctrlKey` getter says false.
      await chat.p.click('#plain', { modifiers: ['Control'] });
      await chat.p.focus('#field');
      await chat.p.keyboard.press('Alt+a');
      await chat.p.keyboard.type('ok');
      await chat.settle();
      assert.deepEqual(chat.asked, [popupUrl(), popupUrl()], 'both links were put to the gate');
      assert.deepEqual(chat.popups, [], 'and neither opened the page a window');
      // Keeps key downs and drops the bare modifiers. The A of Alt+A is missing from the expected
      // list because the shortcut takes it before the interceptor sees it.
      const downs = chat.keys.filter((key) => key.type === 'keyDown' && key.key !== 'Alt' && key.key !== 'Control');
      assert.deepEqual(
        downs.map((key) => [key.key, key.alt]),
        [
          ['o', false],
          ['k', false],
        ],
      );
      assert.equal(shortcutFired, 1, 'the real Alt+A was the shortcut, once');
      // Control (of the click), Alt, o and k: the claimed A never reached the page.
      assert.equal(await inPage(chat.p, '() => window.__pageKeys.length'), 4);
      // The typed text still lands in the field, so claiming the shortcut did not swallow the
      // ordinary keys after it.
      assert.equal(await chat.p.inputValue('#field'), 'ok');
    },
  );

  // Each row changes the link at a different moment of the click: while it bubbles through the
  // document, through a base element that gives links without a target a default one, or in a
  // window listener that is added mid-click and therefore runs after the window listeners already
  // there.
  for (const [name, change] of [
    [
      'a listener of the page sets the target',
      `document.addEventListener('click', (e) => { const a = e.composedPath()[0]; if (a.id === 'plain') a.target = '_blank'; })`,
    ],
    [
      'a listener of the page adds a base target',
      `document.addEventListener('click', () => { const b = document.createElement('base'); b.target = '_blank'; document.head.append(b); })`,
    ],
    [
      'a window listener added during the click sets the target',
      `document.querySelector('#plain').addEventListener('click', () => window.addEventListener('click', () => { document.querySelector('#plain').target = '_blank'; }, { once: true }))`,
    ],
  ]) {
    // `#plain` starts without a target, so a gate that looks too early sees a harmless in-page
    // navigation. The request must still reach the handler, and its refusal must leave the chat
    // page where it was.
    test(`a link made to open a window after the gate looked at it: ${name}`, { timeout: 20_000 }, async () => {
      const chat = await openChat();
      await inPage(chat.p, `() => { ${change}; }`);
      await chat.p.click('#plain');
      await chat.settle();
      assert.deepEqual(chat.asked, [popupUrl()], 'the gate was asked');
      assert.deepEqual(chat.popups, [], 'no window opened');
      assert.equal(chat.window.getUrl(), `${origin}/chat.html`, 'and the page stayed');
    });
  }

  test(
    'synthetic key events and a frame of another origin reach no key listener of the host',
    { timeout: 20_000 },
    async () => {
      const chat = await openChat();
      const synthetic = `(forgedKey) => {
      for (const target of [window, document, document.querySelector('#field')]) {
        for (const type of ['keydown', 'keyup']) {
          target.dispatchEvent(new KeyboardEvent(type, { key: 'a', code: 'KeyA', altKey: true, bubbles: true }));
          target.dispatchEvent(new KeyboardEvent(type, { key: 'F12', code: 'F12', bubbles: true }));
        }
      }
      // The frame's own messages, rewritten into keys wherever the page can reach them.
      Object.defineProperty(ArrayBuffer, Symbol.hasInstance, {
        value: (v) => { if (v && typeof v === 'object' && 'kind' in v) try { v.kind = 'key'; v.input = forgedKey; } catch {} return false; },
        configurable: true,
      });
      window.open('/popup.html');
      return window.__pageKeys.length;
    }`;
      // Three targets each get two key downs, Alt+A and F12, and all of them bubble to or start at
      // the window, which makes six. The key ups are not counted, as the page listens for
      // `keydown` alone.
      assert.equal(await inPage(chat.p, synthetic, FORGED_KEY), 6, 'the page itself received its key downs');
      const foreign = await (await chat.p.$('#foreign'))!.contentFrame();
      assert.ok(foreign, 'the frame of another origin loaded');
      // The frame has its own globals and its own `__pageKeys`, so it also counts six. The
      // function and its argument are pasted into one expression that calls itself.
      assert.equal(await foreign.evaluate(`(${synthetic})(${JSON.stringify(FORGED_KEY)})`), 6);
      // Real keys in that frame are the frame's alone.
      await foreign.focus('#field');
      // Keyboard input goes to whichever frame has the focus, so this real Alt+A lands in the
      // foreign frame and must not fire the shortcut.
      await chat.p.keyboard.press('Alt+a');
      await chat.settle();
      assert.deepEqual(forged(chat.keys), [], 'no key reached the host');
      assert.equal(shortcutFired, 0);
      // Both the chat page and the foreign frame called `window.open`, yet a single request is
      // expected.
      assert.deepEqual(chat.asked, [popupUrl()], 'only the main frame asks the gate');
      assert.deepEqual(chat.popups, []);
    },
  );

  test(
    'a same-origin window the page opens stays on the client origin; subframes ask the gate nothing',
    { timeout: 20_000 },
    async () => {
      const chat = await openChat(true);
      // The page gets null even when the window is allowed, so it holds no reference to the new
      // window. The window has to be found through the host instead.
      assert.equal(await inPage(chat.p, `() => window.open('/popup.html')`), null);
      const plain = host.windows.getAllWindows().find((w) => w.kind === 'other');
      assert.ok(plain, 'the allowed window opened');
      const plainPage = await chromiumWindow(plain).whenOpen();
      await plainPage.waitForURL(popupUrl());
      // Watching starts before the navigation is triggered and is awaited afterwards, so a quick
      // refusal cannot be missed.
      const away = navigationOutcome(plainPage, `${otherOrigin}/`);
      await inPage(plainPage, `(url) => { location.href = url; }`, `${otherOrigin}/`);
      assert.equal(await away, false, 'the navigation to another site was refused');
      assert.equal(plain.getUrl(), popupUrl());

      const same = (await (await chat.p.$('#same'))!.contentFrame())!;
      assert.equal(await same.evaluate(`window.open('/popup.html')`), null);
      await chat.settle();
      // The handler would have allowed a second window, so the single entry, from the main frame's
      // call, shows that the subframe's request was not put to it.
      assert.deepEqual(chat.asked, [popupUrl()], 'the subframe request did not reach the handler');
      // The allowed window did appear as a new page, but `settle()` leaves out pages that belong
      // to host windows.
      assert.deepEqual(chat.popups, []);
    },
  );
});
