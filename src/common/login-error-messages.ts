/**
 * The Chinese texts the login page shows for sign-in failures. Failures arrive as codes of the
 * sign-in sequence, as texts the chat page reports from its XMPP login, or as transport errors;
 * an ordered table turns each into one of a few fixed texts, so no server text is ever shown.
 */
import { asText } from './rule-values.js';

export const LOGIN_FAILED_TEXT = '登录失败，请稍后重试';
export const INVALID_ACCOUNT_TEXT = '请输入正确的账号（如 aaa 或 aaa@服务器地址）';
export const WRONG_CREDENTIALS_TEXT = '账号或密码不正确，请重新输入';
export const CONNECTION_TIMEOUT_TEXT = '服务连接超时，请检查网络或稍后重试';
export const ACCOUNT_SERVICE_UNREACHABLE_TEXT = '无法连接账号服务，请检查网络或联系管理员';
export const BACKEND_CONNECTION_FAILED_TEXT = '服务连接失败，请检查后台服务是否可用';

export interface LoginErrorRule {
  /** Whole lower-cased texts that select the rule. */
  equals?: readonly string[];
  /** Parts of the lower-cased text that select the rule. */
  contains?: readonly string[];
  text: string;
}

/**
 * Tried in order; the first rule that applies wins. Time-out rows come before the credential
 * rows, so a time-out is never worded as a wrong password; "jid" anywhere wins early because the
 * chat page reports a missing JID or password that way.
 */
export const LOGIN_ERROR_RULES: readonly LoginErrorRule[] = [
  { equals: [''], text: LOGIN_FAILED_TEXT },
  { equals: ['invalid_username_format'], text: INVALID_ACCOUNT_TEXT },
  { equals: ['client_update_required'], text: '当前版本已停止支持，请先升级客户端' },
  { equals: ['client_version_check_failed'], text: '无法检查客户端版本，请检查网络后重试' },
  { contains: ['jid', '请填写'], text: '请输入用户名和密码' },
  { equals: ['tenant_disabled'], text: '该组织已经被禁用' },
  { equals: ['user_disabled'], text: '该用户已被禁用' },
  { equals: ['account_disabled'], text: '该组织或用户当前不可用，请联系管理员' },
  { equals: ['login_invalid_response'], text: '登录服务返回异常，请联系管理员' },
  { equals: ['xmpp_auth_fail', 'wrong_password'], text: WRONG_CREDENTIALS_TEXT },
  { equals: ['xmpp_domain_fail'], text: ACCOUNT_SERVICE_UNREACHABLE_TEXT },
  { equals: ['xmpp_conn_fail'], text: '服务连接失败，请检查网络或服务是否可用' },
  { equals: ['xmpp_conn_timeout'], text: CONNECTION_TIMEOUT_TEXT },
  {
    equals: ['bff_domain_fail'],
    contains: ['无法解析域名', 'enotfound', 'eai_again'],
    text: ACCOUNT_SERVICE_UNREACHABLE_TEXT,
  },
  { equals: ['bff_conn_fail'], text: BACKEND_CONNECTION_FAILED_TEXT },
  { equals: ['bff_conn_timeout'], text: CONNECTION_TIMEOUT_TEXT },
  { equals: ['login_failed', LOGIN_FAILED_TEXT], text: '登录服务暂时不可用，请检查网络或联系管理员' },
  { contains: ['正在登录'], text: '正在登录中，请稍候再试' },
  { contains: ['timeout', 'timed out', '超时', 'etimedout'], text: CONNECTION_TIMEOUT_TEXT },
  { contains: ['network', '网络', 'bosh', 'http-bind', 'fetch'], text: '无法连接服务，请检查网络或服务地址' },
  {
    contains: ['conn_fail', 'econnrefused', '连接失败', '无法连接', '服务无法连接'],
    text: BACKEND_CONNECTION_FAILED_TEXT,
  },
  { contains: ['not-authorized', 'not authorized', '401', '403', 'sasl'], text: WRONG_CREDENTIALS_TEXT },
  { contains: ['账号或密码', '用户名或密码'], text: WRONG_CREDENTIALS_TEXT },
];

function failureText(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && 'message' in error) {
      const message = (error as { message: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // A hostile getter or proxy: word it like any unknown failure.
    return '';
  }
  return asText(error);
}

function ruleApplies(rule: LoginErrorRule, text: string): boolean {
  if (rule.equals?.includes(text)) return true;
  return rule.contains?.some((part) => text.includes(part)) ?? false;
}

/** The text shown for a sign-in failure: an error (its message), a code or a text. Never throws. */
export function toLoginErrorMessage(error: unknown): string {
  const text = failureText(error).toLowerCase();
  return LOGIN_ERROR_RULES.find((rule) => ruleApplies(rule, text))?.text ?? LOGIN_FAILED_TEXT;
}
