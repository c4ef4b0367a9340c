/**
 * What the Chromium host does beyond the port contract: the private origin, the bridge's
 * isolation from the page, frames, window-open and navigation gates, page storage, faults, the
 * OS window behind the record, edit commands, metrics and the recorded desktop services.
 * Headless, one Chromium for the whole file, a loopback server as "another origin".
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { afterEach, before, describe, test } from 'node:test';
import { createPagePermissionPolicy } from '../../../src/main/page-host/page-permissions.js';
import type { ChromiumHost } from '../../../src/platform/chromium/host.js';
import { loadPageBridges } from '../../../src/platform/chromium/page-bridges.js';
import type {
  BridgeCaller,
  ConsoleMessage,
  DesktopWindow,
  NavigationRequest,
  ResponseHeadersDetails,
  SchemeHandler,
  WindowOptions,
} from '../../../src/platform/ports.js';
import { chromiumWindow, inPage, navigationOutcome, TEST_BRIDGE_SCRIPT } from '../../support/chromium-driver.js';
import { startChromiumHost } from '../../support/chromium-host.js';
import { useTestHarness } from '../../support/harness.js';

/**
 * 17 MiB is 17,825,792 bytes, one MiB more than the 16 MiB the range test expects in one answer.
 * It has to stay above 16 MiB, or nothing would be cut.
 */
const RANGE_BYTES = 17 * 1024 * 1024;
/**
 * The hashed text must equal the inline script of `/strict.html` byte for byte. If one space
 * differs, the page policy blocks the script and `__pageKeys` is never set up.
 */
const STRICT_SCRIPT_HASH = createHash('sha256')
  .update('window.__pageKeys = []; addEventListener("keydown", (e) => __pageKeys.push(e.key));')
  .digest('base64');

/**
 * Resolves with the arguments of the first call; later calls change nothing, since a promise
 * settles once. `subscribe` runs at once inside the promise constructor, so the listener is in
 * place before the caller triggers the event it waits for.
 */
function once<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe((...args: T) => resolve(args)));
}

