/*
 * Checks which message-file links may be downloaded and how that rule depends on the session.
 * Tables of links run through validateFileDownloadUrl: an accepted link comes back as its trimmed
 * text, a refused one throws an error with the single message UNTRUSTED_FILE_URL. The last group
 * covers the step before that, where currentFileUrlPolicy turns a session into the allowHttp
 * setting, and validateCurrentFileDownloadUrl, which applies the rule for a given session.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  currentFileUrlPolicy,
  UNTRUSTED_FILE_URL,
  validateCurrentFileDownloadUrl,
  validateFileDownloadUrl,
} from '../../src/main/desktop-services/file-url-policy.js';
import type { SessionConfig } from '../../src/main/session/session-config.js';
import { sessionConfig } from '../support/session-config.js';

/** A session of a server whose file host is `customApiDomain`. */
function session(customApiDomain: string): SessionConfig {
  // All other fields stay fixed, so two sessions that lead to different results differ by
  // customApiDomain alone.
  return sessionConfig({
    domain: 'example.com',
    boshUrl: '',
    bffUrl: '',
    apiBaseUrl: 'https://api.example.com',
    apiDomain: 'api.example.com',
    customApiDomain,
  });
}

/**
 * Passes only when the call throws exactly the shared message, so a stray TypeError, say from
 * trimming a number, counts as a failure. Without allowHttp the policy argument itself is
 * undefined, which covers the default.
 */
function refused(url: unknown, allowHttp?: boolean): void {
  assert.throws(
    () => validateFileDownloadUrl(url, allowHttp === undefined ? undefined : { allowHttp }),
    (error: Error) => error.message === UNTRUSTED_FILE_URL,
    `expected refusal of ${JSON.stringify(url)}`,
  );
}

