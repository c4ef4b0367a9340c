/**
 * Password recovery rules shared by the main process and the login page: the request bodies of
 * the three exchanges with their field checks, reading the platform's answers (retry time, masked
 * phone, recovery token and its expiry, error codes) and the Chinese texts of every failure. The
 * page sees only these texts, never what the server wrote.
 */
import { normalizeLoginUsername } from './login-account-rules.js';
import { parseDateText } from './date-text.js';
import {
  asFiniteNumber,
  asRecord,
  asTrimmedText,
  hasWhiteSpace,
  isAbsent,
  isPlainRecord,
  trimWhiteSpace,
  type PlainRecord,
} from './rule-values.js';

export const MAX_RECOVERY_ACCOUNT_PREFIX_LENGTH = 128;
export const MAX_RECOVERY_PHONE_LENGTH = 64;
export const MAX_RECOVERY_TOKEN_LENGTH = 4096;
export const MIN_RECOVERY_PASSWORD_LENGTH = 8;
export const MAX_RECOVERY_PASSWORD_LENGTH = 20;
/** Answers longer than this are not parsed at all. */
export const MAX_RECOVERY_RESPONSE_CHARS = 1_048_576;
/** Upper bound of any retry time, one day. */
export const MAX_RETRY_AFTER_SECONDS = 86_400;
/** Lifetime of a recovery token whose answer names none. */
export const DEFAULT_RECOVERY_TOKEN_TTL_SECONDS = 600;
export const MAX_MASKED_PHONE_LENGTH = 64;

export const INVALID_RECOVERY_IDENTITY = 'INVALID_RECOVERY_IDENTITY';
export const INVALID_SMS_CODE = 'INVALID_SMS_CODE';
export const INVALID_RECOVERY_TOKEN = 'INVALID_RECOVERY_TOKEN';
export const INVALID_NEW_PASSWORD = 'INVALID_NEW_PASSWORD';

export interface PasswordRecoveryRequestPayload {
  account_prefix: string;
  username: string;
  phone: string;
}

export interface PasswordRecoveryVerifyPayload extends PasswordRecoveryRequestPayload {
  sms_code: string;
}

export interface PasswordRecoveryResetPayload {
  recovery_token: string;
  new_password: string;
}

/** A failure answer of the recovery exchange as the login page receives it; nothing else. */
export interface PasswordRecoveryErrorResult {
  ok: false;
  status: number;
  code: string;
  retryAfterSeconds: number;
  error: string;
}

function refuse(code: string): never {
  throw new Error(code);
}

const LINE_BREAK_OR_NUL = /[\0\r\n]/;

function boundedField(value: unknown, maxLength: number): string {
  const text = asTrimmedText(value);
  if (!text || text.length > maxLength || LINE_BREAK_OR_NUL.test(text)) refuse(INVALID_RECOVERY_IDENTITY);
  return text;
}

/** The organisation ID of a recovery request: trimmed, 1-128 characters, no NUL or line break. */
export function normalizeRecoveryAccountPrefix(value: unknown): string {
  return boundedField(value, MAX_RECOVERY_ACCOUNT_PREFIX_LENGTH);
}

/** The phone number as typed (blanks, "+", brackets kept): trimmed, 1-64 characters, one line. */
export function normalizeRecoveryPhone(value: unknown): string {
  return boundedField(value, MAX_RECOVERY_PHONE_LENGTH);
}

/** Exactly six ASCII digits. */
export function isValidPasswordRecoveryCode(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

/**
 * 8-20 UTF-16 code units, at least one ASCII letter, one ASCII digit and one other character
 * (any non-ASCII character counts as such), and no white space anywhere.
 */
export function isValidPasswordRecoveryPassword(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value.length < MIN_RECOVERY_PASSWORD_LENGTH || value.length > MAX_RECOVERY_PASSWORD_LENGTH) return false;
  if (hasWhiteSpace(value)) return false;
  return /[A-Za-z]/.test(value) && /[0-9]/.test(value) && /[^A-Za-z0-9]/.test(value);
}

