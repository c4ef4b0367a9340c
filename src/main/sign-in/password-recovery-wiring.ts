/**
 * Wires the password recovery exchange into a running client: its dependencies from the client
 * context (login window, API base, last-account store) and its four desktop bridge handlers.
 */
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import { resolveClientApiBaseUrl } from './platform-client-api-base.js';
import type { ClientContext } from '../client-context.js';
import { clearMatchingRecoveryCredential } from '../session/last-account-store.js';
import { clearDesktopSession } from '../session/session-cleanup.js';
import { lastAccountContextOf } from '../session/last-account-context.js';
import type {
  DesktopSessionCleanupResult,
  PasswordRecoveryDeps,
  PasswordRecoveryExchange,
} from './password-recovery.js';

/** What the client context cannot supply by itself. */
export interface PasswordRecoveryWiring {
  /** The login window's trusted page address rule. */
  isTrustedLoginPageUrl(frameUrl: string): boolean;
  /** Replaces the full desktop session cleanup of the logout (tests). */
  clearDesktopSession?: () => DesktopSessionCleanupResult | Promise<DesktopSessionCleanupResult>;
}

export function passwordRecoveryDepsFor(ctx: ClientContext, wiring: PasswordRecoveryWiring): PasswordRecoveryDeps {
  const store = lastAccountContextOf(ctx);
  return {
    loginWindow: () => ctx.windows.login,
    isTrustedLoginPageUrl: (frameUrl) => wiring.isTrustedLoginPageUrl(frameUrl),
    resolveApiBase: (serverDomain) =>
      serverDomain ? resolveClientApiBaseUrl(serverDomain, ctx.clientApiBaseUrl, ctx.env) : ctx.clientApiBaseUrl,
    clearMatchingRecoveryCredential: (recovery) => clearMatchingRecoveryCredential(store, recovery),
    clearDesktopSession: () => (wiring.clearDesktopSession ? wiring.clearDesktopSession() : clearDesktopSession(ctx)),
  };
}

type RecoveryOperation =
  'requestPasswordRecovery' | 'verifyPasswordRecovery' | 'resetPasswordRecovery' | 'cancelPasswordRecovery';

/** The bridge handlers of the exchange; the bridge table applies the login-page caller rule first. */
export function passwordRecoveryBridgeHandlers(
  exchange: PasswordRecoveryExchange,
): Pick<DesktopBridgeHandlers, RecoveryOperation> {
  return {
    requestPasswordRecovery: (_ctx, caller, identity) => exchange.requestPasswordRecovery(caller, identity),
    verifyPasswordRecovery: (_ctx, caller, { smsCode }) => exchange.verifyPasswordRecovery(caller, smsCode),
    resetPasswordRecovery: (_ctx, caller, { newPassword }) => exchange.resetPasswordRecovery(caller, newPassword),
    cancelPasswordRecovery: (_ctx, caller) => exchange.cancelPasswordRecovery(caller),
  };
}
