/**
 * Account formats and login rules, shared by the main process and the login page. The page
 * reaches the same operations as the page-wide `LoginAccountFormat`, so both sides apply
 * identical rules. Browser-safe: no Node modules, no clock except where a rule takes "now".
 */
import {
  buildXmppJid,
  createClientLoginPayload,
  isAllowedCredentialApiBase,
  isValidXmppDomain,
  normalizeClientLoginResponse,
  normalizeLoginUsername,
  parseLoginAccount,
  resolveCurrentUserIdentity,
  resolveDesktopXmppTransport,
} from './login-account-rules.js';
import { toLoginErrorMessage } from './login-error-messages.js';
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
  normalizeRecoveryAccountPrefix,
  normalizeRecoveryPhone,
  parsePasswordRecoveryJson,
  parseRetryAfterSeconds,
  toPasswordRecoveryErrorMessage,
} from './password-recovery-rules.js';
import {
  clearMatchingRememberedPassword,
  migrateStoredLoginAccount,
  migrateStoredLoginUsername,
} from './stored-account-migration.js';

export * from './login-account-rules.js';
export * from './login-error-messages.js';
export * from './password-recovery-rules.js';
export * from './stored-account-migration.js';

/** Every operation of the module in one plain object, the shape the login page knows it by. */
export const LoginAccountFormat = Object.freeze({
  isValidXmppDomain,
  normalizeLoginUsername,
  parseLoginAccount,
  isAllowedCredentialApiBase,
  resolveDesktopXmppTransport,
  buildXmppJid,
  createClientLoginPayload,
  normalizeClientLoginResponse,
  resolveCurrentUserIdentity,
  toLoginErrorMessage,
  normalizeRecoveryAccountPrefix,
  normalizeRecoveryPhone,
  isValidPasswordRecoveryCode,
  isValidPasswordRecoveryPassword,
  createPasswordRecoveryRequestPayload,
  createPasswordRecoveryVerifyPayload,
  createPasswordRecoveryResetPayload,
  parsePasswordRecoveryJson,
  clampRetryAfterSeconds,
  parseRetryAfterSeconds,
  getPasswordRecoveryRetryAfterSeconds,
  normalizePasswordRecoveryErrorCode,
  getPasswordRecoveryErrorCode,
  createPasswordRecoveryErrorResult,
  toPasswordRecoveryErrorMessage,
  maskPasswordRecoveryPhone,
  getPasswordRecoveryMaskedPhone,
  getPasswordRecoveryToken,
  getPasswordRecoveryTokenExpiration,
  migrateStoredLoginUsername,
  migrateStoredLoginAccount,
  clearMatchingRememberedPassword,
});

export type LoginAccountFormatModule = typeof LoginAccountFormat;
