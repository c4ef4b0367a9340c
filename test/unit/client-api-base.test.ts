/*
 * Checks which base address the client API gets from a server domain, an environment variable and
 * a default. The environment is handed in as a plain object, so the cases leave `process.env`
 * alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveClientApiBaseUrl } from '../../src/main/sign-in/platform-client-api-base.js';

const DEFAULT = 'https://api.example.test';

test('the client API base follows the server route, then the variable, then the default', () => {
  // A server domain wins without regard to the variable. A usable variable has its host
  // lower-cased and a trailing slash dropped, but keeps port, path and query; a scheme such as ftp
  // counts as unusable.
  const cases: Array<[serverDomain: string, variable: string | undefined, expected: string]> = [
    ['chat.acme.cn', 'https://ignored.example', 'http://chat.acme.cn:33010'],
    ['', undefined, DEFAULT],
    ['', '', DEFAULT],
    ['', 'https://API.Example.COM/', 'https://api.example.com'],
    ['', '  https://api.example.com:8443  ', 'https://api.example.com:8443'],
    ['', 'http://10.0.0.5:8080/base/', 'http://10.0.0.5:8080/base'],
    ['', 'https://api.example.com/v1?x=1', 'https://api.example.com/v1?x=1'],
    ['', 'ftp://files.example.com', DEFAULT],
    ['', 'not a url', DEFAULT],
    ['', '   ', DEFAULT],
  ];
  for (const [serverDomain, variable, expected] of cases) {
    const env = variable === undefined ? {} : { TAVIK_CLIENT_API_BASE_URL: variable };
    assert.equal(resolveClientApiBaseUrl(serverDomain, DEFAULT, env), expected, `${serverDomain} ${variable}`);
  }
});

test('an unusable variable gives the default exactly as configured', () => {
  // The default skips that tidying: its capitals and its slash survive.
  assert.equal(
    resolveClientApiBaseUrl('', 'https://Default.Example/', { TAVIK_CLIENT_API_BASE_URL: 'x' }),
    'https://Default.Example/',
  );
});
