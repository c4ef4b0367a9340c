/*
 * Checks how server answers are turned into an error code and an enterprise name. An error body is
 * first searched for a code, which comes back as found; a separate step then decides whether that
 * text has the shape of a code. The enterprise name is searched for across several answers and
 * cleaned on the way. In all three groups, finding nothing usable gives empty text, so callers
 * test for that instead of catching errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanEnterpriseName,
  normalizeApiErrorCode,
  readApiErrorCode,
  resolveEnterpriseName,
} from '../../src/main/platform-client-api.js';

describe('readApiErrorCode', () => {
  // `detail` is asked first, as text or through its `code`, then the top-level `code`, then
  // `error_code`. A place without a usable value passes the search on. Free text such as "bad
  // password given" gets through here and is turned down by `normalizeApiErrorCode` for its
  // blanks.
  const cases: Array<[string, string, string]> = [
    ['detail text', '{"detail":"USER_DISABLED"}', 'USER_DISABLED'],
    ['detail object with code', '{"detail":{"code":"TENANT_DISABLED","message":"x"}}', 'TENANT_DISABLED'],
    ['detail text wins over code', '{"detail":"FIRST","code":"SECOND"}', 'FIRST'],
    ['top-level code', '{"code":"INVALID_CREDENTIALS"}', 'INVALID_CREDENTIALS'],
    ['error_code as the last place', '{"error_code":"INVALID_CREDENTIALS"}', 'INVALID_CREDENTIALS'],
    ['code wins over error_code', '{"code":"A","error_code":"B"}', 'A'],
    ['detail object without code falls to code', '{"detail":{"msg":"x"},"code":"C"}', 'C'],
    ['non-text code', '{"code":42}', ''],
    ['free text is returned as found', '{"detail":"bad password given"}', 'bad password given'],
    ['unparsable text', 'Internal Server Error', ''],
    ['empty text', '', ''],
    ['JSON that is no object', '["USER_DISABLED"]', ''],
    ['null', 'null', ''],
  ];
  for (const [name, body, expected] of cases) {
    it(name, () => assert.equal(readApiErrorCode(body), expected));
  }
});

describe('normalizeApiErrorCode', () => {
  // Trimming comes before the shape check, so blanks around a code do no harm while one inside
  // rules it out. The limit includes the first letter: A plus 63 more is 64 and passes, A plus 64
  // is refused whole, not cut.
  const cases: Array<[string, string, string]> = [
    ['trimmed and upper-cased', '  user_disabled ', 'USER_DISABLED'],
    ['a space inside is no code', 'INVALID CREDENTIALS', ''],
    ['64 characters count', `A${'B'.repeat(63)}`, `A${'B'.repeat(63)}`],
    ['65 characters are no code', `A${'B'.repeat(64)}`, ''],
    ['must begin with a letter', '1ABC', ''],
    ['underscore first is no code', '_ABC', ''],
    ['digits and underscores after the first letter', 'E_42', 'E_42'],
    ['punctuation is no code', 'USER-DISABLED', ''],
    ['empty', '', ''],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(normalizeApiErrorCode(value), expected));
  }
});

describe('enterprise name', () => {
  it('cleans control runs to one blank, trims and cuts to 255 characters', () => {
    // The NUL must become a blank before the trim, since `trim` does not remove it; the other way
    // round the name would keep a blank at its end.
    assert.equal(cleanEnterpriseName('  Acme\r\n\tGroup\u0000 '), 'Acme Group');
    assert.equal(cleanEnterpriseName('x'.repeat(300)).length, 255);
    assert.equal(cleanEnterpriseName(42), '');
    assert.equal(cleanEnterpriseName({ name: 'Acme' }), '');
  });

  it('prefers the current-user answer over the login answer', () => {
    assert.equal(resolveEnterpriseName({ company_name: 'From Me' }, { tenant_name: 'From Login' }), 'From Me');
    // An answer that lacks a name does not end the search; the next source gets its turn.
    assert.equal(resolveEnterpriseName({ username: 'bob' }, { tenant_name: 'From Login' }), 'From Login');
  });

  it('looks at a source before its user member, and skips what is not an object', () => {
    assert.equal(resolveEnterpriseName({ user: { company_name: 'Inner' }, tenantName: 'Outer' }), 'Outer');
    assert.equal(resolveEnterpriseName({ user: { enterprise_name: 'Inner' } }), 'Inner');
    // Any number of sources may be passed, and null, text, arrays and numbers among them are
    // stepped over without an error.
    assert.equal(resolveEnterpriseName(null, 'text', ['x'], 7, { companyName: 'Last' }), 'Last');
  });

  it('tries the direct fields before the nested ones, in their order', () => {
    // The resolver's order decides, not the order in the object: `company` is written first here,
    // yet the direct `tenant_name` wins. Among the nested ones, company comes before enterprise,
    // and organization before tenant.
    assert.equal(resolveEnterpriseName({ company: { name: 'Nested' }, tenant_name: 'Direct' }), 'Direct');
    assert.equal(resolveEnterpriseName({ companyName: 'A', company_name: 'B' }), 'A');
    assert.equal(resolveEnterpriseName({ enterprise: { display_name: 'E' }, company: { displayName: 'C' } }), 'C');
    assert.equal(resolveEnterpriseName({ organization: { name: 'O' }, tenant: { name: 'T' } }), 'O');
    assert.equal(resolveEnterpriseName({ tenant: { tenant_name: 'T' } }), 'T');
  });

  it('skips a candidate that is not text or cleans to nothing', () => {
    assert.equal(resolveEnterpriseName({ companyName: 123, company_name: 'Text' }), 'Text');
    // The first candidate is non-empty text until it is cleaned, so cleaning has to happen per
    // candidate, not once on the final result.
    assert.equal(resolveEnterpriseName({ companyName: ' \r\n ', tenant: { name: 'T' } }), 'T');
    // `company` is read only as an object holding a name; plain text in it is not taken as the
    // name.
    assert.equal(resolveEnterpriseName({ company: 'Acme' }), '');
  });

  it('answers a name with a line break with a blank in its place', () => {
    assert.equal(resolveEnterpriseName({ company_name: 'Acme\nGroup' }), 'Acme Group');
  });

  it('answers empty text when nothing is found', () => {
    assert.equal(resolveEnterpriseName(), '');
    assert.equal(resolveEnterpriseName({}, { user: {} }), '');
  });
});