function normalizeRecoveryToken(value: unknown): string {
  const token = asTrimmedText(value);
  return token.length > MAX_RECOVERY_TOKEN_LENGTH ? '' : token;
}

/** Body of the code request: organisation ID, user name and phone, in that order. */
export function createPasswordRecoveryRequestPayload(
  accountPrefix: unknown,
  username: unknown,
  phone: unknown,
): PasswordRecoveryRequestPayload {
  return {
    account_prefix: normalizeRecoveryAccountPrefix(accountPrefix),
    username: normalizeLoginUsername(username),
    phone: normalizeRecoveryPhone(phone),
  };
}

/** Body of the code verification: the request body plus the six-digit code. */
export function createPasswordRecoveryVerifyPayload(
  accountPrefix: unknown,
  username: unknown,
  phone: unknown,
  smsCode: unknown,
): PasswordRecoveryVerifyPayload {
  const identity = createPasswordRecoveryRequestPayload(accountPrefix, username, phone);
  if (!isValidPasswordRecoveryCode(smsCode)) refuse(INVALID_SMS_CODE);
  return { ...identity, sms_code: smsCode as string };
}

/** Body of the reset: only the token and the new password, the password exactly as typed. */
export function createPasswordRecoveryResetPayload(
  recoveryToken: unknown,
  newPassword: unknown,
): PasswordRecoveryResetPayload {
  const token = normalizeRecoveryToken(recoveryToken);
  if (!token) refuse(INVALID_RECOVERY_TOKEN);
  if (!isValidPasswordRecoveryPassword(newPassword)) refuse(INVALID_NEW_PASSWORD);
  return { recovery_token: token, new_password: newPassword as string };
}

