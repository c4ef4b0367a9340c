import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  LoginAccountFormat,
  buildXmppJid,
  createClientLoginPayload,
  isAllowedCredentialApiBase,
  isValidXmppDomain,
  normalizeClientLoginResponse,
  normalizeLoginUsername,
  parseLoginAccount,
  resolveCurrentUserIdentity,
  resolveDesktopXmppTransport,
  toLoginErrorMessage,
} from '../../src/common/account-format.js';
import { isValidPasswordRecoveryPassword } from '../../src/common/password-recovery-rules.js';

function refusal(code: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === code;
}

describe('isValidXmppDomain', () => {
  const cases: Array<[unknown, boolean]> = [
    ['example.com', true],
    ['a', true],
    ['xmpp-1.corp.example', true],
    ['10.0.0.7', true],
    ['a..b', true],
    ['EXAMPLE.COM', true],
    ['', false],
    ['example.com:5222', false],
    ['my_host', false],
    ['.example.com', false],
    ['example.com.', false],
    ['-example.com', false],
    ['example-', false],
    ['例子.com', false],
    ['exa mple.com', false],
    [undefined, false],
    [42, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () => assert.equal(isValidXmppDomain(value), expected));
  }
});

describe('normalizeLoginUsername', () => {
  it('trims and keeps the case', () => {
    assert.equal(normalizeLoginUsername(' Aaa '), 'Aaa');
    assert.equal(normalizeLoginUsername('\u3000\uFEFFZhang.San\u00A0\n'), 'Zhang.San');
    assert.equal(normalizeLoginUsername(12345), '12345');
  });

  const refused: Array<[unknown, string]> = [
    ['', 'USERNAME_REQUIRED'],
    ['   \t', 'USERNAME_REQUIRED'],
    [undefined, 'USERNAME_REQUIRED'],
    [null, 'USERNAME_REQUIRED'],
    [{ toString: () => 'evil' }, 'USERNAME_REQUIRED'],
    ['a@b', 'INVALID_USERNAME_FORMAT'],
    ['a/b', 'INVALID_USERNAME_FORMAT'],
    ['a b', 'INVALID_USERNAME_FORMAT'],
    ['a\u3000b', 'INVALID_USERNAME_FORMAT'],
    ['a\u2028b', 'INVALID_USERNAME_FORMAT'],
  ];
  for (const [input, code] of refused) {
    it(`refuses ${JSON.stringify(input)} with ${code}`, () => {
      assert.throws(() => normalizeLoginUsername(input), refusal(code));
    });
  }
});

describe('parseLoginAccount', () => {
  const parsed: Array<[string, string, string]> = [
    ['aaa', 'aaa', ''],
    [' Zhang.San@Chat.Example.COM ', 'Zhang.San', 'chat.example.com'],
    ['ops@192.168.10.20', 'ops', '192.168.10.20'],
    ['aaa @ example.com', 'aaa', 'example.com'],
    ['sales.aaa', 'sales.aaa', ''],
  ];
  for (const [input, username, serverDomain] of parsed) {
    it(`parses ${JSON.stringify(input)}`, () => {
      assert.deepEqual(parseLoginAccount(input, 'sales'), { username, serverDomain });
    });
  }

  it('never lets the organisation ID change the user name', () => {
    assert.deepEqual(parseLoginAccount('Sales.aaa', 'sales'), { username: 'Sales.aaa', serverDomain: '' });
    assert.deepEqual(parseLoginAccount('Sales.aaa', ''), parseLoginAccount('Sales.aaa', 'other'));
  });

  const refused: Array<[unknown, string]> = [
    ['', 'INVALID_USERNAME_FORMAT'],
    ['   ', 'INVALID_USERNAME_FORMAT'],
    [undefined, 'INVALID_USERNAME_FORMAT'],
    ['aaa/resource', 'INVALID_USERNAME_FORMAT'],
    ['aaa@example.com/res', 'INVALID_USERNAME_FORMAT'],
    ['a@b@c', 'INVALID_USERNAME_FORMAT'],
    ['@example.com', 'USERNAME_REQUIRED'],
    [' @example.com', 'USERNAME_REQUIRED'],
    ['aaa@', 'INVALID_USERNAME_FORMAT'],
    ['aaa@   ', 'INVALID_USERNAME_FORMAT'],
    ['a a@example.com', 'INVALID_USERNAME_FORMAT'],
    ['aaa@example.com:33010', 'INVALID_USERNAME_FORMAT'],
    ['aaa@my_server', 'INVALID_USERNAME_FORMAT'],
    ['aaa@服务器地址', 'INVALID_USERNAME_FORMAT'],
    ['aaa@.example.com', 'INVALID_USERNAME_FORMAT'],
  ];
  for (const [input, code] of refused) {
    it(`refuses ${JSON.stringify(input)} with ${code}`, () => {
      assert.throws(() => parseLoginAccount(input, 'org'), refusal(code));
    });
  }
});

