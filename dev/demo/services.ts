/**
 * The outside services of a demo run, on one loopback address: the development platform server
 * (client API and BFF) on port 33010 and Prosody for XMPP over BOSH on port 7070, with the demo
 * account in both.
 *
 * The demo account has a server route: "alice@{host}". An account with a server route signs in
 * at "http://{route}:33010" and talks XMPP over BOSH to port 7070 of the XMPP domain that the
 * login answer names, here the same address. The client's default client API base (for the
 * compatibility check before any account is typed) is pointed at the same server through
 * TAVIK_CLIENT_API_BASE_URL (see `clientEnvironment`).
 *
 *   const services = await startDemoServices({ host: '127.0.0.1' });
 *   services.signIn        // { organisation: 'demo', account: 'alice@127.0.0.1', password: … }
 *   spawn(…, { env: { ...process.env, ...clientEnvironment(services, dataRoot) } });
 *   await services.stop();
 */
import { join } from 'node:path';
import { DEMO_ACCOUNT, type PlatformAccount } from '../platform-server/accounts.js';
import { startPlatformServer, type PlatformServer, type RecordedRequest } from '../platform-server/server.js';
import { CUSTOM_SERVER_API_PORT } from '../../src/common/account-format.js';
import { BOSH_PORT, startProsody, type ProsodyServer, type XmppUser } from './prosody.js';

/** The SMS code of every password recovery in a demo run. */
export const DEMO_SMS_CODE = '246810';

/** A second user who answers the demo account's messages (see echo-contact.ts). */
export const DEMO_CONTACT: Readonly<XmppUser> = Object.freeze({ username: 'demo.bob', password: 'Bob@2024' });

export interface DemoServicesOptions {
  /** A loopback address (the demo account's server route and XMPP domain). */
  host: string;
  /** false: no XMPP server (sign-ins then stop at the XMPP step). */
  xmpp?: boolean;
  /** Further XMPP users beside the demo account and the demo contact. */
  xmppUsers?: readonly XmppUser[];
  /** The platform's accounts; the demo account (with this host as its XMPP domain) when absent. */
  accounts?: readonly PlatformAccount[];
  onAnswered?: (request: RecordedRequest) => void;
}

export interface DemoSignIn {
  organisation: string;
  account: string;
  password: string;
}

export interface DemoServices {
  host: string;
  platform: PlatformServer;
  xmpp: ProsodyServer | null;
  /** What to type into the login window. */
  signIn: DemoSignIn;
  /** The XMPP address of an account of the platform ("{tenant}.{user}@{domain}"). */
  jidOf(account: Pick<PlatformAccount, 'tenantId' | 'username'>): string;
  stop(): Promise<void>;
}

/** The local part of an account's XMPP address: "{tenant}.{user}". */
export function xmppUsername(account: Pick<PlatformAccount, 'tenantId' | 'username'>): string {
  return `${account.tenantId}.${account.username}`;
}

/** The demo account with this address as its XMPP domain. */
export function demoAccountAt(host: string): PlatformAccount {
  return { ...DEMO_ACCOUNT, xmppDomain: host };
}

export async function startDemoServices(options: DemoServicesOptions): Promise<DemoServices> {
  const { host } = options;
  const accounts = options.accounts ?? [demoAccountAt(host)];
  let xmpp: ProsodyServer | null = null;
  const platform = await startPlatformServer({
    host,
    port: CUSTOM_SERVER_API_PORT,
    accounts,
    directory: {
      fixedSmsCode: DEMO_SMS_CODE,
      // The XMPP account keeps the platform's password: a recovery or a change from the chat
      // page reaches the XMPP server before the platform answers, so the new password signs
      // in to both at once and the old one to neither.
      onPasswordChanged: (account, newPassword) => xmpp?.addUser(xmppUsername(account), newPassword),
    },
    onAnswered: options.onAnswered,
    fileUploadService: `http://${host}:${BOSH_PORT}`,
  });
  const jidOf = (account: Pick<PlatformAccount, 'tenantId' | 'username'>): string =>
    `${account.tenantId}.${account.username}@${host}`;
  if (options.xmpp ?? true) {
    // Every account signs in to XMPP with its platform password.
    const users = [
      ...accounts.map((account) => ({ username: xmppUsername(account), password: account.password })),
      DEMO_CONTACT,
      ...(options.xmppUsers ?? []),
    ];
    try {
      // Message files: links on the platform's origin ("http://{host}:33010/httpfileupload/…"),
      // which the client's trust rule accepts for an account with this server route.
      const fileShare = { externalUrl: `${platform.url}/` };
      xmpp = await startProsody({ host, users, fileShare, ownProcessGroup: true });
    } catch (error) {
      await platform.stop();
      throw error;
    }
  }
  const demo = accounts[0] ?? demoAccountAt(host);
  return {
    host,
    platform,
    xmpp,
    signIn: { organisation: demo.accountPrefix, account: `${demo.username}@${host}`, password: demo.password },
    jidOf,
    stop: async () => {
      await xmpp?.stop();
      await platform.stop();
    },
  };
}

/** The client's shared data root inside a demo folder. */
export function demoSharedDataRoot(dataRoot: string): string {
  return join(dataRoot, 'shared');
}

/** What the client process needs to use these services and keep to `dataRoot`. */
export function clientEnvironment(services: DemoServices, dataRoot: string): Record<string, string> {
  return {
    TAVIK_SHARED_DATA_ROOT: demoSharedDataRoot(dataRoot),
    TAVIK_CLIENT_API_BASE_URL: services.platform.url,
    // The Chromium host's application data (the data protection key among it).
    TAVIK_CHROMIUM_APPDATA: join(dataRoot, 'appdata'),
    // What Chromium keeps outside its data folder (crash reports, shader caches) stays here too.
    XDG_CONFIG_HOME: join(dataRoot, 'xdg', 'config'),
    XDG_CACHE_HOME: join(dataRoot, 'xdg', 'cache'),
  };
}
