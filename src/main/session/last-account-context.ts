import type { ClientContext } from '../client-context.js';
import type { LastAccountContext } from './last-account-store.js';

/** Where a running client's last-account record lives and what protects its password. */
export function lastAccountContextOf(ctx: ClientContext): LastAccountContext {
  return {
    profileDir: ctx.state.profileDataDir,
    dataProtection: ctx.host.dataProtection,
    sharedRoot: ctx.state.sharedDataRoot,
    profileId: ctx.state.profileId,
  };
}