describe('white space', () => {
  // Every Unicode White_Space character (line terminators included) and the byte-order mark.
  const whiteSpace = [
    ...'\t\n\u000B\f\r \u0085\u00A0\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
    ...'\u2028\u2029\u202F\u205F\u3000\uFEFF',
  ];
  const hex = (c: string) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

  it('is trimmed around the account and its parts, and refused inside the user name and tenant', () => {
    const wrong = whiteSpace.filter((c) => {
      try {
        const around = parseLoginAccount(`${c}alice${c}@${c}Chat.Example${c}`);
        if (around.username !== 'alice' || around.serverDomain !== 'chat.example') return true;
        if (normalizeLoginUsername(`${c}alice${c}`) !== 'alice') return true;
      } catch {
        return true;
      }
      const refusedInside = [
        () => normalizeLoginUsername(`al${c}ice`),
        () => parseLoginAccount(`al${c}ice@chat.example`),
        () => buildXmppJid({ tenant_id: `t${c}1`, username: 'alice', xmpp_domain: 'chat.example' }),
        () => buildXmppJid({ tenant_id: 't1', username: `al${c}ice`, xmpp_domain: 'chat.example' }),
      ];
      return refusedInside.some((call) => {
        try {
          call();
          return true;
        } catch {
          return false;
        }
      });
    });
    assert.deepEqual(wrong.map(hex), []);
  });

  it('is refused in a new recovery password', () => {
    const accepted = whiteSpace.filter((c) => isValidPasswordRecoveryPassword(`Abcd123!${c}x`));
    assert.deepEqual(accepted.map(hex), []);
    assert.equal(isValidPasswordRecoveryPassword('Abcd123!x'), true);
  });
});

describe('isAllowedCredentialApiBase', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['https://api.example.com', '', true],
    ['https://api.example.com:8443/base/path?x=1', '', true],
    ['HTTPS://API.EXAMPLE.COM', undefined, true],
    ['https://other.example', 'chat.example.com', true],
    ['http://chat.example.com:33010', 'chat.example.com', true],
    ['http://chat.example.com:33010/', ' Chat.Example.COM ', true],
    ['http://CHAT.example.com:33010', 'chat.example.com', true],
    ['http://10.1.2.3:33010', '10.1.2.3', true],
    ['http://other.example.com:33010', 'chat.example.com', false],
    ['http://chat.example.com:33011', 'chat.example.com', false],
    ['http://chat.example.com', 'chat.example.com', false],
    ['http://chat.example.com:80', 'chat.example.com', false],
    ['http://chat.example.com:33010', '', false],
    ['http://chat.example.com:33010', undefined, false],
    ['http://chat.example.com:33010', 'chat.example.com:33010', false],
    ['http://chat.example.com:33010/api', 'chat.example.com', false],
    ['http://chat.example.com:33010/?a=1', 'chat.example.com', false],
    ['http://chat.example.com:33010/?', 'chat.example.com', false],
    ['http://chat.example.com:33010/#frag', 'chat.example.com', false],
    ['http://chat.example.com:33010#', 'chat.example.com', false],
    ['http://user:pass@chat.example.com:33010', 'chat.example.com', false],
    ['https://user:pass@api.example.com', '', false],
    ['https://user@api.example.com', '', false],
    ['ftp://chat.example.com:33010', 'chat.example.com', false],
    ['ws://chat.example.com:33010', 'chat.example.com', false],
    ['chat.example.com:33010', 'chat.example.com', false],
    ['/api/client', '', false],
    ['', '', false],
    [null, 'chat.example.com', false],
    [{ href: 'https://api.example.com' }, '', false],
  ];
  for (const [base, domain, expected] of cases) {
    it(`${JSON.stringify(base)} with ${JSON.stringify(domain)} -> ${expected}`, () => {
      assert.equal(isAllowedCredentialApiBase(base, domain), expected);
    });
  }
});

