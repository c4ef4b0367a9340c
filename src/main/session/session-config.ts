/**
 * The signed-in account's record in the main process, built by the sign-in and read
 * by the page host, file downloads, notifications, the last-account store and logout.
 * Fields are listed in the order the sign-in builds them.
 */
export interface LogoutContinuityReceipt {
  accountJid: string;
  createdAt: string;
}

export interface SessionConfig {
  jid: string;
  password: string;
  domain: string;
  xmppDomain: string;
  boshUrl: string;
  websocketUrl: string;
  bffUrl: string;
  apiBaseUrl: string;
  apiDomain: string;
  customApiDomain: string;
  loginAccountPrefix: string;
  accountPrefix: string;
  organizationId: string;
  orgId: string;
  userId: string;
  username: string;
  displayName: string;
  companyName: string;
  tenantId: string;
  inputAccount: string;
  remember: boolean;
  accessToken: string;
  refreshToken: string;
  tokenExpiresIn: number;
  logoutContinuityReceipt: LogoutContinuityReceipt | null;
}
