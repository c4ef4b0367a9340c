/**
 * The credential phase of signing in (the `login` operation): account rules, the compatibility
 * gate, the credential check, the account claim, the BOSH probe and the held result, which
 * waits at most 15 s for `openMain`.
 */
import { parseLoginAccount, resolveDesktopXmppTransport, type LoginAccount } from '../../common/account-format.js';
import type { DesktopWindow } from '../../platform/ports.js';
import type { AcceptedCaller } from '../bridge/caller-rules.js';
import type { LoginPayload, SignInAnswer } from '../bridge/operations.js';
import { resolveClientApiBaseUrl } from './platform-client-api-base.js';
import type { ClientContext } from '../client-context.js';
import { COMPATIBILITY_FOREGROUND_MAX_AGE_MS } from '../updates/compatibility-gate.js';
import {
  checkUrlReachable,
  tryApiLogin,
  tryApiLogout,
  type BoshProbeResult,
  type CredentialCheckSuccess,
} from './credential-check.js';
import { readStoredLogoutContinuityAsync } from '../session/last-account-store.js';
import { log } from '../../base/log.js';
import { logoutContinuityReceiptOf, type LogoutContinuitySnapshot } from '../session/logout-continuity.js';
import { PAGE_BFF_PATH, PAGE_BOSH_PATH, type PageConfigInput } from '../windows/page-config.js';
import { launchProfile } from '../session/profile-launcher.js';
import { claimAccount, clearActiveAccount } from '../session/profile-manager.js';
import { readSessionCleanupPendingAsync } from '../session/session-cleanup.js';
import type { SessionConfig } from '../session/session-config.js';
import { lastAccountContextOf } from '../session/last-account-context.js';
import type { PendingLogin, SignInFailure } from './pending.js';
import { errorMessage } from '../../common/error-message.js';
import { asText, trimWhiteSpace } from '../../common/rule-values.js';
import {
  CLAIM_FAILED,
  CLEANUP_IN_PROGRESS,
  HAND_OVER_FAILED,
  LOGIN_IN_PROGRESS,
  fail,
  loggable,
  optionsOf,
} from './sign-in-options.js';
import { cleanupDesktopAuthAttempt } from './attempt-cleanup.js';

/** The compatibility gate, asked again unless it holds a fresh compatible verdict for this base. */
async function passesCompatibilityGate(ctx: ClientContext, apiBaseUrl: string): Promise<SignInFailure | null> {
  // Reads the held verdict first and asks the network hook only when that verdict can't be used. A
  // null result means the sign-in may go on; anything else is the ready-made refusal that `login`
  // returns unchanged.
  const { hooks } = ctx;
  const gate = hooks.readCompatibilityGate(ctx);
  const sameBase = gate.apiBaseUrl.replace(/\/$/, '') === apiBaseUrl.replace(/\/$/, '');
  let phase = gate.phase;
  // A verdict exactly as old as the limit already counts as stale, because the comparison includes
  // equality.
  const stale = Date.now() - gate.lastCheckAt >= COMPATIBILITY_FOREGROUND_MAX_AGE_MS;
  if (!sameBase || phase !== 'compatible' || stale) {
    // Silent only when the check merely renews an aged compatible verdict for the same base. A
    // changed base or any other phase is checked with `silent` false.
    const silent = sameBase && phase === 'compatible';
    phase = (await hooks.checkDesktopCompatibility(ctx, { apiBaseUrl, silent })).phase;
  }
  if (phase === 'compatible') return null;
  // Two phases tell the user to update; every other phase that isn't compatible, including one
  // left by a check that reached no verdict, reads as a failed version check. The gate therefore
  // stays closed in doubt.
  const error =
    phase === 'required' || phase === 'unavailable' ? 'CLIENT_UPDATE_REQUIRED' : 'CLIENT_VERSION_CHECK_FAILED';
  return fail('compatibility', error);
}

/**
 * An account that names its own server gets a base resolved from that server, with the settings'
 * default passed along; an account without one uses the base the client already runs with.
 */
function apiBaseFor(ctx: ClientContext, account: LoginAccount): string {
  return account.serverDomain
    ? resolveClientApiBaseUrl(account.serverDomain, ctx.settings.defaultClientApiBaseUrl, ctx.env)
    : ctx.clientApiBaseUrl;
}