describe('resolveDesktopXmppTransport', () => {
  it('uses WebSocket without a server route, domain lower-cased', () => {
    assert.deepEqual(resolveDesktopXmppTransport(' XMPP.Example.COM ', ''), {
      boshUrl: '',
      websocketUrl: 'wss://xmpp.example.com:7443/ws/',
    });
    assert.deepEqual(resolveDesktopXmppTransport('xmpp.example.com', '   '), {
      boshUrl: '',
      websocketUrl: 'wss://xmpp.example.com:7443/ws/',
    });
  });

  it('uses BOSH on the answer’s XMPP domain, not the typed server route', () => {
    assert.deepEqual(resolveDesktopXmppTransport('IM.Corp.Example', 'typed.example.com'), {
      boshUrl: 'http://im.corp.example:7070/http-bind/',
      websocketUrl: '',
    });
  });

  for (const domain of ['', '  ', 'xmpp.example.com:5222', 'evil.com/x', 'a b', undefined, { host: 'x' }]) {
    it(`refuses the XMPP domain ${JSON.stringify(domain)}`, () => {
      assert.throws(() => resolveDesktopXmppTransport(domain, 'x.example'), refusal('LOGIN_INVALID_RESPONSE'));
    });
  }
});

describe('buildXmppJid', () => {
  it('keeps tenant and user case, lower-cases the domain', () => {
    assert.equal(
      buildXmppJid({ tenant_id: ' TenantA ', username: ' Zhang.San ', xmpp_domain: ' XMPP.Example.COM ' }),
      'TenantA.Zhang.San@xmpp.example.com',
    );
    assert.equal(buildXmppJid({ tenant_id: 42, username: 'u', xmpp_domain: '10.0.0.1' }), '42.u@10.0.0.1');
  });

  const refused: Array<[string, Record<string, unknown> | null]> = [
    ['dotted tenant', { tenant_id: 'ten.ant', username: 'u', xmpp_domain: 'x.example' }],
    ['empty tenant', { tenant_id: ' ', username: 'u', xmpp_domain: 'x.example' }],
    ['tenant with at sign', { tenant_id: 't@x', username: 'u', xmpp_domain: 'x.example' }],
    ['tenant with slash', { tenant_id: 't/x', username: 'u', xmpp_domain: 'x.example' }],
    ['tenant with blank', { tenant_id: 't x', username: 'u', xmpp_domain: 'x.example' }],
    ['tenant as object', { tenant_id: { id: 't' }, username: 'u', xmpp_domain: 'x.example' }],
    ['empty user', { tenant_id: 't', username: '', xmpp_domain: 'x.example' }],
    ['user with at sign', { tenant_id: 't', username: 'u@v', xmpp_domain: 'x.example' }],
    ['user with slash', { tenant_id: 't', username: 'u/r', xmpp_domain: 'x.example' }],
    ['user with blank', { tenant_id: 't', username: 'u v', xmpp_domain: 'x.example' }],
    ['domain with port', { tenant_id: 't', username: 'u', xmpp_domain: 'x.example:5222' }],
    ['missing domain', { tenant_id: 't', username: 'u' }],
    ['no record', null],
  ];
  for (const [name, data] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => buildXmppJid(data), refusal('LOGIN_INVALID_RESPONSE')));
  }
});

describe('createClientLoginPayload', () => {
  it('builds the body in order, password untouched, client type defaulted', () => {
    const payload = createClientLoginPayload(' sales ', ' Zhang.San ', '  pa ss  ', undefined);
    assert.deepEqual(Object.keys(payload), ['account_prefix', 'username', 'password', 'client_type']);
    assert.deepEqual(payload, {
      account_prefix: 'sales',
      username: 'Zhang.San',
      password: '  pa ss  ',
      client_type: 'pc-client',
    });
    assert.equal(createClientLoginPayload('', 'u', 'p', 'pc-client').account_prefix, '');
    assert.equal(createClientLoginPayload('o', 'u', 'p', 'web').client_type, 'web');
  });

  it('refuses with the user name codes', () => {
    assert.throws(() => createClientLoginPayload('o', ' ', 'p'), refusal('USERNAME_REQUIRED'));
    assert.throws(() => createClientLoginPayload('o', 'a@b', 'p'), refusal('INVALID_USERNAME_FORMAT'));
  });
});