// The tables turn on the parsed path, not the raw text: /x/../httpfileupload/a parses to
// /httpfileupload/a and is accepted, while /httpfileupload/../admin parses to /admin and is
// refused. Parsing keeps %2F encoded, so it is part of a name below the upload path, but right
// after the prefix it makes a different first segment.
describe('trust rule for message-file links', () => {
  // Each accepted link is answered with exactly its trimmed text: that text is what gets fetched and hashed.
  const accepted: Array<[string, string]> = [
    ['the upload root itself', 'https://files.example.com/httpfileupload'],
    ['a file below it', 'https://files.example.com/httpfileupload/abc/report.pdf'],
    ['a query', 'https://files.example.com/httpfileupload/a.png?token=x&v=2'],
    ['an empty query', 'https://files.example.com/httpfileupload/a.png?'],
    ['any port', 'https://files.example.com:8443/httpfileupload/a'],
    ['an IP host', 'https://10.1.2.3/httpfileupload/a'],
    ['an IPv6 host', 'https://[::1]:7443/httpfileupload/a'],
    ['upper-case scheme and host', 'HTTPS://FILES.Example.COM/httpfileupload/a'],
    ['dot segments that reach the upload path', 'https://h.example/x/../httpfileupload/a'],
    ['encoded dot segments that reach the upload path', 'https://h.example/x/%2E%2e/httpfileupload/a'],
    ['a single dot segment', 'https://h.example/./httpfileupload/./a'],
    ['a trailing dot segment inside the upload path', 'https://h.example/httpfileupload/a/..'],
    ['backslashes, read as slashes in https links', 'https://h.example\\httpfileupload\\a.pdf'],
    ['an encoded slash below the upload path', 'https://h.example/httpfileupload/a%2Fb'],
    ['an IDN host', 'https://例え.jp/httpfileupload/写真.png'],
    ['a full-width host', 'https://ｆｉｌｅｓ.example/httpfileupload/a'],
    ['an empty user-information part, which parses to none', 'https://@h.example/httpfileupload/a'],
  ];
  for (const [label, link] of accepted) {
    test(`accepts ${label}`, () => {
      assert.equal(validateFileDownloadUrl(link), link);
      assert.equal(validateFileDownloadUrl(`  \t${link} \n`), link, 'blanks around the link are removed');
    });
  }

  const untrusted: Array<[string, unknown]> = [
    ['a fragment', 'https://h.example/httpfileupload/a.pdf#page=2'],
    ['an empty fragment', 'https://h.example/httpfileupload/a.pdf#'],
    ['a fragment after an empty query', 'https://h.example/httpfileupload?#'],
    ['a user name', 'https://alice@h.example/httpfileupload/a'],
    ['a user name and password', 'https://alice:pw@h.example/httpfileupload/a'],
    ['a password only', 'https://:pw@h.example/httpfileupload/a'],
    ['a look-alike prefix', 'https://h.example/httpfileupload-x/a'],
    ['a longer first segment', 'https://h.example/httpfileuploads'],
    ['letters glued to the prefix', 'https://h.example/httpfileuploadx'],
    ['another case of the path', 'https://h.example/HTTPFILEUPLOAD/a'],
    ['an encoded letter in the prefix', 'https://h.example/%68ttpfileupload/a'],
    ['an encoded slash right after the prefix', 'https://h.example/httpfileupload%2Fa'],
    ['dot segments that leave the upload path', 'https://h.example/httpfileupload/../admin'],
    ['encoded dot segments that leave the upload path', 'https://h.example/httpfileupload/%2e%2e/admin'],
    ['the upload path below another folder', 'https://h.example/api/httpfileupload/a'],
    ['the upload path only in the query', 'https://h.example/download?p=/httpfileupload/a'],
    ['a backslash that ends the host before an @', 'https://evil.example\\@h.example/httpfileupload/a'],
    ['a third slash that makes the path the host', 'https:///httpfileupload/a'],
    ['an empty host (file scheme)', 'file:///httpfileupload/a'],
    ['another scheme', 'ftp://h.example/httpfileupload/a'],
    ['a websocket scheme', 'wss://h.example/httpfileupload/a'],
    ['a data link', 'data:text/plain,/httpfileupload/a'],
    ['a scheme-relative link', '//h.example/httpfileupload/a'],
    ['a bare path', '/httpfileupload/a'],
    ['an invalid IDN host', 'https://xn--/httpfileupload/a'],
    ['a port out of range', 'https://h.example:99999/httpfileupload/a'],
    ['an empty text', ''],
    ['blanks only', '   '],
    ['a number', 42],
    ['null', null],
    ['a URL object', new URL('https://h.example/httpfileupload/a')],
  ];
  for (const [label, link] of untrusted) {
    test(`refuses ${label}`, () => {
      // Each link is refused under both policies, so allowing http opens none of them, other
      // schemes such as ftp and wss included.
      refused(link);
      refused(link, true);
    });
  }

  test('plain http only when the policy says exactly true', () => {
    const link = 'http://files.example.com:33010/httpfileupload/a.pdf';
    refused(link);
    refused(link, false);
    // The cast gets the text "true" past the type checker; a mere truthiness test in the policy
    // would accept it.
    assert.throws(() => validateFileDownloadUrl(link, { allowHttp: 'true' as unknown as boolean }), {
      message: UNTRUSTED_FILE_URL,
    });
    // A null policy has to end in the ordinary refusal, not in an error about reading a property
    // of null.
    assert.throws(() => validateFileDownloadUrl(link, null), { message: UNTRUSTED_FILE_URL });
    assert.equal(validateFileDownloadUrl(` ${link} `, { allowHttp: true }), link);
    // the http exception does not relax anything else
    refused('http://files.example.com/httpfileupload-x', true);
    // The path and user-information rules are tried once more on http links, where the scheme can
    // no longer be the reason for refusal.
    refused('http://u@files.example.com/httpfileupload/a', true);
  });
});

describe('current policy from the session', () => {
  test('http is allowed exactly when the session has its own server route', () => {
    // No session, an empty domain and a blank one all count as having no server route of its own;
    // the blank one shows that the value is trimmed before it is tested.
    assert.deepEqual(currentFileUrlPolicy(null), { allowHttp: false });
    assert.deepEqual(currentFileUrlPolicy(session('')), { allowHttp: false });
    assert.deepEqual(currentFileUrlPolicy(session('   ')), { allowHttp: false });
    assert.deepEqual(currentFileUrlPolicy(session('im.corp.example:33010')), { allowHttp: true });
  });

  test('the current rule follows the session', () => {
    const http = 'http://im.corp.example:33010/httpfileupload/a.pdf';
    const https = 'https://im.corp.example/httpfileupload/a.pdf';
    // The same http link is refused or accepted depending on the session alone, while the https
    // link needs no session at all.
    assert.throws(() => validateCurrentFileDownloadUrl(http, null), { message: UNTRUSTED_FILE_URL });
    assert.throws(() => validateCurrentFileDownloadUrl(http, session(' ')), { message: UNTRUSTED_FILE_URL });
    assert.equal(validateCurrentFileDownloadUrl(` ${http}`, session('im.corp.example')), http);
    assert.equal(validateCurrentFileDownloadUrl(https, null), https);
    assert.equal(validateCurrentFileDownloadUrl(https, session('')), https);
  });
});
