/*
 * Checks how stored logins that still carry an organisation prefix are reduced to the plain user
 * name, and how a remembered password is forgotten for one identity. The password tests build on
 * the same stripping rule: organisation, user name and, where known, API domain are compared
 * between a stored record and the identity. The result says separately whether the record matched
 * and whether anything changed. A changed record is a new object; otherwise the given value itself
 * comes back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  clearMatchingRememberedPassword,
  migrateStoredLoginAccount,
  migrateStoredLoginUsername,
} from '../../src/common/account-format.js';

describe('migrateStoredLoginUsername', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['sales.Zhang.San', 'sales', 'Zhang.San'],
    ['SALES.Zhang', 'sales', 'Zhang'],
    ['sales-Zhang', 'Sales', 'Zhang'],
    ['sales.sales.Zhang', 'sales', 'sales.Zhang'],
    ['sales.-Zhang', 'sales', '-Zhang'],
    ['sales-.Zhang', 'sales', '.Zhang'],
    ['salesZhang', 'sales', 'salesZhang'],
    ['Zhang', 'sales', 'Zhang'],
    [' sales.Zhang/resource ', ' sales ', 'Zhang'],
    ['sales.Zhang@chat.example.com', 'sales', 'Zhang'],
    ['sales.Zhang@chat.example.com/res', 'sales', 'Zhang'],
    ['sales.Zhang', '', 'sales.Zhang'],
    ['sales.Zhang', undefined, 'sales.Zhang'],
    ['', 'sales', ''],
    ['/res', 'sales', ''],
    ['@example.com', 'sales', ''],
    [undefined, 'sales', ''],
    ['sales.', 'sales', ''],
  ];
  for (const [input, prefix, expected] of cases) {
    it(`${JSON.stringify(input)} with ${JSON.stringify(prefix)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(migrateStoredLoginUsername(input, prefix), expected);
    });
  }
});

describe('migrateStoredLoginAccount', () => {
  // Unlike the user name function, this one keeps the domain, in the case it was stored, and drops
  // only the prefix and the resource. 'Zhang@' has no domain after the sign, so the sign goes as
  // well.
  const cases: Array<[unknown, unknown, string]> = [
    ['sales.Zhang@Chat.Example.com', 'SALES', 'Zhang@Chat.Example.com'],
    ['sales-Zhang@chat.example.com/res', 'sales', 'Zhang@chat.example.com'],
    ['sales.Zhang', 'sales', 'Zhang'],
    ['Zhang@', 'sales', 'Zhang'],
    ['  ', 'sales', ''],
    ['/only-resource', 'sales', ''],
    [null, 'sales', ''],
  ];
  for (const [input, prefix, expected] of cases) {
    it(`${JSON.stringify(input)} with ${JSON.stringify(prefix)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(migrateStoredLoginAccount(input, prefix), expected);
    });
  }
});

describe('clearMatchingRememberedPassword', () => {
  // Builds a new record on each call, so no test sees changes made by another. The JID begins with
  // TenantA while the prefix fields say Sales, so a match must come from the prefix and user name
  // fields. futureField stands for a key the function does not know and must still carry over.
  function v3Record(): Record<string, unknown> {
    return {
      v: 3,
      jid: 'TenantA.Zhang.San@xmpp.example.com',
      loginAccountPrefix: 'Sales',
      accountPrefix: 'Sales',
      organizationId: 'org-77',
      orgId: 'org-77',
      username: 'Zhang.San',
      apiDomain: 'Chat.Example.com',
      inputAccount: 'Zhang.San@chat.example.com',
      remember: true,
      protectedPassword: 'c2VjcmV0',
      logoutContinuities: [{ accountJid: 'TenantA.Zhang.San@xmpp.example.com' }],
      sessionCleanupPending: { since: '2025-01-01T00:00:00.000Z' },
      futureField: { keep: 'me' },
    };
  }
  // Spaces and case differ from the record on purpose; with these values a match shows that both
  // sides are normalised first.
  const identity = { accountPrefix: ' sales ', username: 'zhang.san', apiDomain: 'chat.example.com' };

  it('forgets the password of a matching v3 record and keeps everything else', () => {
    const record = v3Record();
    // A deep copy, taken before the call: a shallow one would share the nested objects and hide a
    // change made inside them.
    const before = structuredClone(record);
    const result = clearMatchingRememberedPassword(record, identity);
    assert.equal(result.matched, true);
    assert.equal(result.changed, true);
    assert.notEqual(result.value, record);
    const expected: Record<string, unknown> = { ...before, remember: false };
    // The key itself must be gone. Strict deepEqual tells a missing key from one set to undefined,
    // so merely blanking the password would fail.
    delete expected.protectedPassword;
    assert.deepEqual(result.value, expected);
    assert.deepEqual(record, before, 'the given record is not modified');
  });

  it('removes a legacy clear password as well', () => {
    const record = { ...v3Record(), password: 'secret' };
    const result = clearMatchingRememberedPassword(record, identity);
    const value = result.value as Record<string, unknown>;
    assert.equal(result.matched, true);
    assert.ok(!('password' in value) && !('protectedPassword' in value));
    assert.equal(record.password, 'secret');
  });

  it('returns the very same record for another organisation, password included', () => {
    const record = v3Record();
    const result = clearMatchingRememberedPassword(record, { ...identity, accountPrefix: 'Marketing' });
    assert.deepEqual(result, { matched: false, changed: false, value: record });
    // deepEqual above would accept a copy; this asks for the same object, so a caller can tell by
    // reference that there is nothing to write back.
    assert.equal(result.value, record);
    assert.equal(record.protectedPassword, 'c2VjcmV0');
  });

  it('matches a v2 record through the user name in its JID', () => {
    const record = {
      v: 2,
      jid: 'SALES.Zhang.San@xmpp.example.com',
      accountPrefix: 'sales',
      password: 'old-secret',
      remember: true,
    };
    // The record has no user name field, so the part of the JID before the @ is used:
    // 'SALES.Zhang.San' loses its prefix and 'Zhang.San' equals 'zhang.san' apart from case. The
    // identity names no API domain, so none is compared.
    const result = clearMatchingRememberedPassword(record, { accountPrefix: 'Sales', username: 'zhang.san' });
    assert.equal(result.matched, true);
    assert.equal(result.changed, true);
    assert.deepEqual(result.value, {
      v: 2,
      jid: 'SALES.Zhang.San@xmpp.example.com',
      accountPrefix: 'sales',
      remember: false,
    });
  });

  it('takes a v3 account text unchanged when the record has no user name', () => {
    const base = { v: 3, accountPrefix: 'sales', remember: true, protectedPassword: 'x' };
    // In a v3 record the stored account is the typed one: no prefix is stripped from it.
    const typed = { ...base, inputAccount: 'Zhang.San@chat.example.com', jid: 'T.other@x.example' };
    // The typed account decides here and not the JID, whose user part 'T.other' would not match.
    assert.equal(
      clearMatchingRememberedPassword(typed, { accountPrefix: 'sales', username: 'zhang.san' }).matched,
      true,
    );
    // With v 3 the text stays 'sales.Zhang.San', which is another user than 'zhang.san'. Stripping
    // it as for a v 2 record would forget the wrong login's password.
    const prefixed = { ...base, inputAccount: 'sales.Zhang.San' };
    assert.equal(
      clearMatchingRememberedPassword(prefixed, { accountPrefix: 'sales', username: 'zhang.san' }).matched,
      false,
    );
    // Two @ signs make the account unreadable. It then matches nobody, not even the user 'a'
    // before the first sign.
    const unparsable = { ...base, inputAccount: 'a@b@c' };
    assert.equal(clearMatchingRememberedPassword(unparsable, { accountPrefix: 'sales', username: 'a' }).matched, false);
  });

  it('compares API domains only when both are known', () => {
    // A domain is a reason to refuse only when both sides have one and they differ. A blank text
    // such as '  ' counts as unknown, the same as undefined.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['same domain in another case', 'CHAT.example.com', 'chat.example.com', true],
      ['different domains', 'chat.example.com', 'other.example.com', false],
      ['identity without a domain', '', 'chat.example.com', true],
      ['record without a domain', 'chat.example.com', undefined, true],
      ['neither has one', undefined, '  ', true],
    ];
    for (const [name, identityDomain, storedDomain, matched] of cases) {
      const record = { ...v3Record(), apiDomain: storedDomain };
      const result = clearMatchingRememberedPassword(record, { ...identity, apiDomain: identityDomain });
      assert.equal(result.matched, matched, name);
    }
  });

  it('needs a non-empty organisation and user name on both sides', () => {
    // Two blank values must not count as equal, or a record without an organisation or user could
    // match an identity that lacks one too. The fourth record holds a prefix and a password but no
    // field that names a user.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['empty target prefix', v3Record(), { ...identity, accountPrefix: ' ' }],
      ['empty target user', v3Record(), { ...identity, username: '' }],
      [
        'record without prefix',
        { ...v3Record(), loginAccountPrefix: '', accountPrefix: '', organizationId: '', orgId: '' },
        identity,
      ],
      ['record without any account', { v: 3, accountPrefix: 'sales', password: 'x' }, identity],
      ['another user', v3Record(), { ...identity, username: 'li.si' }],
    ];
    for (const [name, record, target] of cases) {
      const result = clearMatchingRememberedPassword(record, target);
      assert.equal(result.matched, false, name);
      assert.equal(result.value, record, name);
    }
  });

  it('takes the stored prefix from the first non-empty of its four fields', () => {
    const record = {
      v: 3,
      loginAccountPrefix: '  ',
      accountPrefix: '',
      organizationId: 'ORG-9',
      orgId: 'x',
      username: 'u',
    };
    // The first two fields are blank, spaces included, so 'ORG-9' from organizationId is the
    // prefix. The next line shows that orgId is not tried as an alternative once an earlier field
    // has a value.
    assert.equal(clearMatchingRememberedPassword(record, { accountPrefix: 'org-9', username: 'U' }).matched, true);
    assert.equal(clearMatchingRememberedPassword(record, { accountPrefix: 'x', username: 'u' }).matched, false);
  });

  it('strips a legacy prefix from a stored user name before comparing', () => {
    // With v 2, 'sales-Zhang' may still carry the prefix, so it is compared as 'Zhang'. The record
    // also shows that matched and changed are independent: a match that leaves nothing to forget
    // reports no change.
    const record = { v: 2, accountPrefix: 'Sales', username: 'sales-Zhang', remember: false };
    const result = clearMatchingRememberedPassword(record, { accountPrefix: 'sales', username: 'zhang' });
    assert.equal(result.matched, true);
    assert.equal(result.changed, false, 'nothing to forget: no password and remember already false');
  });

  it('answers anything that is not a record unchanged', () => {
    // The array is the tricky value: typeof calls it an object, and its only element looks like a
    // record, but it must come back untouched like the others.
    for (const value of [null, undefined, 'text', 42, [{ username: 'u' }]]) {
      const result = clearMatchingRememberedPassword(value, identity);
      assert.deepEqual(result, { matched: false, changed: false, value });
      assert.equal(result.value, value);
    }
  });
});
