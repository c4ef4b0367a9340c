import { randomBytes, randomInt } from 'node:crypto';

/**
 * The platform's user directory and its short-lived secrets: API sessions (access and
 * refresh tokens), SMS codes and recovery tokens. Everything is in memory and lasts as
 * long as the server.
 */

export interface PlatformAccount {
  /** The organisation ID a user types in front of the account ("account_prefix" on the wire). */
  accountPrefix: string;
  username: string;
  password: string;
  tenantId: string;
  organizationId: string;
  userId: string;
  displayName: string;
  /** Enterprise name as the platform reports it ("company_name" of the current user). */
  companyName: string;
  xmppDomain: string;
  /** Phone number bound to the account, for SMS codes. */
  phone: string;
  /** A disabled tenant or user is refused with HTTP 423 and this code. */
  disabled?: 'TENANT_DISABLED' | 'USER_DISABLED';
}

/** The account the demo signs in with; documented in main.ts. */
export const DEMO_ACCOUNT: Readonly<PlatformAccount> = Object.freeze({
  accountPrefix: 'demo',
  username: 'alice',
  password: 'Demo@2024',
  tenantId: 'demo',
  organizationId: 'org-demo',
  userId: 'u-alice',
  displayName: 'Alice Demo',
  companyName: 'Vantri 演示企业',
  xmppDomain: 'localhost',
  phone: '13800138000',
});

/** A complete account from the fields a test cares about; the rest follows from `username`. */
export function createAccount(fields: Partial<PlatformAccount> & { username: string }): PlatformAccount {
  return {
    accountPrefix: 'acme',
    password: 'Secret@123',
    tenantId: 'acme',
    organizationId: 'org-acme',
    userId: `u-${fields.username}`,
    displayName: fields.username,
    companyName: 'Acme 企业',
    xmppDomain: 'localhost',
    phone: '13900000000',
    ...fields,
  };
}

export interface ApiSession {
  account: PlatformAccount;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

interface PendingCode {
  code: string;
  expiresAt: number;
}

interface RecoveryGrant {
  account: PlatformAccount;
  expiresAt: number;
}

/** An SMS the platform "sent"; tests and the demo read codes from here. */
export interface SentSms {
  purpose: 'forgot-password' | 'change-password';
  phone: string;
  code: string;
  sentAt: number;
}

export interface DirectoryOptions {
  /** Lifetime of API sessions in seconds. */
  sessionSeconds?: number;
  /** Seconds between two SMS codes for one account. */
  smsCooldownSeconds?: number;
  /** Lifetime of an SMS code in seconds. */
  smsCodeSeconds?: number;
  /** Lifetime of a recovery token in seconds. */
  recoveryTokenSeconds?: number;
  /** When set, every SMS code is this text instead of six random digits (demo runs). */
  fixedSmsCode?: string;
  now?: () => number;
  /**
   * Hears every password change (recovery and the signed-in change alike), so that a service
   * that keeps its own copy of the password (the XMPP server) can follow it.
   */
  onPasswordChanged?: (account: Readonly<PlatformAccount>, newPassword: string) => void;
}

const accountKey = (accountPrefix: string, username: string): string => `${accountPrefix}\u0000${username}`;
const newToken = (kind: string): string => `${kind}-${randomBytes(18).toString('base64url')}`;

export class AccountDirectory {
  readonly sessionSeconds: number;
  readonly smsCooldownSeconds: number;
  readonly smsCodeSeconds: number;
  readonly recoveryTokenSeconds: number;
  /** Every SMS sent, oldest first. */
  readonly smsOutbox: SentSms[] = [];

  private readonly accounts = new Map<string, PlatformAccount>();
  private readonly sessions = new Map<string, ApiSession>();
  private readonly pendingCodes = new Map<string, PendingCode>();
  private readonly nextSmsAt = new Map<string, number>();
  private readonly recoveryGrants = new Map<string, RecoveryGrant>();
  private readonly now: () => number;
  private readonly fixedSmsCode: string | undefined;
  private readonly onPasswordChanged: DirectoryOptions['onPasswordChanged'];

  constructor(accounts: Iterable<PlatformAccount>, options: DirectoryOptions = {}) {
    this.sessionSeconds = options.sessionSeconds ?? 3600;
    this.smsCooldownSeconds = options.smsCooldownSeconds ?? 60;
    this.smsCodeSeconds = options.smsCodeSeconds ?? 300;
    this.recoveryTokenSeconds = options.recoveryTokenSeconds ?? 600;
    this.fixedSmsCode = options.fixedSmsCode;
    this.now = options.now ?? Date.now;
    this.onPasswordChanged = options.onPasswordChanged;
    for (const account of accounts) this.add(account);
  }