describe('normalizeClientLoginResponse', () => {
  const complete = {
    access_token: ' at ',
    refresh_token: ' rt ',
    expires_in: '3600',
    organization_id: ' org-1 ',
    tenant_id: ' TenantA ',
    username: ' Zhang.San ',
    xmpp_domain: ' XMPP.Example.com ',
    company_name: 'Acme',
    nested: { kept: true },
  };

  it('normalises the eight fields, keeps the rest and adds the JID', () => {
    const result = normalizeClientLoginResponse(complete);
    assert.deepEqual(result, {
      access_token: 'at',
      refresh_token: 'rt',
      expires_in: 3600,
      organization_id: 'org-1',
      tenant_id: 'TenantA',
      username: 'Zhang.San',
      xmpp_domain: 'XMPP.Example.com',
      company_name: 'Acme',
      nested: { kept: true },
      user_id: '',
      xmppJid: 'TenantA.Zhang.San@xmpp.example.com',
    });
    assert.equal(complete.access_token, ' at ', 'the answer itself is not modified');
    assert.equal(normalizeClientLoginResponse({ ...complete, user_id: 77, expires_in: 1.5 }).user_id, '77');
  });

  const refused: Array<[string, unknown]> = [
    ['only an access token', { access_token: 'at' }],
    ['no answer', undefined],
    ['an array', [complete]],
    ['no refresh token', { ...complete, refresh_token: '  ' }],
    ['no access token', { ...complete, access_token: undefined }],
    ['token as object', { ...complete, access_token: { value: 'x' } }],
    ['expires_in missing', { ...complete, expires_in: undefined }],
    ['expires_in empty text', { ...complete, expires_in: '' }],
    ['expires_in zero', { ...complete, expires_in: 0 }],
    ['expires_in negative', { ...complete, expires_in: -5 }],
    ['expires_in not numeric', { ...complete, expires_in: 'soon' }],
    ['expires_in hexadecimal', { ...complete, expires_in: '0x10' }],
    ['expires_in boolean', { ...complete, expires_in: true }],
    ['no organisation', { ...complete, organization_id: '' }],
    ['no tenant', { ...complete, tenant_id: undefined }],
    ['dotted tenant', { ...complete, tenant_id: 'a.b' }],
    ['bad domain', { ...complete, xmpp_domain: 'bad_domain' }],
    ['no username', { ...complete, username: ' ' }],
  ];
  for (const [name, data] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => normalizeClientLoginResponse(data), refusal('LOGIN_INVALID_RESPONSE'));
    });
  }
});

describe('resolveCurrentUserIdentity', () => {
  const login = { username: 'Zhang.San', tenant_id: 'TenantA' };

  it('reads the user member with matching names', () => {
    const data = { user: { id: ' 9 ', username: 'Zhang.San', display_name: ' 张三 ', tenant_id: 'TenantA' } };
    assert.deepEqual(resolveCurrentUserIdentity(data, login), {
      userId: '9',
      username: 'Zhang.San',
      tenantId: 'TenantA',
      displayName: '张三',
    });
  });

  it('reads a top-level record and prefers user_id over id', () => {
    const identity = resolveCurrentUserIdentity({ user_id: 'u-1', id: 'other', username: 'Zhang.San' }, login);
    assert.equal(identity.userId, 'u-1');
    assert.equal(identity.displayName, 'Zhang.San', 'without a display name the user name is shown');
    assert.equal(resolveCurrentUserIdentity({ user_id: ' ', id: 5 }, login).userId, '5');
  });

  const displayNames: Array<[string, Record<string, unknown>, string]> = [
    ['display_name first', { display_name: 'A', displayName: 'B', name: 'C' }, 'A'],
    ['displayName next', { displayName: 'B', name: 'C' }, 'B'],
    ['name next', { name: 'C' }, 'C'],
    ['blank name counts as given', { display_name: '   ', name: 'C', username: 'Zhang.San' }, ''],
    ['control runs become one space', { display_name: 'a\r\n\t\0b\tc\n' }, 'a b c'],
    ['cut to 255 code units', { display_name: `  ${'名'.repeat(300)}` }, '名'.repeat(255)],
    ['absent everywhere', {}, ''],
  ];
  for (const [name, fields, expected] of displayNames) {
    it(`display name: ${name}`, () => {
      assert.equal(resolveCurrentUserIdentity({ id: '1', ...fields }, login).displayName, expected);
    });
  }

  const refused: Array<[string, unknown]> = [
    ['no user ID', { username: 'Zhang.San' }],
    ['another user name', { id: '1', username: 'Li.Si' }],
    ['user name in another case', { id: '1', username: 'zhang.san' }],
    ['another tenant', { id: '1', tenant_id: 'TenantB' }],
    ['no answer', null],
  ];
  for (const [name, data] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => resolveCurrentUserIdentity(data, login), refusal('LOGIN_INVALID_RESPONSE'));
    });
  }
});