describe('chromium host', { timeout: 180_000 }, () => {
  const harness = useTestHarness();
  // Assigned in `before`, like `host` and `origin`. The handlers that use these values read them
  // when a request arrives, not when the handlers are defined.
  let other: string;
  // Requests per path, query included, added up over the whole file and never reset. A test that
  // runs after others have fetched the same path must compare with a count taken beforehand.
  const serverHits = new Map<string, number>();
  let host: ChromiumHost;
  let origin: string;
  // Filled by both the host's log and the permission policy, and never emptied. A check on it has
  // to look for text that belongs to its own case, such as a window id.
  const logLines: string[] = [];

  const page = (path: string) => `${origin}${path}`;
  const html = (body: string) =>
    new Response(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });

  before(async () => {
    const server = createServer((request, response) => {
      const path = request.url ?? '/';
      serverHits.set(path, (serverHits.get(path) ?? 0) + 1);
      if (path === '/cached.txt') {
        // A lifetime of 600 seconds lets a repeated fetch come from the HTTP cache, and the type
        // has no charset, so one path serves both the cache checks and the header rewrite check.
        response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=600' });
        response.end('cached');
      } else if (path === '/redirect') {
        // Leads from the other origin back to the private one, so the navigation handler is asked
        // about two different addresses for one navigation.
        response.writeHead(302, { location: `${origin}/landing.html` });
        response.end();
      } else if (path === '/opener.html') {
        response.writeHead(200, { 'content-type': 'text/html' });
        // The script runs while the frame loads, with no click behind it. Loaded in a cross-origin
        // frame, it produces the window that the "past the gate" test expects to be closed.
        response.end('<title>x</title><script>window.__opened = window.open("about:blank") !== null;</script>');
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>other origin</title><p>other</p>');
      }
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before `server.address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    harness.cleanUp(() => new Promise<void>((resolve) => server.close(() => resolve())));
    other = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

    const pages: SchemeHandler = async (request) => {
      const url = new URL(request.url);
      switch (url.pathname) {
        case '/echo':
          // Status 201 with the text "Made" differs from what a plain answer would carry, so the
          // test can tell that both values came through from the handler. The request body is read
          // for POST only and is null otherwise.
          return new Response(
            JSON.stringify({
              method: request.method,
              url: request.url,
              header: request.headers.get('x-test'),
              body: request.method === 'POST' ? await request.text() : null,
            }),
            { status: 201, statusText: 'Made', headers: { 'content-type': 'application/json', 'x-answer': 'yes' } },
          );
        case '/range':
          // Answers with all 17 MiB whatever range was asked for, and its headers claim the whole
          // of it. Cutting the body and correcting `content-range` is therefore left to the host.
          return new Response(Buffer.alloc(RANGE_BYTES, 7), {
            status: 206,
            headers: {
              'content-type': 'video/mp4',
              'content-range': `bytes 0-${RANGE_BYTES - 1}/${RANGE_BYTES}`,
              'content-length': String(RANGE_BYTES),
            },
          });
        case '/fail':
          // A handler that throws must show up in the page as a failed fetch, not as a response
          // with an error status.
          throw new Error('handler fault');
        case '/plain.txt':
          // Sent without a charset on purpose: the header rule below has to add it.
          return new Response('plain', { headers: { 'content-type': 'text/plain' } });
        case '/frames.html':
          return html(
            `<iframe id="same" src="/child.html"></iframe><iframe id="cross" src="${other}/frame.html"></iframe>`,
          );
        case '/child.html':
          return html('<input id="field">');
        case '/console.html':
          return html('<script>console.warn("careful");\nsetTimeout(() => { throw new Error("boom"); });</script>');
        case '/strict.html':
          // Built without `html()`, because the page needs its own policy header and a script text
          // that matches the hash above.
          return new Response(
            '<!doctype html><meta charset="utf-8"><title>strict</title><input id="field">' +
              '<script>window.__pageKeys = []; addEventListener("keydown", (e) => __pageKeys.push(e.key));</script>',
            {
              headers: {
                'content-type': 'text/html; charset=utf-8',
                // The page's one inline script; nothing else is allowed.
                'content-security-policy': `default-src 'none'; script-src 'sha256-${STRICT_SCRIPT_HASH}'`,
              },
            },
          );
        case '/links.html':
          return html('<a id="popup" href="/other.html" target="_blank">new</a><input id="field" value="hello">');
        case '/file-field.html':
          return html('<input type="file">');
        // Every path not listed gets this page, so `/index.html`, `/other.html`, `/landing.html`
        // and `/refused.html` all exist without a case of their own.
        default:
          return html('<p>page</p>');
      }
    };
    // The text charset rule of the page host, as the client installs it.
    const textCharsetRule = ({ responseHeaders }: ResponseHeadersDetails) => {
      const headers = { ...responseHeaders };
      // Header names have no fixed case, so the name is looked up in lower case but the value is
      // written back under the name as found. Otherwise the answer could end up with two content
      // types.
      const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
      const value = name ? headers[name]![0] : undefined;
      // For example, `text/plain` becomes `text/plain; charset=utf-8`, while `text/html;
      // charset=utf-8` and `application/json` stay as they are. An answer without a content type
      // is passed on unchanged.
      if (name && value && !value.includes('charset=') && value.startsWith('text/'))
        headers[name] = [`${value}; charset=utf-8`];
      return headers;
    };
    // The test script is appended to both real bridges, so `__testTransport` appears exactly where
    // a bridge is installed. The tests use it to detect a bridge as well as to call through it.
    const bridges = await loadPageBridges(null);
    ({ host, origin } = harness.started(
      await startChromiumHost({
        prefix: 'tavik-chromium-host-',
        options: {
          unresponsiveAfterMs: 1000,
          bridgeScripts: {
            desktop: `${bridges.desktop}\n${TEST_BRIDGE_SCRIPT}`,
            screenshot: `${bridges.screenshot}\n${TEST_BRIDGE_SCRIPT}`,
          },
        },
        log: (line) => logLines.push(line),
        pages,
        // These parameters hide the outer `host` and `origin` on purpose: the outer ones get their
        // values only after `startChromiumHost` has resolved, which is later than this callback.
        beforeReady: ({ host, origin }) => {
          // The client's rule: its pages reach loopback (the "other origin" here) from the private origin.
          host.permissions.setPolicy(createPagePermissionPolicy([origin], (line) => logLines.push(line)));
          host.scheme.onResponseHeaders(textCharsetRule);
        },
      }),
    ));
  });

  // Only windows are cleaned up between tests. Bridge handlers, stored page data, the HTTP cache,
  // log lines and hit counts live on, because one host serves the whole file.
  afterEach(() => {
    for (const window of host.windows.getAllWindows()) window.destroy();
  });

  // `options` is spread last, so a test can override any default. The first load is finished on
  // return; listeners and handlers attached afterwards see only what happens from then on.
  async function open(path = '/index.html', options: Partial<WindowOptions> = {}): Promise<DesktopWindow> {
    const window = host.windows.create({
      kind: 'main',
      title: 't',
      width: 800,
      height: 600,
      x: 50,
      y: 40,
      frame: false,
      show: true,
      bridge: 'desktop',
      ...options,
    });
    await window.loadUrl(page(path));
    return window;
  }

  // Ask again after a reload that follows a crash: the window then has a new page, and the one
  // obtained earlier is dead.
  const pw = (window: DesktopWindow) => chromiumWindow(window).whenOpen();

  describe('private origin', () => {
    test('a secure origin answered by the handler: method, headers, body and status pass both ways', async () => {
      const p = await pw(await open());
      assert.equal(await inPage(p, '() => window.isSecureContext'), true);
      const answer = await inPage<{ status: number; statusText: string; answer: string | null; json: unknown }>(
        p,
        `async () => {
          const response = await fetch('/echo?q=1', { method: 'POST', headers: { 'x-test': 'sent' }, body: 'payload' });
          return { status: response.status, statusText: response.statusText, answer: response.headers.get('x-answer'), json: await response.json() };
        }`,
      );
      assert.deepEqual(answer, {
        status: 201,
        statusText: 'Made',
        answer: 'yes',
        json: { method: 'POST', url: page('/echo?q=1'), header: 'sent', body: 'payload' },
      });
      // The handler answers HEAD with the same JSON as any other method. The page must still get
      // the status with an empty body.
      const head = await inPage<{ status: number; length: number }>(
        p,
        `async () => { const r = await fetch('/echo', { method: 'HEAD' }); return { status: r.status, length: (await r.text()).length }; }`,
      );
      assert.deepEqual(head, { status: 201, length: 0 });
      // `fetch` rejects with a TypeError on a network failure but resolves on an error status, so
      // this name shows that the handler's fault became a failed request.
      assert.equal(await inPage(p, `() => fetch('/fail').then(() => 'answered', (e) => e.name)`), 'TypeError');
    });

    test('a byte range longer than one answer carries is cut, and its headers say so', async () => {
      const p = await pw(await open());
      const answer = await inPage<{ status: number; range: string | null; length: number }>(
        p,
        `async () => {
          const r = await fetch('/range', { headers: { range: 'bytes=0-' } });
          return { status: r.status, range: r.headers.get('content-range'), length: (await r.arrayBuffer()).byteLength };
        }`,
      );
      assert.equal(answer.status, 206);
      // The expected header is `bytes 0-16777215/17825792`: the end is the last byte really sent,
      // while the total stays that of the full resource, so a player knows there is more to ask
      // for.
      assert.equal(answer.range, `bytes 0-${16 * 1024 * 1024 - 1}/${RANGE_BYTES}`);
      assert.equal(answer.length, 16 * 1024 * 1024);
    });

    test('the header rewrite reaches answered responses and other origins; cached responses stay cached', async () => {
      const p = await pw(await open());
      assert.equal(
        await inPage(p, `() => fetch('/plain.txt').then((r) => r.headers.get('content-type'))`),
        'text/plain; charset=utf-8',
      );
      // Moving the page to the other origin makes the fetches below same-origin there, so the page
      // may read their headers without any cross-origin permission.
      await p.goto(`${other}/start.html`);
      const types = await inPage<Array<string | null>>(
        p,
        `async () => {
          const first = await fetch('/cached.txt');
          const second = await fetch('/cached.txt');
          return [first.headers.get('content-type'), second.headers.get('content-type')];
        }`,
      );
      assert.deepEqual(types, ['text/plain; charset=utf-8', 'text/plain; charset=utf-8']);
      // An absolute count works only while no earlier test has fetched this path. The storage
      // test, which comes later, subtracts a starting count instead.
      assert.equal(serverHits.get('/cached.txt'), 1, 'the second fetch came from the HTTP cache');
    });
  });

  describe('bridge', () => {
    test('the page sees no transport or binding; the desktop bridge is installed with the page arguments', async () => {
      host.bridge.handleRequest('desktop:getVersionInfo', () => ({ version: '9.9.9' }));
      // A later test registers this same channel again and expects `value` instead of `width` in
      // the answer, so a new registration has to replace the old one.
      host.bridge.handleSync('desktop:windowResizeToRight', (_caller, width) => ({ width }));
      const p = await pw(await open('/index.html', { pageArguments: ['--tavik-appearance=dark'] }));
      const seen = await inPage<Record<string, unknown>>(
        p,
        `() => ({
          transport: typeof globalThis.__tavikPageTransport,
          hidden: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__tavikBinding')),
          appearance: desktopAPI.initialAppearance,
          frozen: Object.isFrozen(desktopAPI),
          opener: window.opener === null,
        })`,
      );
      // `opener: true` means that `window.opener` is null. The empty `hidden` list says that no
      // global name with the binding prefix can be found, even among properties that are not
      // enumerable.
      assert.deepEqual(seen, { transport: 'undefined', hidden: [], appearance: 'dark', frozen: true, opener: true });
      assert.deepEqual(await inPage(p, '() => desktopAPI.getVersionInfo()'), { version: '9.9.9' });
      assert.deepEqual(await inPage(p, '() => desktopAPI.windowResizeToRight(640)'), { width: 640 });
    });

    test('each window gets the bridge of its kind, and a window without one gets none', async () => {
      // `typeof` on a missing global gives "undefined" instead of throwing, so one probe fits
      // windows with either bridge and windows with none.
      const probe = `() => [typeof globalThis.desktopAPI, typeof globalThis.screenshotAPI, typeof globalThis.__testTransport]`;
      const screenshot = await pw(await open('/index.html', { kind: 'screenshot', bridge: 'screenshot' }));
      assert.deepEqual(await inPage(screenshot, probe), ['undefined', 'object', 'object']);
      const plain = await pw(await open('/index.html', { kind: 'preview', bridge: 'none' }));
      assert.deepEqual(await inPage(plain, probe), ['undefined', 'undefined', 'undefined']);
    });

    test('the synchronous channel holds under the strictest page policy, hidden from page script and unforgeable', async () => {
      const window = await open('/strict.html');
      const p = await pw(window);
      const consoleLines: string[] = [];
      window.on('console-message', (entry: ConsoleMessage) => consoleLines.push(entry.message));
      // Synchronous calls, a long one included (it travels in several parts).
      host.bridge.handleSync('desktop:windowResizeToRight', (_caller, value) => ({ value }));
      // 80,000 characters, which make 200,000 bytes in UTF-8 because é takes two bytes and €
      // three. Joining the parts wrongly inside a character would change the text, and the
      // comparison below would fail.
      const long = 'é€'.repeat(40_000);
      assert.deepEqual(await inPage(p, `() => __testTransport.sync('desktop:windowResizeToRight', 640)`), {
        value: 640,
      });
      assert.deepEqual(await inPage(p, `(v) => __testTransport.sync('desktop:windowResizeToRight', v)`, long), {
        value: long,
      });
      // Keys before the page: a claimed key never reaches it; a forged one never reaches the host.
      const keys: string[] = [];
      // Returning true claims the key. Pressing Alt itself is let through and not noted, so the
      // page sees it but `keys` does not.
      window.setKeyInterceptor((input) => {
        if (input.type !== 'keyDown' || input.key === 'Alt') return false;
        keys.push(`${input.alt ? 'Alt+' : ''}${input.key}`);
        return input.alt && input.key === 'a';
      });
      // The field must have the focus, or the typed letters would not end up in its value.
      await p.focus('#field');
      await p.keyboard.press('Alt+a');
      await p.keyboard.type('ok');
      // Events made by script go to the page's own listeners only. `altKey` and `a` match the
      // claimed shortcut, so a host that trusted page events would note a second "Alt+a".
      await inPage(
        p,
        `() => { for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'a', code: 'KeyA', altKey: true, bubbles: true })); }`,
      );
      assert.deepEqual(keys, ['Alt+a', 'o', 'k']);
      assert.equal(await inPage(p, '() => document.querySelector("#field").value'), 'ok');
      // "Alt" was let through, the real "a" was claimed and is missing, "o" and "k" were typed,
      // and the last "a" is the forged keydown. The forged keyup adds nothing, as the page listens
      // for keydown only.
      assert.deepEqual(await inPage(p, '() => window.__pageKeys'), ['Alt', 'o', 'k', 'a']);
      // A window the page may open.
      window.setWindowOpenHandler((url) => url === page('/other.html'));
      // The page gets null even though the window opens, so it holds no handle on the new window.
      // The test has to find that window through the host's list.
      assert.equal(await inPage(p, `() => window.open('/other.html')`), null);
      const plain = host.windows.getAllWindows().find((w) => w.kind === 'other');
      assert.ok(plain, 'the allowed window opened');
      await (await pw(plain)).waitForURL(page('/other.html'));
      // Nothing the page can read names the channel, and a dialog of the page's own is not it.
      const seen = await inPage<{ entries: string[]; observed: string[]; ownPrompt: unknown }>(
        p,
        `() => new Promise((resolve) => {
          const observed = [];
          new PerformanceObserver((list) => { for (const e of list.getEntries()) observed.push(e.name); })
            .observe({ type: 'resource', buffered: true });
          __testTransport.sync('desktop:windowResizeToRight', 1);
          const ownPrompt = prompt('{"kind":"sync","channel":"desktop:windowResizeToRight","payload":2}');
          setTimeout(() => resolve({
            entries: performance.getEntries().filter((e) => e.entryType !== 'navigation' && (e.entryType === 'resource' || e.name.includes('//'))).map((e) => e.name),
            observed, ownPrompt,
          }), 0);
        })`,
      );
      // The page's own prompt, though worded like a channel message, comes back as null instead of
      // an answer from the sync handler.
      assert.deepEqual(seen, { entries: [], observed: [], ownPrompt: null });
      assert.deepEqual(
        consoleLines.filter((line) => /Content Security Policy|refused|violates/i.test(line)),
        [],
        'no policy violation was reported',
      );
    });

    test('subframes carry no bridge; a frame reaching its parent is the main frame; frame keys reach the interceptor', async () => {
      const callers: BridgeCaller[] = [];
      host.bridge.handleRequest('chromium:who', (caller) => {
        callers.push(caller);
        return true;
      });
      const window = await open('/frames.html');
      const p = await pw(window);
      // Both frames must have loaded before they are looked up by address; otherwise `find` could
      // return undefined.
      await p.waitForLoadState('load');
      const same = p.frames().find((f) => f.url().endsWith('/child.html'))!;
      const cross = p.frames().find((f) => f.url().startsWith(other))!;
      for (const frame of [same, cross]) {
        assert.deepEqual(await frame.evaluate('[typeof globalThis.__testTransport, typeof globalThis.desktopAPI]'), [
          'undefined',
          'undefined',
        ]);
      }
      // The child has no bridge but may reach its same-origin parent and use the parent's. The
      // call then runs in the parent's transport, so the host sees the main frame and its address
      // as the caller.
      assert.equal(await same.evaluate('parent.__testTransport.request("chromium:who")'), true);
      assert.equal(callers[0]!.isMainFrame, true);
      assert.equal(callers[0]!.frameUrl, page('/frames.html'));

      const keys: string[] = [];
      // Notes the keys without claiming them, so the letters typed in the frame must show up both
      // here and in the frame's field.
      window.setKeyInterceptor((input) => {
        if (input.type === 'keyDown') keys.push(input.key);
        return false;
      });
      await same.focus('#field');
      await p.keyboard.type('xy');
      assert.deepEqual(keys, ['x', 'y']);
      assert.equal(await same.evaluate('document.querySelector("#field").value'), 'xy');

      const requests: NavigationRequest[] = [];
      // Set only after the frames have loaded, so the list holds just the navigation started below
      // and not the first loads.
      window.setNavigationHandler((request) => {
        requests.push(request);
        return true;
      });
      // The wait begins before the address changes, as the navigation could otherwise finish
      // unseen.
      const moved = p.waitForEvent('framenavigated', (f) => f.url().endsWith('/child.html?again'));
      await p.evaluate('document.querySelector("#same").src = "/child.html?again"');
      await moved;
      // A changed query loads a new document, unlike a changed fragment, so `isSameDocument` is
      // false.
      assert.deepEqual(requests, [{ url: page('/child.html?again'), isMainFrame: false, isSameDocument: false }]);
    });
  });

  describe('new windows and navigation', () => {
    test('links with a target ask first; an allowed address opens in a plain window without bridge', async () => {
      const window = await open('/links.html');
      const p = await pw(window);
      const asked: string[] = [];
      let allow = false;
      window.setWindowOpenHandler((url) => {
        asked.push(url);
        return allow;
      });
      // Counted before the click: a refused link must add no page to the browser context, not even
      // one that no window record shows.
      const pages = host.context!.pages().length;
      await p.click('#popup');
      assert.deepEqual(asked, [page('/other.html')]);
      assert.equal(host.context!.pages().length, pages);
      assert.equal(p.url(), page('/links.html'), 'the refused link did not navigate the page either');

      // The handler reads `allow` at each call, so the same handler now gives the other answer.
      allow = true;
      await p.click('#popup');
      const plain = host.windows.getAllWindows().find((w) => w.kind === 'other');
      assert.ok(plain, 'a plain window opened');
      const plainPage = await pw(plain);
      await plainPage.waitForURL(page('/other.html'));
      assert.equal(await inPage(plainPage, '() => typeof globalThis.__testTransport'), 'undefined');
    });

    test('a window opened past the gate (from a cross-origin frame) is closed at once', async () => {
      const window = await open('/index.html');
      const p = await pw(window);
      // Waiting starts before the frame is added, because the frame opens its window as soon as it
      // loads.
      const opened = host.context!.waitForEvent('page');
      await p.evaluate(
        `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${other}/opener.html`)}; document.body.append(f); })()`,
      );
      const popup = await opened;
      // The popup may already be closed by now. Waiting for a close event that has passed would
      // hang until the timeout, so the state is checked first.
      if (!popup.isClosed()) await popup.waitForEvent('close');
      assert.ok(logLines.some((line) => line.includes('opened past the window-open handler')));
    });

    test('a refused navigation leaves the page alive without a load failure; a redirect is decided again where it leads', async () => {
      const window = await open();
      const p = await pw(window);
      const failures: unknown[] = [];
      window.on('page-load-failed', (failure) => failures.push(failure));
      const requests: string[] = [];
      window.setNavigationHandler((request) => {
        requests.push(request.url);
        return !request.url.endsWith('/refused.html');
      });
      // The outcome watcher is created before the script sets the address, so a quick refusal is
      // not missed.
      const refused = navigationOutcome(p, page('/refused.html'));
      await p.evaluate(`location.href = ${JSON.stringify(page('/refused.html'))}`);
      assert.equal(await refused, false);
      assert.equal(await inPage(p, '() => location.pathname'), '/index.html');

      const landed = once<[]>((l) => window.on('page-loaded', l));
      await p.evaluate(`location.href = ${JSON.stringify(`${other}/redirect`)}`);
      await landed;
      assert.equal(window.getUrl(), page('/landing.html'));
      // The redirect was asked about twice: first for the address the script set, then for the one
      // the server pointed to. The refused address was asked about once.
      assert.deepEqual(requests, [page('/refused.html'), `${other}/redirect`, page('/landing.html')]);

      // A redirect the handler refuses keeps the page where it was.
      window.setNavigationHandler((request) => {
        requests.push(request.url);
        return !request.url.endsWith('/landing.html');
      });
      // Empties the array in place, since the handler set just above pushes into this same array.
      requests.length = 0;
      const stopped = navigationOutcome(p, page('/landing.html'));
      await p.evaluate(`location.href = ${JSON.stringify(`${other}/redirect`)}`);
      assert.equal(await stopped, false);
      assert.deepEqual(requests, [`${other}/redirect`, page('/landing.html')]);
      // The redirect allowed earlier left the page on this address, so staying where it was means
      // the same address again.
      assert.equal(window.getUrl(), page('/landing.html'));
      // The listener has been on since before the first refusal, so this covers both refused
      // navigations: neither may be reported as a load failure.
      assert.deepEqual(failures, []);
    });
  });

  describe('page storage', () => {
    test('clearing by kind reaches every origin and keeps the other kinds; clearing the cache reloads', async () => {
      const window = await open();
      const p = await pw(window);
      // Fills three kinds of storage, so that clearing one can be told apart from clearing
      // another. The database is closed at once, because an open connection would hold up its
      // deletion.
      const fill = `async () => {
        localStorage.setItem('k', 'v');
        document.cookie = 'c=1; max-age=3600';
        await new Promise((resolve) => { const r = indexedDB.open('db'); r.onsuccess = () => { r.result.close(); resolve(); }; });
      }`;
      const probe = `async () => [localStorage.getItem('k'), document.cookie, (await indexedDB.databases()).map((d) => d.name).join()]`;
      await inPage(p, fill);
      await p.goto(`${other}/store.html`);
      await inPage(p, fill);
      await host.pageStorage.clearStorageData(['localstorage', 'websql']);
      // The page stands on the other origin here and moves to the private one for the next check.
      // One clearing call must have reached both, while cookies and databases stay.
      assert.deepEqual(await inPage(p, probe), [null, 'c=1', 'db']);
      await p.goto(page('/index.html'));
      assert.deepEqual(await inPage(p, probe), [null, 'c=1', 'db']);
      await host.pageStorage.clearStorageData(['cookies', 'indexdb']);
      assert.deepEqual(await inPage(p, probe), [null, '', '']);

      await p.goto(`${other}/cache-page.html`);
      // An earlier test has fetched this path already, and its cached copy may still be valid.
      // Only differences from this count mean anything.
      const before = serverHits.get('/cached.txt') ?? 0;
      await inPage(p, `() => fetch('/cached.txt').then((r) => r.text())`);
      await inPage(p, `() => fetch('/cached.txt').then((r) => r.text())`);
      const cachedHits = serverHits.get('/cached.txt')! - before;
      await host.pageStorage.clearCache();
      await inPage(p, `() => fetch('/cached.txt').then((r) => r.text())`);
      // Whether the two fetches above reached the server zero times or once, the one after
      // clearing must reach it exactly once more.
      assert.equal(serverHits.get('/cached.txt')! - before, cachedHits + 1);
    });
  });

  describe('faults', () => {
    test('console messages with their source, uncaught errors, a crash, and a reload that brings a new page', async () => {
      // Created directly and not through `open()`, which loads the page before it returns: the
      // console listeners must be on before the page's script runs.
      const window = host.windows.create({
        kind: 'main',
        title: 't',
        width: 600,
        height: 400,
        frame: false,
        show: true,
        bridge: 'desktop',
      });
      const messages: ConsoleMessage[] = [];
      window.on('console-message', (m) => messages.push(m));
      // The error is thrown from a timer and may arrive after the load has finished, so the test
      // waits for the message itself.
      const uncaught = new Promise<void>((resolve) =>
        window.on('console-message', (m) => m.message.includes('boom') && resolve()),
      );
      await window.loadUrl(page('/console.html'));
      await uncaught;
      const warning = messages.find((m) => m.level === 'warning');
      assert.equal(warning?.message, 'careful');
      assert.match(warning?.source ?? '', /^http:\/\/tavik\.localhost\/console\.html:1:\d+$/);
      const error = messages.find((m) => m.level === 'error');
      assert.equal(error?.message, 'Uncaught Error: boom');
      assert.match(error?.source ?? '', /^http:\/\/tavik\.localhost\/console\.html:2:\d+$/);
      const p = await pw(window);

      // The order the memory window's pageGone copies: "page-gone" first, then "page-crashed".
      const order: string[] = [];
      window.on('page-crashed', () => order.push('page-crashed'));
      window.on('page-gone', () => order.push('page-gone'));
      const gone = once<[{ reason: string; exitCode: number }]>((l) => window.on('page-gone', l));
      const crashed = once<[]>((l) => window.on('page-crashed', l));
      const session = await host.context!.newCDPSession(p);
      // The crash takes away the page that would answer this command, so the call is not awaited
      // and its failure is dropped. The window events tell when the crash has happened.
      void session.send('Page.crash').catch(() => {});
      const [details] = await gone;
      await crashed;
      assert.equal(details.reason, 'crashed');
      assert.deepEqual(order, ['page-gone', 'page-crashed']);
      // The window outlives its page, which is what lets `reload()` bring a new page into the same
      // window.
      assert.equal(window.isDestroyed(), false);

      const reloaded = once<[]>((l) => window.on('page-loaded', l));
      window.reload();
      await reloaded;
      assert.equal(window.getUrl(), page('/console.html'));
      host.bridge.handleRequest('chromium:alive', () => 'yes');
      // The driver's page is fetched anew, since `p` belongs to the crashed one. An answer here
      // shows that the bridge was installed in the new page too.
      assert.equal(await inPage(await pw(window), '() => __testTransport.request("chromium:alive")'), 'yes');
    });

    test('a page that stops answering is reported unresponsive, and responsive once it answers again', async () => {
      const window = await open();
      const events: string[] = [];
      const back = new Promise<void>((resolve) => {
        window.on('unresponsive', () => events.push('unresponsive'));
        window.on('responsive', () => {
          events.push('responsive');
          resolve();
        });
      });
      await (
        await pw(window)
      ).evaluate('setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); })');
      await back;
      assert.deepEqual(events, ['unresponsive', 'responsive']);
    });
  });

  describe('OS windows', () => {
    test('the OS window follows the record: bounds, hidden, maximised, kiosk', async () => {
      const window = await open();
      const p = await pw(window);
      const session = await host.context!.newCDPSession(p);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const os = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      // The OS window follows with a delay, so the bounds are read up to 200 times, 10 ms apart.
      // If the state never comes, the last reading is returned, and the assertion shows what was
      // there instead.
      const settled = async (check: (b: Awaited<ReturnType<typeof os>>) => boolean) => {
        for (let i = 0; i < 200; i++) {
          const bounds = await os();
          if (check(bounds)) return bounds;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return os();
      };
      window.setBounds({ x: 120, y: 90, width: 700, height: 500 });
      const moved = await settled((b) => b.left === 120);
      assert.deepEqual([moved.left, moved.top, moved.width, moved.height], [120, 90, 700, 500]);
      window.hide();
      // A hidden window has no state of its own at this level; it shows up as minimised.
      assert.equal((await settled((b) => b.windowState === 'minimized')).windowState, 'minimized');
      window.show();
      assert.equal((await settled((b) => b.windowState === 'normal')).windowState, 'normal');
      window.maximize();
      assert.equal((await settled((b) => b.windowState === 'maximized')).windowState, 'maximized');
      window.setKiosk(true);
      assert.equal((await settled((b) => b.windowState === 'fullscreen')).windowState, 'fullscreen');
      assert.equal(window.isFullScreen(), true);
      await session.detach();
    });

    test('a transparent window marks its documents opaque (the engine paints it opaque); others are not marked', async () => {
      const marked = async (window: DesktopWindow) =>
        inPage<boolean>(await pw(window), `() => document.documentElement.hasAttribute('data-window-opaque')`);
      const transparent = await open('/index.html', { transparent: true });
      assert.equal(await marked(transparent), true);
      // The mark sits on the document element, and a navigation brings a new document, so it must
      // be set again for each one.
      await transparent.loadUrl(page('/other.html'));
      assert.equal(await marked(transparent), true, 'after a navigation');
      assert.equal(await marked(await open()), false);
    });

    test('window.close() from the page asks the close listeners', async () => {
      const window = await open();
      const p = await pw(window);
      // Read by the listener on each close request, so one listener first refuses and later
      // allows.
      let prevent = true;
      const asked = new Promise<void>((resolve) =>
        window.on('close', (event) => {
          if (prevent) event.preventDefault();
          resolve();
        }),
      );
      await p.evaluate('window.close()');
      await asked;
      assert.equal(window.isDestroyed(), false);
      prevent = false;
      const closed = once<[]>((l) => window.on('closed', l));
      // The page may vanish before the call returns, which makes `evaluate` reject. That is
      // expected here, and the "closed" event is the real sign.
      await p.evaluate('window.close()').catch(() => {});
      await closed;
      assert.equal(window.isDestroyed(), true);
    });

    test("the engine's own texts are Chinese", async () => {
      const p = await pw(await open('/file-field.html'));
      const cdp = await host.context!.newCDPSession(p);
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      await cdp.detach();
      const field = nodes.find((node) => node.role?.value === 'button');
      // A file field's button and its "no file chosen" line.
      assert.deepEqual([field?.name?.value, field?.value?.value], ['选择文件', '未选择任何文件']);
      assert.equal(await inPage(p, '() => navigator.language'), 'zh-CN');
    });

    test('edit commands run on the focused element', async () => {
      const window = await open('/links.html');
      const p = await pw(window);
      await p.focus('#field');
      // The whole text "hello" is selected first, so a single delete empties the field.
      await p.evaluate('document.querySelector("#field").select()');
      assert.equal(window.performEditCommand('delete'), true);
      // The command returns before its effect is visible in the page, so the empty value is waited
      // for.
      await p.waitForFunction('document.querySelector("#field").value === ""');
      window.destroy();
      // On a destroyed window the command reports false and does not throw.
      assert.equal(window.performEditCommand('copy'), false);
    });

    test('a registered shortcut keeps its key from the page', async () => {
      const window = await open('/links.html');
      const p = await pw(window);
      await inPage(p, `() => { globalThis.__seen = []; addEventListener('keydown', (e) => __seen.push(e.key)); }`);
      let fired = 0;
      assert.equal(await host.shortcuts.register('Control+Shift+K', () => fired++), true);
      assert.equal(await host.shortcuts.register('Hyper+K', () => {}), false, 'an accelerator this host cannot read');
      await p.keyboard.press('Control+Shift+K');
      await p.keyboard.press('z');
      // Gives pending callbacks one turn of the event loop before the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(fired, 1);
      // Modifier keys such as "Control" reach the page and have longer names, so the filter drops
      // them. A leaked shortcut key would be a single letter and would show up next to "z".
      assert.deepEqual(
        (await inPage<string[]>(p, '() => __seen')).filter((k) => k.length === 1),
        ['z'],
      );
      // The host is shared, so a shortcut left registered would go on taking its key from the
      // pages of later tests.
      host.shortcuts.unregisterAll();
    });
  });

  describe('process and desktop services', () => {
    test('process metrics list this process and Chromium with its page processes', async () => {
      await open();
      host.lifecycle.getProcessMetrics();
      const metrics = host.lifecycle.getProcessMetrics()!;
      assert.equal(metrics[0]!.pid, process.pid);
      assert.equal(metrics[0]!.type, 'Browser');
      const types = new Set(metrics.map((m) => m.type));
      assert.ok(types.has('Chromium') && types.has('Tab'), [...types].join());
      // A missing figure becomes 0 for memory and -1 for processor use, so it fails its check
      // instead of passing unnoticed.
      assert.ok(metrics.every((m) => (m.workingSetKb ?? 0) > 0 && (m.cpuPercent ?? -1) >= 0));
    });

    test('without a desktop, tray, notifications, clipboard and dialogs are recorded; screens are plain sources', async () => {
      // 2 by 2 pixels with 4 bytes each make the 16 bytes; the value 255 everywhere gives opaque
      // white.
      const image = await host.images.fromRgba(Buffer.alloc(4 * 4, 255), 2, 2);
      const tray = host.tray.create(image);
      tray.setToolTip('tip');
      const notification = host.notifications.create({ title: 'T', body: 'B', silent: true });
      notification.show();
      await host.clipboard.writeText('copied');
      // The answer is put in the queue before the dialog is asked. The folder dialog below has
      // none waiting and returns null, as if cancelled.
      host.services.saveDialogAnswers.push('/tmp/chosen.txt');
      assert.equal(await host.dialogs.showSaveDialog(null, { title: 's', defaultPath: 'a.txt' }), '/tmp/chosen.txt');
      assert.equal(await host.dialogs.showFolderDialog(null, { title: 'f', allowCreateFolder: true }), null);
      const sources = await host.screenCapture.getScreenSources({ width: 960, height: 540 });
      const window = await open();
      window.flashFrame(true);
      // The second request in a row must not be logged again: exactly one line is expected below.
      // The window id in the searched text keeps out lines about other windows.
      window.flashFrame(true);
      assert.equal(
        logLines.filter((line) => line.includes(`window ${window.id} asks for attention (flashing) in the record only`))
          .length,
        1,
      );
      const record = host.services.record;
      assert.equal(record.trays[0]!.toolTip, 'tip');
      assert.equal(record.notifications[0]!.shown, true);
      // The whole list is compared, so this holds only while no other test in the file writes to
      // the clipboard.
      assert.deepEqual(record.clipboard, [{ kind: 'text', text: 'copied' }]);
      assert.equal(sources.length, 1);
      assert.deepEqual([sources[0]!.thumbnail!.width, sources[0]!.thumbnail!.height], [960, 540]);
    });
  });
});
