/*
 * Exercises the password recovery rules that sit on both sides of a request: building and checking
 * the bodies that go out, and reading what comes back. Builders throw an error whose message is a
 * code, while readers of answers do not throw on bad input but return an empty string, null, zero
 * or a fallback. The error result joins the separate readers for code, message and retry time,
 * which is why these are tested first. Functions that depend on the time take it as an argument,
 * so a fixed instant makes the results exact.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import {
  clampRetryAfterSeconds,
  createPasswordRecoveryErrorResult,
  createPasswordRecoveryRequestPayload,
  createPasswordRecoveryResetPayload,
  createPasswordRecoveryVerifyPayload,
  getPasswordRecoveryErrorCode,
  getPasswordRecoveryMaskedPhone,
  getPasswordRecoveryRetryAfterSeconds,
  getPasswordRecoveryToken,
  getPasswordRecoveryTokenExpiration,
  isValidPasswordRecoveryCode,
  isValidPasswordRecoveryPassword,
  maskPasswordRecoveryPhone,
  normalizePasswordRecoveryErrorCode,
  parsePasswordRecoveryJson,
  parseRetryAfterSeconds,
  toPasswordRecoveryErrorMessage,
} from '../../src/common/account-format.js';

/**
 * Gives `assert.throws` a predicate, which must return true for the assertion to pass. The whole
 * message has to equal the code, so added wording would fail.
 */
function refusal(code: string): (error: unknown) => boolean {
  return (error) => error instanceof Error && error.message === code;
}

// A whole second, so that HTTP dates (second resolution) land exactly.
const NOW = Date.UTC(2025, 4, 6, 8, 0, 0);
/**
 * `toUTCString` writes no milliseconds. With `NOW` on a whole second, `httpDate(NOW + 70_000)`
 * reads back as exactly 70 seconds ahead.
 */
const httpDate = (ms: number): string => new Date(ms).toUTCString();