  /** Adds or replaces an account (the organisation ID and user name identify it). */
  add(account: PlatformAccount): PlatformAccount {
    const copy = { ...account };
    this.accounts.set(accountKey(copy.accountPrefix, copy.username), copy);
    return copy;
  }

  find(accountPrefix: string, username: string): PlatformAccount | undefined {
    return this.accounts.get(accountKey(accountPrefix, username));
  }

  openSession(account: PlatformAccount): ApiSession {
    const session: ApiSession = {
      account,
      accessToken: newToken('at'),
      refreshToken: newToken('rt'),
      expiresAt: this.now() + this.sessionSeconds * 1000,
    };
    this.sessions.set(session.accessToken, session);
    return session;
  }

  /** The live session of a bearer token, or undefined when it is unknown, expired or logged out. */
  sessionOf(accessToken: string): ApiSession | undefined {
    const session = this.sessions.get(accessToken);
    if (session && session.expiresAt <= this.now()) this.sessions.delete(accessToken);
    return this.sessions.get(accessToken);
  }

  closeSession(accessToken: string): boolean {
    return this.sessions.delete(accessToken);
  }

  /** Access tokens of the sessions still open, for tests that check nothing was left behind. */
  openSessionTokens(): string[] {
    return [...this.sessions.keys()].filter((token) => this.sessionOf(token) !== undefined);
  }

  /** Seconds until the account may get its next SMS code; 0 when it may now. */
  smsCooldownLeft(account: PlatformAccount, purpose: SentSms['purpose']): number {
    const at = this.nextSmsAt.get(`${purpose}:${accountKey(account.accountPrefix, account.username)}`) ?? 0;
    return Math.max(0, Math.ceil((at - this.now()) / 1000));
  }

  sendSmsCode(account: PlatformAccount, purpose: SentSms['purpose']): SentSms {
    const key = `${purpose}:${accountKey(account.accountPrefix, account.username)}`;
    const code = this.fixedSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sentAt = this.now();
    this.pendingCodes.set(key, { code, expiresAt: sentAt + this.smsCodeSeconds * 1000 });
    this.nextSmsAt.set(key, sentAt + this.smsCooldownSeconds * 1000);
    const sms: SentSms = { purpose, phone: account.phone, code, sentAt };
    this.smsOutbox.push(sms);
    return sms;
  }

  /** Checks and, when it matches, consumes the account's pending SMS code. */
  takeSmsCode(account: PlatformAccount, purpose: SentSms['purpose'], code: string): 'ok' | 'expired' | 'invalid' {
    const key = `${purpose}:${accountKey(account.accountPrefix, account.username)}`;
    const pending = this.pendingCodes.get(key);
    if (!pending || pending.expiresAt <= this.now()) {
      this.pendingCodes.delete(key);
      return 'expired';
    }
    if (pending.code !== code) return 'invalid';
    this.pendingCodes.delete(key);
    return 'ok';
  }

  grantRecovery(account: PlatformAccount): { token: string; expiresInSeconds: number } {
    const token = newToken('rec');
    this.recoveryGrants.set(token, { account, expiresAt: this.now() + this.recoveryTokenSeconds * 1000 });
    return { token, expiresInSeconds: this.recoveryTokenSeconds };
  }

  /** The account a recovery token was granted for; undefined when unknown or expired. */
  recoveryAccount(token: string): PlatformAccount | undefined {
    const grant = this.recoveryGrants.get(token);
    if (grant && grant.expiresAt <= this.now()) this.recoveryGrants.delete(token);
    return this.recoveryGrants.get(token)?.account;
  }

  endRecovery(token: string): void {
    this.recoveryGrants.delete(token);
  }

  /**
   * Sets a new password, tells the listener (which may throw: the change then does not happen)
   * and ends every open session of the account.
   */
  changePassword(account: PlatformAccount, newPassword: string): void {
    this.onPasswordChanged?.(account, newPassword);
    account.password = newPassword;
    for (const [token, session] of this.sessions) if (session.account === account) this.sessions.delete(token);
  }
}

/** The platform's own password policy: 8 to 20 characters with a letter, a digit and a symbol, no blanks. */
export function meetsPasswordPolicy(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 20 &&
    /[A-Za-z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[^A-Za-z0-9\s]/.test(password) &&
    !/\s/.test(password)
  );
}

/** The phone as the platform shows it in answers: first three and last four digits kept. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