/** The answer's JSON object, or null for anything else (arrays, oversized or unreadable text). */
export function parsePasswordRecoveryJson(value: unknown): PlainRecord | null {
  if (typeof value !== 'string' || value.length > MAX_RECOVERY_RESPONSE_CHARS) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Whole seconds from 0 to one day: rounded up, with anything unusable or negative as 0. */
export function clampRetryAfterSeconds(value: unknown): number {
  const seconds = asFiniteNumber(value);
  if (!(seconds >= 0)) return 0;
  return Math.min(Math.ceil(seconds), MAX_RETRY_AFTER_SECONDS);
}

interface RetryHeaderValue {
  seconds: number;
  /** The header held a decimal number or a date, as opposed to nothing usable. */
  recognised: boolean;
}

function readRetryAfterHeader(value: unknown, nowMs: number): RetryHeaderValue {
  const text = asTrimmedText(value);
  if (!text) return { seconds: 0, recognised: false };
  if (/^\d+(?:\.\d+)?$/.test(text)) return { seconds: clampRetryAfterSeconds(Number(text)), recognised: true };
  const dateMs = parseDateText(text);
  if (dateMs === null) return { seconds: 0, recognised: false };
  return { seconds: clampRetryAfterSeconds((dateMs - nowMs) / 1000), recognised: true };
}

/** Seconds a "Retry-After" header asks for: a decimal number or an HTTP date; 0 otherwise. */
export function parseRetryAfterSeconds(value: unknown, nowMs: number = Date.now()): number {
  return readRetryAfterHeader(value, nowMs).seconds;
}

function isGivenRetryValue(value: unknown): boolean {
  if (typeof value === 'string' && trimWhiteSpace(value) === '') return false;
  return asFiniteNumber(value) >= 0;
}

/**
 * The retry time of an answer: the largest of the header and the body's retry fields when any of
 * them was actually given (an explicit 0 included), else the fallback.
 */
export function getPasswordRecoveryRetryAfterSeconds(
  retryAfterHeader: unknown,
  responseData: unknown,
  fallbackSeconds: unknown,
  nowMs: number = Date.now(),
): number {
  const header = readRetryAfterHeader(retryAfterHeader, nowMs);
  const body = asRecord(responseData);
  const detail = asRecord(body.detail);
  const bodyValues = [body.retry_after_seconds, detail.retry_after_seconds, body.cooldown_seconds];
  if (!header.recognised && !bodyValues.some(isGivenRetryValue)) return clampRetryAfterSeconds(fallbackSeconds);
  return Math.max(header.seconds, ...bodyValues.map(clampRetryAfterSeconds));
}

const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** An upper-case code of at most 64 letters, digits and underscores, or empty. */
export function normalizePasswordRecoveryErrorCode(value: unknown): string {
  const code = asTrimmedText(value).toUpperCase();
  return ERROR_CODE.test(code) ? code : '';
}

/** The code an answer names in `code`, `error_code` or `detail` (text, or its `code`). */
export function getPasswordRecoveryErrorCode(responseData: unknown): string {
  const body = asRecord(responseData);
  const detail = isPlainRecord(body.detail) ? body.detail.code : typeof body.detail === 'string' ? body.detail : '';
  for (const candidate of [body.code, body.error_code, detail]) {
    const code = normalizePasswordRecoveryErrorCode(candidate);
    if (code) return code;
  }
  return '';
}

interface RecoveryMessageRule {
  codes: readonly string[];
  status?: (status: number) => boolean;
  text: string;
}

export const RECOVERY_FAILED_TEXT = '操作失败，请稍后重试';
const IDENTITY_REJECTED_TEXT = '验证失败，请重新获取验证码';

/**
 * First match wins. Unknown accounts, unbound phones and disabled tenants share one text so the
 * answer never tells which accounts exist.
 */
export const PASSWORD_RECOVERY_ERROR_RULES: readonly RecoveryMessageRule[] = [
  { codes: ['INVALID_SMS_CODE', 'SMS_CODE_INVALID', 'INVALID_CODE'], text: '验证码错误，请重新输入' },
  { codes: ['SMS_CODE_EXPIRED', 'CODE_EXPIRED'], text: '验证码已过期，请重新获取' },
  { codes: ['INVALID_NEW_PASSWORD', 'PASSWORD_POLICY_VIOLATION'], text: '密码不符合要求，请重新设置' },
  {
    codes: ['RECOVERY_TOKEN_EXPIRED', 'RECOVERY_EXPIRED', 'RECOVERY_TOKEN_INVALID_OR_EXPIRED'],
    text: '验证已过期，请重新验证身份',
  },
  { codes: ['INVALID_RECOVERY_TOKEN'], text: '验证信息无效，请重新验证身份' },
  { codes: ['PHONE_NOT_BOUND', 'PHONE_MISMATCH', 'ACCOUNT_NOT_FOUND', 'USER_NOT_FOUND'], text: IDENTITY_REJECTED_TEXT },
  { codes: ['TENANT_DISABLED', 'USER_DISABLED', 'ACCOUNT_DISABLED'], text: IDENTITY_REJECTED_TEXT },
  {
    codes: ['RATE_LIMITED', 'TOO_MANY_REQUESTS'],
    status: (status) => status === 429,
    text: '操作过于频繁，请稍后重试',
  },
  { codes: ['INVALID_RECOVERY_IDENTITY'], text: '请填写正确的组织ID、账号和手机号' },
  { codes: ['INVALID_RECOVERY_WINDOW'], text: '当前窗口无法执行密码找回' },
  { codes: ['RECOVERY_BUSY'], text: '正在处理，请稍候再试' },
  { codes: ['RECOVERY_CANCELLED'], text: '密码找回已取消' },
  { codes: ['REQUEST_TIMEOUT'], text: '请求超时，请检查网络后重试' },
  { codes: ['NETWORK_ERROR'], text: '无法连接服务，请检查网络后重试' },
  {
    codes: ['RECOVERY_SECURE_TRANSPORT_REQUIRED'],
    text: '当前服务器未启用安全连接，无法找回密码，请联系管理员',
  },
  { codes: [], status: (status) => status >= 500, text: '服务暂时不可用，请稍后重试' },
];

/** The Chinese text of a recovery failure code, with the HTTP status for the status rows. */
export function toPasswordRecoveryErrorMessage(code: unknown, status?: unknown): string {
  const normalizedCode = normalizePasswordRecoveryErrorCode(code);
  const statusNumber = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  const rule = PASSWORD_RECOVERY_ERROR_RULES.find(
    (candidate) => candidate.codes.includes(normalizedCode) || (candidate.status?.(statusNumber) ?? false),
  );
  return rule?.text ?? RECOVERY_FAILED_TEXT;
}

/**
 * The failure answer for a refused or failed recovery request. Only the status, a code, the
 * retry time and a fixed text leave: no text, phone or token of the platform's body.
 */
export function createPasswordRecoveryErrorResult(
  status: unknown,
  responseData: unknown,
  retryAfterHeader: unknown,
  fallbackCode: unknown,
  nowMs: number = Date.now(),
): PasswordRecoveryErrorResult {
  const statusCode = typeof status === 'number' && Number.isInteger(status) && status >= 0 ? status : 0;
  const code =
    getPasswordRecoveryErrorCode(responseData) ||
    normalizePasswordRecoveryErrorCode(fallbackCode) ||
    (statusCode === 429 ? 'RATE_LIMITED' : 'RECOVERY_REQUEST_FAILED');
  const retryAfterSeconds = getPasswordRecoveryRetryAfterSeconds(
    retryAfterHeader,
    responseData,
    statusCode === 429 ? 60 : 0,
    nowMs,
  );
  return {
    ok: false,
    status: statusCode,
    code,
    retryAfterSeconds,
    error: toPasswordRecoveryErrorMessage(code, statusCode),
  };
}

/** The client's own mask: "****" for short numbers, else the ends with "****" between. */
export function maskPasswordRecoveryPhone(phone: unknown): string {
  const text = asTrimmedText(phone);
  if (text.length <= 4) return '****';
  if (text.length <= 7) return `${text.slice(0, 2)}****${text.slice(-2)}`;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

const MASKED_PHONE_CHARACTERS = /^[0-9+*xX() .-]+$/;

/**
 * The platform's masked phone when it looks like one (digits, "+", "*", "x", brackets, blanks,
 * "." and "-"; at most 64 characters), else the client's own mask of the typed phone. Anything
 * that could be markup or a message is never shown.
 */
export function getPasswordRecoveryMaskedPhone(responseData: unknown, phone: unknown): string {
  const body = asRecord(responseData);
  const candidate = asTrimmedText(body.masked_phone) || asTrimmedText(asRecord(body.detail).masked_phone);
  if (candidate && candidate.length <= MAX_MASKED_PHONE_LENGTH && MASKED_PHONE_CHARACTERS.test(candidate)) {
    return candidate;
  }
  return maskPasswordRecoveryPhone(phone);
}

/** The answer's recovery token, trimmed; empty when it is missing or longer than 4096 characters. */
export function getPasswordRecoveryToken(responseData: unknown): string {
  return normalizeRecoveryToken(asRecord(responseData).recovery_token);
}

function firstPresent(values: readonly unknown[], skip: (value: unknown) => boolean): unknown {
  return values.find((value) => !isAbsent(value) && !skip(value));
}

function isEmptyText(value: unknown): boolean {
  return typeof value === 'string' && trimWhiteSpace(value) === '';
}

/**
 * When the recovery token stops being usable, in milliseconds since the epoch: the answer's
 * expiry date when it lies ahead, else now plus its lifetime in seconds (600 when none is given;
 * at least 1, at most a day).
 */
export function getPasswordRecoveryTokenExpiration(responseData: unknown, nowMs: number = Date.now()): number {
  const body = asRecord(responseData);
  const expiresAt = firstPresent([body.recovery_token_expires_at, body.expires_at], isEmptyText);
  const expiresAtMs = parseDateText(expiresAt);
  if (expiresAtMs !== null && expiresAtMs > nowMs) return expiresAtMs;
  const lifetime = firstPresent(
    [body.recovery_token_expires_in_seconds, body.expires_in_seconds, body.expires_in],
    (value) => isEmptyText(value) || asFiniteNumber(value) === 0,
  );
  const seconds = isAbsent(lifetime) ? DEFAULT_RECOVERY_TOKEN_TTL_SECONDS : clampRetryAfterSeconds(lifetime);
  return nowMs + Math.max(seconds, 1) * 1000;
}