describe('recovery request bodies', () => {
  it('builds the code request body in order, phone as typed', () => {
    const payload = createPasswordRecoveryRequestPayload(' sales ', ' Zhang.San ', ' 13800138000 ');
    // The key order is checked apart from the content because `deepEqual` ignores the order of
    // keys.
    assert.deepEqual(Object.keys(payload), ['account_prefix', 'username', 'phone']);
    assert.deepEqual(payload, { account_prefix: 'sales', username: 'Zhang.San', phone: '13800138000' });
    // Only the ends are trimmed. Spaces, brackets and the plus sign inside the number go out
    // unchanged.
    assert.equal(createPasswordRecoveryRequestPayload('o', 'u', '+86 (138) 0013 8000').phone, '+86 (138) 0013 8000');
  });

  it('adds the code to the verify body, leading zero kept', () => {
    // The code has to stay text: as a number, `012345` would become 12345 and lose its sixth
    // digit.
    const payload = createPasswordRecoveryVerifyPayload('sales', 'u', '13800138000', '012345');
    assert.deepEqual(Object.keys(payload), ['account_prefix', 'username', 'phone', 'sms_code']);
    assert.equal(payload.sms_code, '012345');
  });

  it('builds a reset body of exactly the token and the password', () => {
    // The token is trimmed, the password is passed on as it is. This password is valid with
    // exactly 8 characters, the two Chinese ones supplying the kind that is neither letter nor
    // digit.
    const payload = createPasswordRecoveryResetPayload('  tok-1  ', 'Ab1密码xyz');
    assert.deepEqual(Object.keys(payload), ['recovery_token', 'new_password']);
    assert.deepEqual(payload, { recovery_token: 'tok-1', new_password: 'Ab1密码xyz' });
  });

  // Each row spoils one field and keeps the others valid, so the code names the field at fault.
  // The calls are wrapped in functions because a builder throws at once, which would otherwise
  // happen while this table is being built.
  const refused: Array<[string, () => unknown, string]> = [
    ['empty organisation', () => createPasswordRecoveryRequestPayload('  ', 'u', '1'), 'INVALID_RECOVERY_IDENTITY'],
    [
      'organisation of 129 characters',
      () => createPasswordRecoveryRequestPayload('o'.repeat(129), 'u', '1'),
      'INVALID_RECOVERY_IDENTITY',
    ],
    [
      'organisation with a line feed',
      () => createPasswordRecoveryRequestPayload('a\nb', 'u', '1'),
      'INVALID_RECOVERY_IDENTITY',
    ],
    [
      'organisation with NUL',
      () => createPasswordRecoveryRequestPayload('a\0b', 'u', '1'),
      'INVALID_RECOVERY_IDENTITY',
    ],
    ['empty phone', () => createPasswordRecoveryRequestPayload('o', 'u', ''), 'INVALID_RECOVERY_IDENTITY'],
    [
      'phone of 65 characters',
      () => createPasswordRecoveryRequestPayload('o', 'u', '1'.repeat(65)),
      'INVALID_RECOVERY_IDENTITY',
    ],
    [
      'phone with a carriage return',
      () => createPasswordRecoveryRequestPayload('o', 'u', '1\r2'),
      'INVALID_RECOVERY_IDENTITY',
    ],
    ['empty user name', () => createPasswordRecoveryRequestPayload('o', ' ', '1'), 'USERNAME_REQUIRED'],
    ['user name with at sign', () => createPasswordRecoveryRequestPayload('o', 'a@b', '1'), 'INVALID_USERNAME_FORMAT'],
    ['five-digit code', () => createPasswordRecoveryVerifyPayload('o', 'u', '1', '12345'), 'INVALID_SMS_CODE'],
    ['code with a letter', () => createPasswordRecoveryVerifyPayload('o', 'u', '1', '12345a'), 'INVALID_SMS_CODE'],
    ['empty token', () => createPasswordRecoveryResetPayload('  ', 'Abc123!x'), 'INVALID_RECOVERY_TOKEN'],
    [
      'token over 4096',
      () => createPasswordRecoveryResetPayload('t'.repeat(4097), 'Abc123!x'),
      'INVALID_RECOVERY_TOKEN',
    ],
    ['weak password', () => createPasswordRecoveryResetPayload('t', 'abcdefgh'), 'INVALID_NEW_PASSWORD'],
  ];
  for (const [name, build, code] of refused) {
    it(`refuses ${name} with ${code}`, () => assert.throws(build, refusal(code)));
  }

  // Together with the refused lengths 129, 65 and 4097 above, this fixes the limits as inclusive:
  // one character more is refused, never cut off.
  it('accepts the limits themselves', () => {
    const payload = createPasswordRecoveryRequestPayload('o'.repeat(128), 'u', '1'.repeat(64));
    assert.equal(payload.account_prefix.length, 128);
    assert.equal(payload.phone.length, 64);
    assert.equal(createPasswordRecoveryResetPayload('t'.repeat(4096), 'Abc123!x').recovery_token.length, 4096);
  });
});

describe('isValidPasswordRecoveryCode', () => {
  // The value must be a string of six ASCII digits as it stands. Nothing is trimmed, full-width
  // digits do not count, and the number 123456 is refused although it prints the same.
  const cases: Array<[unknown, boolean]> = [
    ['000000', true],
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    [' 123456', false],
    ['123456\n', false],
    ['１２３４５６', false],
    [123456, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () => assert.equal(isValidPasswordRecoveryCode(value), expected));
  }
});

