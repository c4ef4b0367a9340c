/*
 * Checks the page host's small decision functions by table, and its installation with a port that
 * only records. The pure functions take literal input, such as a header map, a file name, a folder
 * with a request path or a session, and their answers are compared whole. The last test hands over
 * a fake scheme port that keeps what is registered, then runs the kept header rewrite, which ties
 * the installation to the charset rule of the first test.
 */
import assert from 'node:assert/strict';
import { join, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';

import {
  applyTextCharsetRule,
  buildProxyRoutes,
  contentTypeFor,
  getDistPath,
  installProtocolHandler,
  resolveInside,
} from '../../src/main/page-host/page-host.js';
import type { ResponseHeadersDetails, SchemeHandler, SchemePort } from '../../src/platform/ports.js';

describe('text charset rule', () => {
  test('text types without a character set are declared UTF-8; everything else passes unchanged', () => {
    // A bare text type is completed, while a value that already has a parameter stays as it is,
    // even when that parameter is not a character set: `application/json; profile=x` comes back
    // unchanged.
    const cases: Array<[string, string]> = [
      ['text/html', 'text/html; charset=utf-8'],
      ['text/plain', 'text/plain; charset=utf-8'],
      ['text/css', 'text/css; charset=utf-8'],
      ['application/json', 'application/json; charset=utf-8'],
      ['application/xml', 'application/xml; charset=utf-8'],
      ['text/plain; charset=iso-8859-1', 'text/plain; charset=iso-8859-1'],
      ['application/json; charset=utf-16', 'application/json; charset=utf-16'],
      ['application/json; profile=x', 'application/json; profile=x'],
      ['application/javascript', 'application/javascript'],
      ['image/png', 'image/png'],
      ['', ''],
    ];
    for (const [value, expected] of cases) {
      for (const name of ['Content-Type', 'content-type', 'CONTENT-TYPE']) {
        // `X-Other` also holds `text/html`, so a rule that went by value instead of header name
        // would fail here. The expected key is the same `name`, so the caller's spelling must
        // survive.
        const headers = { [name]: [value], 'X-Other': ['text/html'] };
        const result = applyTextCharsetRule(headers);
        assert.deepEqual(result, { [name]: [expected], 'X-Other': ['text/html'] }, `${name}: ${value}`);
        assert.deepEqual(headers[name], [value], 'the input is not changed');
      }
    }
    assert.deepEqual(applyTextCharsetRule({ 'Cache-Control': ['no-store'] }), { 'Cache-Control': ['no-store'] });
    // The cast gets a bare string past a type that declares arrays. The rule must still complete
    // it, and it answers in array form.
    const plainText = { 'content-type': 'text/html' } as unknown as Record<string, string[]>;
    assert.deepEqual(applyTextCharsetRule(plainText), { 'content-type': ['text/html; charset=utf-8'] });
  });
});

describe('content types', () => {
  test('by lower-cased extension, octet-stream otherwise', () => {
    // Only the last extension counts, so `archive.tar.gz` is looked up by its `.gz`. The two
    // `constructor` rows guard the lookup itself: a plain object would answer with its inherited
    // `constructor` member instead of falling through to octet-stream.
    const cases: Array<[string, string]> = [
      ['index.html', 'text/html; charset=utf-8'],
      ['a/b/app.MJS', 'application/javascript; charset=utf-8'],
      ['x.map', 'application/json'],
      ['clip.MP4', 'video/mp4'],
      ['clip.m4v', 'video/mp4'],
      ['font.woff2', 'font/woff2'],
      ['legacy.eot', 'application/vnd.ms-fontobject'],
      ['noextension', 'application/octet-stream'],
      ['archive.tar.gz', 'application/octet-stream'],
      ['constructor', 'application/octet-stream'],
      ['x.constructor', 'application/octet-stream'],
    ];
    for (const [file, expected] of cases) assert.equal(contentTypeFor(file), expected, file);
  });
});

describe('app folder and containment', () => {
  test('the app folder is "app" in the resources when packaged, the stand-in page build in a development run', () => {
    assert.equal(
      getDistPath({ isPackaged: true, resourcesFolder: '/opt/c/resources', appFolder: '/opt/c/resources/app.asar' }),
      join('/opt/c/resources', 'app'),
    );
    assert.equal(
      getDistPath({ isPackaged: false, resourcesFolder: '/ignored', appFolder: '/repo' }),
      resolve('/repo/build/chat-page'),
    );
  });

  test('paths that leave the folder or name a Windows root are refused on every platform', () => {
    const root = resolve('/srv/root');
    // The expected paths use the platform's own separator, so the table holds on Windows and
    // elsewhere. A backslash separates folders on both, `..` is fine while the result stays
    // inside, and an empty path gives the root itself.
    const inside: Array<[string, string]> = [
      ['a.txt', `${root}${sep}a.txt`],
      ['sub/b.txt', `${root}${sep}sub${sep}b.txt`],
      ['sub\\b.txt', `${root}${sep}sub${sep}b.txt`],
      ['sub/../c.txt', `${root}${sep}c.txt`],
      ['', root],
    ];
    for (const [path, expected] of inside) assert.equal(resolveInside(root, path), expected, path);
    // Outside Windows, `C:/Windows/win.ini` or `..\x` would pass as an ordinary relative name, so
    // the refusal cannot be left to the platform's path functions. The colon rows cover
    // drive-relative paths and NTFS stream names.
    const refused = [
      '..',
      '../x',
      'a/../../x',
      '..\\x',
      '/etc/passwd',
      '\\\\server\\share\\x',
      'C:/Windows/win.ini',
      'C:\\Windows\\win.ini',
      'C:x',
      'file.mp4:stream',
      'a\0b',
      // Relative forms beginning with ".." are refused outright, a name like "..foo" included.
      '..foo',
    ];
    for (const path of refused) assert.equal(resolveInside(root, path), null, JSON.stringify(path));
  });
});

describe('proxy routes', () => {
  test('built from the session: API and BFF from the API base, BOSH from the XMPP domain or else the domain', () => {
    assert.deepEqual(buildProxyRoutes(null), []);
    // `/api/` keeps its segment in the target while `/bff/` maps to the bare base. The base's
    // trailing slash is dropped first, otherwise the first target would hold `//api/`.
    assert.deepEqual(
      buildProxyRoutes({ apiBaseUrl: 'https://api.example/', xmppDomain: 'xmpp.example', domain: 'other' }).map(
        (route) => [route.prefix, route.targetBase, route.timeout],
      ),
      [
        ['/api/', 'https://api.example/api/', undefined],
        ['/bff/', 'https://api.example/', undefined],
        ['/http-bind/', 'http://xmpp.example:7070/http-bind/', 90_000],
      ],
    );
    // An empty API base leaves out both HTTP routes, and an empty XMPP domain counts as not given,
    // so `domain` takes its place.
    assert.deepEqual(
      buildProxyRoutes({ apiBaseUrl: '', xmppDomain: '', domain: 'd.example' }).map((route) => route.targetBase),
      ['http://d.example:7070/http-bind/'],
    );
    // Only one trailing slash is removed.
    assert.equal(buildProxyRoutes({ apiBaseUrl: 'https://a.example//' })[0]?.targetBase, 'https://a.example//api/');
  });
});

describe('installProtocolHandler', () => {
  test('registers the handler and the charset rule once and logs it', () => {
    const handled: Array<[string, SchemeHandler]> = [];
    const rewrites: Array<(details: ResponseHeadersDetails) => Record<string, string[]>> = [];
    // The port stores the callbacks without calling them, so the handler never serves a request
    // here and the `/nowhere` folders need not exist.
    const scheme: SchemePort = {
      registerPrivilegedScheme: () => {},
      handle: (name, handler) => handled.push([name, handler]),
      pageOrigin: (name, host) => `${name}://${host}`,
      onResponseHeaders: (rewrite) => rewrites.push(rewrite),
    };
    const lines: string[] = [];
    const deps = {
      distPath: '/nowhere',
      getFileCacheDir: () => '/nowhere/cache',
      getSessionConfig: () => null,
      log: (line: string) => lines.push(line),
    };
    installProtocolHandler({ scheme }, deps);
    // The second call brings a fresh `{ scheme }` object, so the once-only rule cannot hang on
    // that object's identity.
    installProtocolHandler({ scheme }, deps);
    assert.deepEqual(
      handled.map(([name]) => name),
      ['app'],
    );
    assert.equal(rewrites.length, 1);
    assert.deepEqual(lines, ['[protocol] app:// handler installed']);
    assert.deepEqual(
      rewrites[0]!({ url: 'app://tavik/api/x', responseHeaders: { 'content-type': ['application/json'] } }),
      { 'content-type': ['application/json; charset=utf-8'] },
    );
  });
});
