/**
 * The desktop bridge as the login page uses it, and readers for its answers. Answers
 * are plain records from the main process; the page reads only the fields it needs and
 * treats anything unexpected as a failure.
 */
import type { DesktopApi } from '../../preload/desktop-api.js';
import { isPlainRecord, trimWhiteSpace } from '../../common/rule-values.js';

export type LoginPageApi = Pick<
  DesktopApi,
  | 'getLastAccount'
  | 'login'
  | 'openMain'
  | 'getClientCompatibilityState'
  | 'onClientCompatibilityState'
  | 'checkClientCompatibility'
  | 'onUpdateState'
  | 'downloadUpdate'
  | 'requestPasswordRecovery'
  | 'verifyPasswordRecovery'
  | 'resetPasswordRecovery'
  | 'cancelPasswordRecovery'
  | 'windowClose'
>;

export type AnswerRecord = Record<string, unknown>;

/** The bridge the host installed before the page's scripts ran, or null outside the client. */
export function findDesktopApi(): LoginPageApi | null {
  const api = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return typeof api === 'object' && api !== null ? (api as LoginPageApi) : null;
}

/** An answer that says it succeeded. */
export function succeeded(answer: unknown): answer is AnswerRecord {
  return isPlainRecord(answer) && answer.ok === true;
}

/** A field as text; anything that is not text reads as empty. */
export function textField(record: AnswerRecord | null | undefined, key: string): string {
  const value = record?.[key];
  return typeof value === 'string' ? value : '';
}

/** The first field of `keys` that holds non-blank text, as stored; empty when none does. */
export function firstText(record: AnswerRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = textField(record, key);
    if (trimWhiteSpace(value) !== '') return value;
  }
  return '';
}