describe('toLoginErrorMessage', () => {
  const TIMEOUT = '服务连接超时，请检查网络或稍后重试';
  const WRONG = '账号或密码不正确，请重新输入';
  const FAILED = '登录失败，请稍后重试';
  const ACCOUNT_SERVICE = '无法连接账号服务，请检查网络或联系管理员';
  const BACKEND = '服务连接失败，请检查后台服务是否可用';
  const NETWORK = '无法连接服务，请检查网络或服务地址';
  const ENTER_CREDENTIALS = '请输入用户名和密码';

  // Inputs chosen so that each one would also satisfy a later row: only the table's order decides.
  const table: Array<[unknown, string]> = [
    ['', FAILED],
    [null, FAILED],
    [undefined, FAILED],
    ['INVALID_USERNAME_FORMAT', '请输入正确的账号（如 aaa 或 aaa@服务器地址）'],
    ['CLIENT_UPDATE_REQUIRED', '当前版本已停止支持，请先升级客户端'],
    ['CLIENT_VERSION_CHECK_FAILED', '无法检查客户端版本，请检查网络后重试'],
    ['Missing JID', ENTER_CREDENTIALS],
    ['invalid jid: connection timed out 401', ENTER_CREDENTIALS],
    ['xmpp_conn_timeout (jid)', ENTER_CREDENTIALS],
    ['请填写账号', ENTER_CREDENTIALS],
    ['TENANT_DISABLED', '该组织已经被禁用'],
    ['USER_DISABLED', '该用户已被禁用'],
    ['ACCOUNT_DISABLED', '该组织或用户当前不可用，请联系管理员'],
    ['LOGIN_INVALID_RESPONSE', '登录服务返回异常，请联系管理员'],
    ['XMPP_AUTH_FAIL', WRONG],
    ['WRONG_PASSWORD', WRONG],
    ['Wrong_Password', WRONG],
    ['XMPP_DOMAIN_FAIL', ACCOUNT_SERVICE],
    ['XMPP_CONN_FAIL', '服务连接失败，请检查网络或服务是否可用'],
    ['XMPP_CONN_TIMEOUT', TIMEOUT],
    ['BFF_DOMAIN_FAIL', ACCOUNT_SERVICE],
    ['无法解析域名 (timeout)', ACCOUNT_SERVICE],
    ['getaddrinfo ENOTFOUND timeout.example', ACCOUNT_SERVICE],
    ['getaddrinfo EAI_AGAIN network', ACCOUNT_SERVICE],
    ['BFF_CONN_FAIL', BACKEND],
    ['BFF_CONN_TIMEOUT', TIMEOUT],
    ['LOGIN_FAILED', '登录服务暂时不可用，请检查网络或联系管理员'],
    ['登录失败，请稍后重试', '登录服务暂时不可用，请检查网络或联系管理员'],
    ['正在登录中，请稍候再试', '正在登录中，请稍候再试'],
    ['正在登录 超时', '正在登录中，请稍候再试'],
    ['Authentication timed out', TIMEOUT],
    ['服务连接超时，请检查网络或稍后重试', TIMEOUT],
    ['connect ETIMEDOUT 10.0.0.1:443', TIMEOUT],
    ['network timeout', TIMEOUT],
    ['SASL not-authorized after timeout', TIMEOUT],
    ['HTTP 401 timed out', TIMEOUT],
    ['BOSH request failed with 403', NETWORK],
    ['http-bind unreachable', NETWORK],
    ['fetch failed: ECONNREFUSED', NETWORK],
    ['网络不可用，无法连接', NETWORK],
    ['connect ECONNREFUSED 127.0.0.1:7070 (401)', BACKEND],
    ['SOME_CONN_FAIL', BACKEND],
    ['服务无法连接', BACKEND],
    ['连接失败 403', BACKEND],
    ['SASL failure', WRONG],
    ['<failure><not-authorized/></failure>', WRONG],
    ['not authorized', WRONG],
    ['Request failed with status 403', WRONG],
    ['用户名或密码错误', WRONG],
    ['账号或密码错误', WRONG],
    ['unexpected login error', FAILED],
    ['xmpp_auth_fail: details', FAILED],
    ['ORG_ID_REQUIRED', FAILED],
    ['USERNAME_REQUIRED', FAILED],
    ['INVALID_LOGIN_WINDOW', FAILED],
    ['INVALID_LOGIN_CONTEXT', FAILED],
    ['LOGOUT_CONTINUITY_RECEIPT_MISMATCH', FAILED],
    ['ACCOUNT_STATE_PERSIST_FAILED', FAILED],
    ['正在清理上一账号，请稍候再试', FAILED],
    ['无法打开已登录账号，请稍后重试', FAILED],
  ];
  for (const [input, expected] of table) {
    it(`${JSON.stringify(input)} -> ${expected}`, () => assert.equal(toLoginErrorMessage(input), expected));
  }

  it('uses an error’s message, or the value itself', () => {
    assert.equal(toLoginErrorMessage(new Error('WRONG_PASSWORD')), WRONG);
    assert.equal(toLoginErrorMessage({ message: 'TENANT_DISABLED' }), '该组织已经被禁用');
    assert.equal(toLoginErrorMessage(401), WRONG);
    assert.equal(toLoginErrorMessage(new Error('')), FAILED);
    assert.equal(toLoginErrorMessage({ message: 42 }), FAILED);
  });

  it('never throws, even for hostile values', () => {
    const hostile = new Proxy(
      {},
      {
        has: () => true,
        get: () => {
          throw new Error('boom');
        },
      },
    );
    assert.equal(toLoginErrorMessage(hostile), FAILED);
    assert.equal(toLoginErrorMessage(Symbol('x')), FAILED);
  });
});