describe('isValidPasswordRecoveryPassword', () => {
  // A password needs 8 to 20 characters with an ASCII letter, a digit and a character that is
  // neither, and no white space. `密码abc123` passes because the Chinese characters are the third
  // kind; `密码12345!` has the length but fails because they do not count as letters.
  const cases: Array<[unknown, boolean]> = [
    ['abcdef1!', true],
    ['ABCDEF1!', true],
    ['aBcDeF1.', true],
    ['Abcdefghijklmnopq1!x', true],
    ['密码abc123', true],
    ['abcde1!', false],
    ['Abcdefghijklmnopq1!xy', false],
    ['12345678!', false],
    ['abcdefgh!', false],
    ['abcdefgh1', false],
    ['abcd ef1!', false],
    ['abcdef1!\t', false],
    ['密码12345!', false],
    ['abcdefgh', false],
    [12345678, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () => assert.equal(isValidPasswordRecoveryPassword(value), expected));
  }
});

describe('parsePasswordRecoveryJson', () => {
  it('answers objects only', () => {
    assert.deepEqual(parsePasswordRecoveryJson('{"accepted":true}'), { accepted: true });
    // Valid JSON that is not an object gives null just like broken text, so a caller has one
    // failure to handle. An object that is already parsed is refused too, since only text is
    // accepted.
    for (const value of ['[1,2]', 'null', '42', '"text"', '{bad', '', undefined, { accepted: true }]) {
      assert.equal(parsePasswordRecoveryJson(value), null, JSON.stringify(value));
    }
  });

  it('refuses texts over 1 048 576 characters without parsing them', () => {
    // Trailing spaces are legal JSON, so the padded text still parses at exactly the limit. The
    // object takes 7 characters and the padding the other 1 048 569; one more space changes
    // nothing but the length.
    const padding = ' '.repeat(1_048_576 - '{"a":1}'.length);
    assert.deepEqual(parsePasswordRecoveryJson(`{"a":1}${padding}`), { a: 1 });
    assert.equal(parsePasswordRecoveryJson(`{"a":1}${padding} `), null);
  });
});

describe('retry time', () => {
  it('clamps to whole seconds between 0 and one day', () => {
    // Fractions round up, so a wait is not cut short: 59.01 becomes 60. Infinity gives 0, not the
    // one-day maximum, while a finite 1e9 is cut to 86 400.
    const cases: Array<[unknown, number]> = [
      [0, 0],
      [0.2, 1],
      [59.01, 60],
      [-1, 0],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [86_400, 86_400],
      [1e9, 86_400],
      ['30', 30],
      [null, 0],
    ];
    for (const [value, expected] of cases) assert.equal(clampRetryAfterSeconds(value), expected, String(value));
  });

  it('reads the header as seconds or as an HTTP date', () => {
    // Plain decimals are read as seconds and rounded up, but `1e3` is not, although `Number` would
    // make it 1000. The text date without a zone must be read as UTC, or its 30 seconds would
    // depend on the machine's time zone. The row with `+08:00` means 08:01:00 UTC, hence 60.
    const cases: Array<[unknown, number]> = [
      ['', 0],
      ['   ', 0],
      [undefined, 0],
      ['60', 60],
      [' 1.5 ', 2],
      ['100000', 86_400],
      ['-5', 0],
      ['1e3', 0],
      ['soon', 0],
      ['foo 1', 0],
      [httpDate(NOW + 70_000), 70],
      [httpDate(NOW - 70_000), 0],
      ['Tuesday, 06-May-25 08:02:00 GMT', 120],
      ['Tue May  6 08:00:30 2025', 30],
      ['2025-05-06T08:00:45Z', 45],
      ['2025-05-06T16:01:00+08:00', 60],
      ['Tue, 31 Feb 2025 08:00:00 GMT', 0],
    ];
    for (const [value, expected] of cases) assert.equal(parseRetryAfterSeconds(value, NOW), expected, String(value));
  });

  it('takes the largest given value, an explicit 0 over the fallback', () => {
    // Header, top-level body fields and fields under `detail` are all candidates, and the largest
    // wins: 70 against 45 gives 70. The fallback counts only when no candidate was given, so a
    // real 0 beats a fallback of 60. A past date counts as a given 0, whereas a negative number or
    // blank text counts as not given.
    const cases: Array<[string, unknown, unknown, number, number]> = [
      ['date header beats detail', httpDate(NOW + 70_000), { detail: { retry_after_seconds: 45 } }, 60, 70],
      ['cooldown without header', undefined, { cooldown_seconds: 30 }, 60, 30],
      ['explicit zero cooldown', undefined, { cooldown_seconds: 0 }, 60, 0],
      ['header zero wins over fallback', '0', null, 60, 0],
      ['body beats header', '10', { retry_after_seconds: '90' }, 60, 90],
      ['past date header counts as given', httpDate(NOW - 5_000), null, 60, 0],
      ['nothing given', undefined, null, 60, 60],
      ['empty texts are not given', '', { retry_after_seconds: '', cooldown_seconds: '  ' }, 60, 60],
      ['negative is not given', undefined, { cooldown_seconds: -3 }, 60, 60],
      ['unreadable header is not given', 'later', { detail: 'slow down' }, 0, 0],
      ['fallback is clamped', undefined, {}, 1e9, 86_400],
      ['detail text is ignored', undefined, { detail: { retry_after_seconds: 12.2 } }, 60, 13],
    ];
    for (const [name, header, body, fallback, expected] of cases) {
      assert.equal(getPasswordRecoveryRetryAfterSeconds(header, body, fallback, NOW), expected, name);
    }
  });
});

