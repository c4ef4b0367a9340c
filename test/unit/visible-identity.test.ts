import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  stripVisibleTenantPrefix,
  visibleDesktopIdentity,
  type VisibleIdentityOptions,
} from '../../src/common/visible-identity.js';

/**
 * Upper and lower case hex digits are mixed on purpose, so recognising an opaque ID must not
 * depend on letter case.
 */
const OPAQUE = '123E4567-e89b-12d3-A456-426614174000';

describe('visibleDesktopIdentity', () => {
  const cases: Array<[string, unknown, VisibleIdentityOptions, string]> = [
    ['a display name comes back unchanged', '  Alice Zhang ', { tenantId: 'acme' }, 'Alice Zhang'],
    ['a display name loses a tenant prefix', 'ACME.Alice', { tenantId: 'acme' }, 'Alice'],
    ['a display name with dots stays when it has no at sign', 'alice.zhang', {}, 'alice.zhang'],
    [
      'a JID whose local part is tenant and user gives the user',
      'acme.bob@im.example/web',
      { tenantId: 'acme' },
      'bob',
    ],
    ['the tenant prefix may use "-" or "_"', 'acme_bob@im.example', { tenantId: 'Acme' }, 'bob'],
    [
      'an empty value falls back to the JID less tenant and device suffix',
      '',
      { jid: 'acme.bob_pc_A1b2C3@im.example/res', tenantId: 'acme' },
      'bob',
    ],
    ['a mobile device suffix goes too', 'bob_MOBILE_abcd1234', {}, 'bob'],
    ['a suffix shorter than four characters is no device suffix', 'bob_pc_abc', {}, 'bob_pc_abc'],
    [
      'a value that is an opaque ID falls back to the account',
      OPAQUE,
      { jid: 'acme.bob@im.example', tenantId: 'acme' },
      'bob',
    ],
    [
      'an opaque ID everywhere gives the fallback',
      OPAQUE,
      { jid: `acme.${OPAQUE}@im.example`, tenantId: 'acme' },
      '未知用户',
    ],
    [
      'an opaque JID local part after the prefix gives the given fallback',
      '',
      { jid: `acme.${OPAQUE}@x`, tenantId: 'acme', fallback: '' },
      '',
    ],
    [
      'a JID whose local part is not namespaced and has a dot is not shown',
      'john.smith@im.example',
      { jid: 'john.smith@im.example' },
      '未知用户',
    ],
    ['for a project it is shown', 'john.smith@im.example', { project: true }, 'john.smith'],
    ['a value that is only the tenant gives the account', 'acme', { jid: 'acme.carol@x', tenantId: 'acme' }, 'carol'],
    [
      'the legacy project organisation is a namespace for projects only',
      'org7.alice',
      { tenantId: 'acme', legacyProjectOrganizationId: 'ORG7', project: true },
      'alice',
    ],
    ['not for other identities', 'org7.alice', { tenantId: 'acme', legacyProjectOrganizationId: 'org7' }, 'org7.alice'],
    ['non-text values count as empty', 42, { jid: 7 as unknown as string }, '未知用户'],
  ];
  // One test per row, so a failure is reported under the row's name and the remaining rows still
  // run.
  for (const [name, value, options, expected] of cases) {
    test(name, () => assert.equal(visibleDesktopIdentity(value, options), expected));
  }
});

describe('stripVisibleTenantPrefix', () => {
  // Only one prefix is removed per call: acme.org.bob gives org.bob although org is a namespace
  // too. Namespace and value are compared trimmed and without regard to case, and space after the
  // separator is dropped as well.
  test('strips the first namespace and separator that match, in their order', () => {
    assert.equal(stripVisibleTenantPrefix('  Acme.bob  ', ' ACME '), 'bob');
    assert.equal(stripVisibleTenantPrefix('a.b-c', 'a'), 'b-c');
    assert.equal(stripVisibleTenantPrefix('a-b.c', 'a'), 'b.c');
    assert.equal(stripVisibleTenantPrefix('acme. bob', 'acme'), 'bob');
    assert.equal(stripVisibleTenantPrefix('org.bob', 'acme', 'org'), 'bob');
    assert.equal(stripVisibleTenantPrefix('acme.org.bob', 'acme', 'org'), 'org.bob');
  });

  // The namespace must be followed by a separator or be the whole value, so acmebob is kept.
  // Undefined gives empty text instead of throwing.
  test('a value that is a namespace becomes empty; anything else stays trimmed', () => {
    assert.equal(stripVisibleTenantPrefix(' ACME ', 'acme'), '');
    assert.equal(stripVisibleTenantPrefix('acmebob', 'acme'), 'acmebob');
    assert.equal(stripVisibleTenantPrefix(' bob ', ''), 'bob');
    assert.equal(stripVisibleTenantPrefix('', 'acme'), '');
    assert.equal(stripVisibleTenantPrefix(undefined, 'acme'), '');
  });
});