describe('LoginAccountFormat', () => {
  it('offers every rule under the page-wide object, identical to the named exports', () => {
    const expected = [
      'isValidXmppDomain',
      'normalizeLoginUsername',
      'parseLoginAccount',
      'isAllowedCredentialApiBase',
      'resolveDesktopXmppTransport',
      'buildXmppJid',
      'createClientLoginPayload',
      'normalizeClientLoginResponse',
      'resolveCurrentUserIdentity',
      'toLoginErrorMessage',
      'isValidPasswordRecoveryCode',
      'isValidPasswordRecoveryPassword',
      'createPasswordRecoveryRequestPayload',
      'createPasswordRecoveryVerifyPayload',
      'createPasswordRecoveryResetPayload',
      'parsePasswordRecoveryJson',
      'parseRetryAfterSeconds',
      'getPasswordRecoveryRetryAfterSeconds',
      'createPasswordRecoveryErrorResult',
      'toPasswordRecoveryErrorMessage',
      'getPasswordRecoveryMaskedPhone',
      'getPasswordRecoveryToken',
      'getPasswordRecoveryTokenExpiration',
      'migrateStoredLoginUsername',
      'migrateStoredLoginAccount',
      'clearMatchingRememberedPassword',
    ];
    const table = LoginAccountFormat as unknown as Record<string, unknown>;
    for (const name of expected) assert.equal(typeof table[name], 'function', name);
    assert.equal(LoginAccountFormat.parseLoginAccount, parseLoginAccount);
    assert.ok(Object.isFrozen(LoginAccountFormat));
  });
});