describe('error codes', () => {
  it('normalises codes', () => {
    // Codes are trimmed and upper-cased, then must start with a letter and have at most 64
    // characters. One that is too long becomes empty rather than being shortened, so it cannot
    // turn into a different code.
    const cases: Array<[unknown, string]> = [
      [' invalid_sms_code ', 'INVALID_SMS_CODE'],
      ['A', 'A'],
      [`A${'B'.repeat(63)}`, `A${'B'.repeat(63)}`],
      [`A${'B'.repeat(64)}`, ''],
      ['1ABC', ''],
      ['_ABC', ''],
      ['BAD CODE', ''],
      ['CODE-1', ''],
      [404, ''],
      [{ code: 'X' }, ''],
    ];
    for (const [value, expected] of cases) assert.equal(normalizePasswordRecoveryErrorCode(value), expected);
  });

  it('reads the first usable code of code, error_code, detail', () => {
    // An unusable value does not end the search: `not a code` contains spaces, so `error_code` is
    // tried next. `detail` may be the code itself or an object holding one, but an array is not
    // looked into.
    const cases: Array<[unknown, string]> = [
      [{ code: 'A_CODE', error_code: 'B', detail: 'C' }, 'A_CODE'],
      [{ code: 'not a code', error_code: 'b_code', detail: 'C' }, 'B_CODE'],
      [{ detail: 'PHONE_MISMATCH' }, 'PHONE_MISMATCH'],
      [{ detail: { code: 'TOO_MANY_REQUESTS' } }, 'TOO_MANY_REQUESTS'],
      [{ detail: 'The code you entered is wrong' }, ''],
      [{ detail: [{ code: 'X' }] }, ''],
      [null, ''],
    ];
    for (const [body, expected] of cases) assert.equal(getPasswordRecoveryErrorCode(body), expected);
  });
});