/**
 * A snapshot that can't be read counts as none, so a broken record costs the continuity but
 * doesn't stop the sign-in.
 */
async function storedContinuityFor(ctx: ClientContext, jid: string): Promise<LogoutContinuitySnapshot | null> {
  try {
    return await readStoredLogoutContinuityAsync(lastAccountContextOf(ctx), jid);
  } catch {
    return null;
  }
}

/**
 * Only the reasons "domain" and "timeout" have codes of their own. A result without a `reason`
 * field, or with another one, falls through to the general connection failure.
 */
function boshFailureCode(result: BoshProbeResult): string {
  if ('reason' in result && result.reason === 'domain') return 'XMPP_DOMAIN_FAIL';
  if ('reason' in result && result.reason === 'timeout') return 'XMPP_CONN_TIMEOUT';
  return 'XMPP_CONN_FAIL';
}

/**
 * Text that doesn't parse as a URL yields an empty host instead of an exception, so building the
 * configuration can't fail here.
 */
function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Gathered in two stages: `login` supplies the credential answer and the typed values, and
 * `completeCredentialPhase` adds the endpoints and the continuity once the claim has succeeded.
 */
interface SessionParts {
  answer: CredentialCheckSuccess;
  account: LoginAccount;
  accountPrefix: string;
  inputAccount: string;
  password: string;
  remember: boolean;
  boshUrl: string;
  websocketUrl: string;
  continuity: LogoutContinuitySnapshot | null;
}

/** The session configuration, fields in their documented order. */
export function buildSessionConfig(parts: SessionParts): SessionConfig {
  // Several values appear under two names, such as `domain` and `xmppDomain` or `orgId` and
  // `organizationId`; change both together, or readers of the two names will disagree.
  const { answer, account } = parts;
  const apiBase = answer.apiBase;
  return {
    jid: answer.xmppJid,
    password: parts.password,
    domain: answer.xmpp_domain,
    xmppDomain: answer.xmpp_domain,
    boshUrl: parts.boshUrl,
    websocketUrl: parts.websocketUrl,
    bffUrl: apiBase,
    apiBaseUrl: apiBase,
    apiDomain: account.serverDomain || hostNameOf(apiBase),
    customApiDomain: account.serverDomain,
    loginAccountPrefix: parts.accountPrefix,
    accountPrefix: parts.accountPrefix,
    organizationId: answer.organization_id,
    orgId: answer.organization_id,
    userId: answer.user_id,
    username: answer.username,
    displayName: answer.display_name || answer.username,
    companyName: answer.company_name || '',
    tenantId: answer.tenant_id,
    inputAccount: parts.inputAccount,
    remember: parts.remember,
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    tokenExpiresIn: answer.expires_in,
    logoutContinuityReceipt: parts.continuity ? logoutContinuityReceiptOf(parts.continuity) : null,
  };
}

/** The page configuration: the session configuration with the page host's paths and the stored snapshot. */
export function buildPageConfig(config: SessionConfig, continuity: LogoutContinuitySnapshot | null): PageConfigInput {
  // The spread comes first so that the fields below override it. The real BOSH and BFF addresses
  // are replaced by page paths, and an empty `boshUrl` stays empty, which keeps the absence of a
  // BOSH endpoint visible to the page.
  const pageConfig: PageConfigInput = {
    ...config,
    boshUrl: config.boshUrl ? PAGE_BOSH_PATH : '',
    websocketUrl: config.websocketUrl,
    bffUrl: PAGE_BFF_PATH,
    apiBaseUrl: config.apiBaseUrl,
    accessToken: config.accessToken || '',
    refreshToken: config.refreshToken || '',
  };
  // The field is left out altogether when there is no snapshot, rather than being set to null.
  if (continuity) pageConfig.logoutContinuity = continuity;
  return pageConfig;
}

/**
 * Claim, XMPP endpoint and the held result, once the credentials were accepted; from here on
 * the issued API session is this attempt's to undo.
 */
