/**
 * The set-up of the login window's browser tests: the dev platform server on the port the
 * client's settings name, with the test's accounts and a fixed SMS code, and the login page
 * harness in front of it. `close()` ends both; the harness closes the sessions it opened.
 */
import { startPlatformServer, type PlatformServer } from '../../../dev/platform-server/server.js';
import type { PlatformAccount } from '../../../dev/platform-server/accounts.js';
import { startLoginPageHarness, type LoginPageHarness } from '../../support/login-page-harness.js';

export interface LoginPlatform {
  platform: PlatformServer;
  harness: LoginPageHarness;
  close(): Promise<void>;
}

export async function startLoginPlatform(options: {
  /** A folder of the test's own; the harness lays out its installation in it. */
  root: string;
  host: string;
  accounts: PlatformAccount[];
  smsCode: string;
}): Promise<LoginPlatform> {
  const platform = await startPlatformServer({
    host: options.host,
    port: 33010,
    accounts: options.accounts,
    // Every code request sends a code (tests shape the cooldown they need); codes are known.
    directory: { smsCooldownSeconds: 0, fixedSmsCode: options.smsCode },
  });
  let harness: LoginPageHarness;
  try {
    harness = await startLoginPageHarness({ root: options.root, clientApiBaseUrl: platform.url });
  } catch (error) {
    await platform.stop();
    throw error;
  }
  return {
    platform,
    harness,
    close: async () => {
      await harness.close();
      await platform.stop();
    },
  };
}