describe('toPasswordRecoveryErrorMessage', () => {
  // Seven codes share this text, so the message does not tell the user whether the account, the
  // phone or a disabled tenant was the reason.
  const SAME_FOR_IDENTITY = '验证失败，请重新获取验证码';
  // The code decides before the status: `INVALID_CODE` with 500 still speaks of the code. The
  // status matters only for a code without a text of its own, where 429 gives the throttling text
  // and 500 or 503 the service text. 499 gets the general text, which fixes the lower edge of that
  // range.
  const cases: Array<[unknown, number, string]> = [
    ['INVALID_SMS_CODE', 0, '验证码错误，请重新输入'],
    ['SMS_CODE_INVALID', 400, '验证码错误，请重新输入'],
    ['INVALID_CODE', 500, '验证码错误，请重新输入'],
    ['invalid_sms_code', 429, '验证码错误，请重新输入'],
    ['SMS_CODE_EXPIRED', 0, '验证码已过期，请重新获取'],
    ['CODE_EXPIRED', 0, '验证码已过期，请重新获取'],
    ['INVALID_NEW_PASSWORD', 422, '密码不符合要求，请重新设置'],
    ['PASSWORD_POLICY_VIOLATION', 0, '密码不符合要求，请重新设置'],
    ['RECOVERY_TOKEN_EXPIRED', 0, '验证已过期，请重新验证身份'],
    ['RECOVERY_EXPIRED', 0, '验证已过期，请重新验证身份'],
    ['RECOVERY_TOKEN_INVALID_OR_EXPIRED', 0, '验证已过期，请重新验证身份'],
    ['INVALID_RECOVERY_TOKEN', 0, '验证信息无效，请重新验证身份'],
    ['PHONE_NOT_BOUND', 0, SAME_FOR_IDENTITY],
    ['PHONE_MISMATCH', 0, SAME_FOR_IDENTITY],
    ['ACCOUNT_NOT_FOUND', 404, SAME_FOR_IDENTITY],
    ['USER_NOT_FOUND', 0, SAME_FOR_IDENTITY],
    ['TENANT_DISABLED', 423, SAME_FOR_IDENTITY],
    ['USER_DISABLED', 0, SAME_FOR_IDENTITY],
    ['ACCOUNT_DISABLED', 0, SAME_FOR_IDENTITY],
    ['RATE_LIMITED', 0, '操作过于频繁，请稍后重试'],
    ['TOO_MANY_REQUESTS', 0, '操作过于频繁，请稍后重试'],
    ['RECOVERY_REQUEST_FAILED', 429, '操作过于频繁，请稍后重试'],
    ['INVALID_RECOVERY_IDENTITY', 0, '请填写正确的组织ID、账号和手机号'],
    ['INVALID_RECOVERY_WINDOW', 0, '当前窗口无法执行密码找回'],
    ['RECOVERY_BUSY', 0, '正在处理，请稍候再试'],
    ['RECOVERY_CANCELLED', 0, '密码找回已取消'],
    ['REQUEST_TIMEOUT', 0, '请求超时，请检查网络后重试'],
    ['NETWORK_ERROR', 0, '无法连接服务，请检查网络后重试'],
    ['RECOVERY_SECURE_TRANSPORT_REQUIRED', 0, '当前服务器未启用安全连接，无法找回密码，请联系管理员'],
    ['RECOVERY_RESET_FAILED', 500, '服务暂时不可用，请稍后重试'],
    ['SOMETHING_NEW', 503, '服务暂时不可用，请稍后重试'],
    ['RECOVERY_REQUEST_FAILED', 0, '操作失败，请稍后重试'],
    ['RECOVERY_RESET_FAILED', 400, '操作失败，请稍后重试'],
    ['RECOVERY_INVALID_RESPONSE', 200, '操作失败，请稍后重试'],
    ['SOMETHING_NEW', 499, '操作失败，请稍后重试'],
    ['', 0, '操作失败，请稍后重试'],
  ];
  for (const [code, status, expected] of cases) {
    it(`${String(code)} / ${status} -> ${expected}`, () => {
      assert.equal(toPasswordRecoveryErrorMessage(code, status), expected);
    });
  }
});