async function completeCredentialPhase(
  ctx: ClientContext,
  sender: DesktopWindow,
  parts: Omit<SessionParts, 'boshUrl' | 'websocketUrl' | 'continuity'>,
): Promise<SignInAnswer> {
  const { state, host } = ctx;
  const options = optionsOf(ctx);
  const { answer } = parts;
  const apiLogout = () => tryApiLogout(answer.apiBase, answer.access_token, options.credentialCheck.logoutMs);
  // Tells the catch block whether there is a claim to release. It is true only between a
  // successful claim and a deliberate release.
  let claimed = false;
  try {
    const continuity = await storedContinuityFor(ctx, answer.xmppJid);

    const claim = claimAccount(state.sharedDataRoot, state.profileId, ctx.pid, answer.xmppJid);
    if (!claim.ok) {
      // A refusal that names no profile means there is no running instance to hand over to, so the
      // attempt ends as a plain claim failure.
      if (!claim.profile) {
        await apiLogout();
        return fail('auth', CLAIM_FAILED);
      }
      const otherProfile = typeof claim.profile.id === 'string' ? claim.profile.id : '';
      log(`[login] account already running in profile ${otherProfile}`);
      await apiLogout();
      // Its running instance brings its window forward when it receives this launch.
      if (!otherProfile || !launchProfile(ctx, otherProfile)) return fail('auth', HAND_OVER_FAILED);
      // The quit is delayed so that this answer can be returned first. `isQuitting` is set just
      // before the quit, not when the hand-over is decided.
      setTimeout(() => {
        state.isQuitting = true;
        host.lifecycle.quit();
      }, options.handOverQuitDelayMs);
      return { ok: true, focusedExisting: true };
    }
    claimed = true;

    const transport = resolveDesktopXmppTransport(answer.xmpp_domain, parts.account.serverDomain);
    if (transport.boshUrl) {
      const probe = await checkUrlReachable(transport.boshUrl, options.boshProbeMs);
      log(`[login] BOSH => ${JSON.stringify(probe)}`);
      if (!probe.ok) {
        // Reset before the release: if `clearActiveAccount` throws, the catch block won't try the
        // release a second time but still ends the API session.
        claimed = false;
        clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
        await apiLogout();
        return fail('xmpp', boshFailureCode(probe));
      }
    } else {
      log(`[login] XMPP WebSocket => ${transport.websocketUrl}`);
    }

    const config = buildSessionConfig({ ...parts, ...transport, continuity });
    const injectConfig = buildPageConfig(config, continuity);
    log(`[login] ok: jid=${config.jid}`);

    // The timer callback refers to `held` before the constant is assigned. That works because the
    // callback runs only later, and it lets the expiry compare this exact object with the pending
    // one.
    const held: PendingLogin = {
      sender,
      config,
      injectConfig,
      timer: setTimeout(() => void expireHeldLoginResult(ctx, held), options.heldResultMs),
    };
    state.pendingLogin = held;
    // The caller gets shallow copies, so replacing a top-level field in the answer doesn't alter
    // the held result.
    return { ok: true, config: { ...config }, injectConfig: { ...injectConfig } };
  } catch (error) {
    // An unexpected failure (the registry lock, say) fails the request, but the issued
    // API session and a claim taken for it must not outlive the attempt.
    if (claimed) {
      // An error from the release is swallowed so that the API logout below still runs and the
      // caller sees the original error, not this one.
      try {
        clearActiveAccount(state.sharedDataRoot, state.profileId, ctx.pid);
      } catch {
        // the registry is what failed; the claim ends with this process
      }
    }
    await apiLogout();
    throw error;
  }
}

