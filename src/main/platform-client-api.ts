/**
 * The platform's client API as the client uses it: endpoint paths, fixed header values and
 * the rules for reading a refusal's code and the enterprise name out of its JSON answers.
 * Pure: the requests themselves are made by the callers (credential check, password
 * recovery, compatibility gate, page host proxy).
 */
import { isPlainRecord, type PlainRecord } from '../common/rule-values.js';

export const CLIENT_API_PATHS = Object.freeze({
  login: '/api/client/login',
  currentUser: '/api/client/me',
  logout: '/api/client/logout',
  forgotPasswordSmsCode: '/api/client/forgot-password/sms-code',
  forgotPasswordVerifySmsCode: '/api/client/forgot-password/verify-sms-code',
  forgotPasswordReset: '/api/client/forgot-password/reset',
  version: '/api/version',
  changePassword: '/api/client/change-password',
  changePasswordSmsCode: '/api/client/change-password/sms-code',
});

/** `client_type` of the desktop client's login. */
export const PC_CLIENT_TYPE = 'pc-client';

export const MAX_ENTERPRISE_NAME_LENGTH = 255;

/**
 * The code of a refusal, as the platform puts it: `detail` when that is text, else
 * `detail.code`, else `code`, else `error_code`. Empty for anything else, unparsable text
 * included. The text is returned as found; see {@link normalizeApiErrorCode}.
 */
export function readApiErrorCode(bodyText: string): string {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return '';
  }
  if (!isPlainRecord(body)) return '';
  const { detail } = body;
  if (typeof detail === 'string') return detail;
  if (isPlainRecord(detail) && typeof detail.code === 'string') return detail.code;
  if (typeof body.code === 'string') return body.code;
  if (typeof body.error_code === 'string') return body.error_code;
  return '';
}

const ERROR_CODE_FORM = /^[A-Z][A-Z0-9_]{0,63}$/;

/** A code trimmed and upper-cased, kept only in the form of a code (an upper-case word of at most 64 characters). */
export function normalizeApiErrorCode(value: string): string {
  const code = value.trim().toUpperCase();
  return ERROR_CODE_FORM.test(code) ? code : '';
}

const CONTROL_RUNS = /[\0\r\n\t]+/g;

/** An enterprise name fit for one line: text only, control runs as one blank, trimmed, at most 255 characters. */
export function cleanEnterpriseName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_RUNS, ' ').trim().slice(0, MAX_ENTERPRISE_NAME_LENGTH);
}

const DIRECT_NAME_FIELDS = [
  'companyName',
  'company_name',
  'enterpriseName',
  'enterprise_name',
  'organizationName',
  'organization_name',
  'tenantName',
  'tenant_name',
] as const;

const NESTED_NAME_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['company', ['name', 'displayName', 'display_name']],
  ['enterprise', ['name', 'displayName', 'display_name']],
  ['organization', ['name', 'displayName', 'display_name']],
  ['tenant', ['name', 'displayName', 'display_name', 'tenant_name']],
];

function enterpriseNameIn(record: PlainRecord): string {
  for (const field of DIRECT_NAME_FIELDS) {
    const name = cleanEnterpriseName(record[field]);
    if (name) return name;
  }
  for (const [member, fields] of NESTED_NAME_FIELDS) {
    const nested = record[member];
    if (!isPlainRecord(nested)) continue;
    for (const field of fields) {
      const name = cleanEnterpriseName(nested[field]);
      if (name) return name;
    }
  }
  return '';
}

/**
 * The first enterprise name found in the sources, in order; within each source, the source
 * itself before its `user` member. Sources that are not objects are skipped.
 */
export function resolveEnterpriseName(...sources: unknown[]): string {
  for (const source of sources) {
    if (!isPlainRecord(source)) continue;
    const candidates = isPlainRecord(source.user) ? [source, source.user] : [source];
    for (const candidate of candidates) {
      const name = enterpriseNameIn(candidate);
      if (name) return name;
    }
  }
  return '';
}