describe('createPasswordRecoveryErrorResult', () => {
  it('answers a throttled request with the header time and nothing of the body', () => {
    // The phone number is planted in two places of the body. Its 45 seconds lose to the header's
    // 60, since the longer wait wins.
    const body = {
      detail: { code: 'TOO_MANY_REQUESTS', retry_after_seconds: 45 },
      phone: '13800138000',
      message: 'slow down, 13800138000',
    };
    const result = createPasswordRecoveryErrorResult(429, body, '60', 'RECOVERY_REQUEST_FAILED', NOW);
    // `deepEqual` on the whole object proves that exactly these five fields come out; a body field
    // copied along would fail.
    assert.deepEqual(result, {
      ok: false,
      status: 429,
      code: 'TOO_MANY_REQUESTS',
      retryAfterSeconds: 60,
      error: '操作过于频繁，请稍后重试',
    });
    assert.ok(!JSON.stringify(result).includes('13800138000'));
  });

  it('uses the fallback code when the detail is free text', () => {
    // The free text has spaces and so yields no code, which brings in the fallback. With status
    // 400 and no time given, the wait is 0.
    const result = createPasswordRecoveryErrorResult(
      400,
      { detail: 'Code 123456 does not match' },
      undefined,
      'INVALID_SMS_CODE',
      NOW,
    );
    assert.deepEqual(result, {
      ok: false,
      status: 400,
      code: 'INVALID_SMS_CODE',
      retryAfterSeconds: 0,
      error: '验证码错误，请重新输入',
    });
  });

  // Only the wording is shared. The result still carries the exact code, so what must not be told
  // apart on screen has to be shown from `error`, not from `code`.
  it('words a disabled tenant like an unknown account', () => {
    const result = createPasswordRecoveryErrorResult(423, { detail: 'TENANT_DISABLED' }, null, 'X', NOW);
    assert.equal(result.error, '验证失败，请重新获取验证码');
    assert.equal(result.code, 'TENANT_DISABLED');
  });

  // Both calls have status 500 and no body. `INVALID_SMS_CODE` has its own text and keeps it,
  // while `RECOVERY_RESET_FAILED` has none, so the status picks the message.
  it('lets the fallback code come before the status rule', () => {
    assert.equal(
      createPasswordRecoveryErrorResult(500, null, null, 'INVALID_SMS_CODE', NOW).error,
      '验证码错误，请重新输入',
    );
    assert.equal(
      createPasswordRecoveryErrorResult(500, null, null, 'RECOVERY_RESET_FAILED', NOW).error,
      '服务暂时不可用，请稍后重试',
    );
  });

  it('defaults the code and the retry time by status', () => {
    // The passed fallback is checked like a received code, so an empty or malformed one is
    // replaced according to the status. Only the 429 call gets a 60 second wait when none is
    // given.
    const limited = createPasswordRecoveryErrorResult(429, null, undefined, '', NOW);
    assert.equal(limited.code, 'RATE_LIMITED');
    assert.equal(limited.retryAfterSeconds, 60);
    const failed = createPasswordRecoveryErrorResult(400, null, undefined, 'not a code', NOW);
    assert.equal(failed.code, 'RECOVERY_REQUEST_FAILED');
    assert.equal(failed.retryAfterSeconds, 0);
  });

  it('keeps only whole, non-negative statuses', () => {
    // A status given as the text `429` is not converted; like the other unusable values it is
    // reported as 0.
    for (const status of [-1, 1.5, Number.NaN, '429', undefined]) {
      assert.equal(createPasswordRecoveryErrorResult(status, null, null, 'X', NOW).status, 0, String(status));
    }
  });
});