/** The `login` operation, for the login page (the bridge's login-page rule has accepted the caller). */
export async function login(ctx: ClientContext, caller: AcceptedCaller, payload: LoginPayload): Promise<SignInAnswer> {
  const { state } = ctx;
  if (state.logoutCleanupInProgress) return fail('auth', CLEANUP_IN_PROGRESS);
  // This branch returns before the `try` below, so a refused call never resets the in-flight flag
  // that belongs to the running attempt.
  if (state.loginRequestInFlight || state.pendingLogin !== null || state.pendingAuth !== null) {
    // A stored clean-up marker still answers before the attempt in flight does.
    if ((await readSessionCleanupPendingAsync(ctx)) !== null) return fail('auth', CLEANUP_IN_PROGRESS);
    ctx.hooks.clearPasswordRecoveryContext(ctx, caller.window);
    return fail('auth', LOGIN_IN_PROGRESS);
  }

  // Set with no `await` between the check above and this line, so two calls arriving together
  // can't both pass: the second finds the flag set.
  state.loginRequestInFlight = true;
  try {
    // The record may hold 20 MB of snapshots: read beside the event loop, with this attempt
    // already counted as in flight.
    if ((await readSessionCleanupPendingAsync(ctx)) !== null) return fail('auth', CLEANUP_IN_PROGRESS);
    ctx.hooks.clearPasswordRecoveryContext(ctx, caller.window);
    const { accountPrefix: rawPrefix, account: rawAccount, password: rawPassword, remember: rawRemember } = payload;
    log(
      `[login] accountPrefix=${loggable(rawPrefix)} account=${loggable(rawAccount)} remember=${loggable(rawRemember)}`,
    );
    const accountPrefix = trimWhiteSpace(asText(rawPrefix));
    if (!accountPrefix) return fail('parse', 'ORG_ID_REQUIRED');
    let account: LoginAccount;
    try {
      account = parseLoginAccount(rawAccount, accountPrefix);
    } catch {
      return fail('parse', 'INVALID_USERNAME_FORMAT');
    }

    const apiBase = apiBaseFor(ctx, account);
    const refusal = await passesCompatibilityGate(ctx, apiBase);
    if (refusal) return refusal;

    // A password that isn't a string is sent as an empty one, leaving the refusal to the
    // credential check.
    const password = typeof rawPassword === 'string' ? rawPassword : '';
    const checked = await tryApiLogin(
      apiBase,
      accountPrefix,
      account.username,
      password,
      optionsOf(ctx).credentialCheck,
    );
    if (!checked.ok) {
      log(`[login] api login failed, reason=${checked.reason}`);
      return fail('bff', checked.reason || 'BFF_CONN_FAIL');
    }

    // The `await` matters: without it the `finally` would drop the in-flight flag while the claim
    // and the probe were still running. `remember` is off only for an explicit false; a missing
    // value counts as true.
    return await completeCredentialPhase(ctx, caller.window, {
      answer: checked,
      account,
      accountPrefix,
      inputAccount: trimWhiteSpace(asText(rawAccount)),
      password,
      remember: rawRemember !== false,
    });
  } finally {
    // After a success `pendingLogin` is already set, so further logins stay blocked although this
    // flag is dropped.
    state.loginRequestInFlight = false;
  }
}

async function cleanUpHeldLoginResult(ctx: ClientContext, held: PendingLogin): Promise<void> {
  const { state } = ctx;
  // Both callers have just set `pendingLogin` to null, so this flag takes over and keeps a new
  // login out until the clean-up ends.
  state.loginRequestInFlight = true;
  try {
    await cleanupDesktopAuthAttempt(ctx, held.config, null);
  } catch (error) {
    // Logged and not rethrown: the expiry timer discards the promise, so a rejection there would
    // go unhandled.
    log(`[login] abandoned handoff cleanup failed: ${errorMessage(error)}`);
  } finally {
    state.loginRequestInFlight = false;
  }
}

async function expireHeldLoginResult(ctx: ClientContext, held: PendingLogin): Promise<void> {
  // Compares identity, not mere presence: a result already taken, abandoned or replaced by a later
  // attempt is left alone.
  if (ctx.state.pendingLogin !== held) return;
  ctx.state.pendingLogin = null;
  await cleanUpHeldLoginResult(ctx, held);
}

/**
 * Drops a held login result whose login window has closed: its timer stops and its
 * clean-up runs in the background. For the login window's closed handling.
 */
export function abandonHeldLoginResult(ctx: ClientContext): Promise<void> {
  const held = ctx.state.pendingLogin;
  if (!held) return Promise.resolve();
  // Cleared before the clean-up starts, so an expiry callback that still runs finds a different
  // value and does nothing. The clean-up thus happens once.
  ctx.state.pendingLogin = null;
  clearTimeout(held.timer);
  return cleanUpHeldLoginResult(ctx, held);
}