describe('masked phone', () => {
  it('masks by length', () => {
    // Four characters or fewer are hidden entirely, short numbers keep two at each end, and an
    // 11-digit number keeps three and four. There are four stars whatever was hidden: `1234567`
    // loses three digits and still shows four, so the mask does not give away the length.
    const cases: Array<[unknown, string]> = [
      ['', '****'],
      ['1234', '****'],
      ['12345', '12****45'],
      ['1234567', '12****67'],
      ['13800138000', '138****8000'],
      ['  13800138000  ', '138****8000'],
    ];
    for (const [phone, expected] of cases) assert.equal(maskPasswordRecoveryPhone(phone), expected);
  });

  it('uses the platform’s mask only when it looks like a phone number', () => {
    const phone = '13800138000';
    // A mask from the answer may hold digits, stars, `x`, spaces and phone punctuation. Markup,
    // words or 65 characters make it unusable, and the mask is then computed from the phone the
    // user typed. An empty top-level field lets the one under `detail` be used.
    const cases: Array<[unknown, string]> = [
      [{ masked_phone: ' +86 138****8000 ' }, '+86 138****8000'],
      [{ masked_phone: '(138) xxx-X.8000' }, '(138) xxx-X.8000'],
      [{ masked_phone: '', detail: { masked_phone: '138****0000' } }, '138****0000'],
      [{ detail: { masked_phone: '138****0000' } }, '138****0000'],
      [{ masked_phone: '<b>138</b>****8000' }, '138****8000'],
      [{ masked_phone: 'call 138****8000' }, '138****8000'],
      [{ masked_phone: '1'.repeat(65) }, '138****8000'],
      [{ masked_phone: 13800138000 }, '13800138000'],
      [{ masked_phone: { x: 1 } }, '138****8000'],
      [null, '138****8000'],
    ];
    for (const [body, expected] of cases) {
      assert.equal(getPasswordRecoveryMaskedPhone(body, phone), expected, JSON.stringify(body));
    }
  });
});

describe('recovery token and its expiry', () => {
  // An empty string stands for no usable token. The upper limit equals the one in
  // `createPasswordRecoveryResetPayload`, so a token accepted here is not refused for its length
  // there.
  it('reads the token trimmed, 1 to 4096 characters', () => {
    assert.equal(getPasswordRecoveryToken({ recovery_token: '  tok  ' }), 'tok');
    assert.equal(getPasswordRecoveryToken({ recovery_token: '' }), '');
    assert.equal(getPasswordRecoveryToken({ recovery_token: 'x'.repeat(4097) }), '');
    assert.equal(getPasswordRecoveryToken({ recovery_token: 'x'.repeat(4096) }).length, 4096);
    assert.equal(getPasswordRecoveryToken({ token: 'tok' }), '');
    assert.equal(getPasswordRecoveryToken(null), '');
  });

  it('computes the expiry', () => {
    const ahead = new Date(NOW + 120_000).toISOString();
    // A readable date in the future comes first, then the lifetimes in the order of the row
    // `lifetime order`, then 600 seconds. Lifetimes are seconds and the result is milliseconds:
    // 1000 + 300 * 1000 = 301 000. Zero and empty are skipped, but a negative lifetime is taken
    // and raised to one second, so the expiry always lies after `now`.
    const cases: Array<[string, unknown, number, number]> = [
      ['lifetime in seconds', { expires_in_seconds: 300 }, 1000, 301_000],
      ['default lifetime', {}, NOW, NOW + 600_000],
      ['expiry date ahead', { recovery_token_expires_at: ahead, expires_in: 5 }, NOW, NOW + 120_000],
      ['other expiry name', { expires_at: ahead }, NOW, NOW + 120_000],
      ['first date name wins', { recovery_token_expires_at: ahead, expires_at: 'x' }, NOW, NOW + 120_000],
      ['past date falls back', { expires_at: new Date(NOW - 1000).toISOString(), expires_in: 60 }, NOW, NOW + 60_000],
      ['unparsable date falls back', { expires_at: 'tomorrow', expires_in: '90' }, NOW, NOW + 90_000],
      [
        'lifetime order',
        { recovery_token_expires_in_seconds: 30, expires_in_seconds: 40, expires_in: 50 },
        NOW,
        NOW + 30_000,
      ],
      [
        'zero and empty skipped',
        { recovery_token_expires_in_seconds: 0, expires_in_seconds: '', expires_in: 50 },
        NOW,
        NOW + 50_000,
      ],
      ['fraction rounded up', { expires_in: 0.2 }, NOW, NOW + 1000],
      ['negative gives one second', { expires_in: -30 }, NOW, NOW + 1000],
      ['capped at one day', { expires_in: 10_000_000 }, NOW, NOW + 86_400_000],
    ];
    for (const [name, body, now, expected] of cases) {
      assert.equal(getPasswordRecoveryTokenExpiration(body, now), expected, name);
    }
  });
});
