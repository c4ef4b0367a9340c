/**
 * The demo's Prosody (dev/demo/prosody.ts) as tests run it: every test file on a loopback
 * address of its own, a debug log for diagnosing a failing test, BOSH sessions kept for two
 * minutes without a request, and no offline message storage.
 *
 *   const xmpp = await startProsody({
 *     host: TEST_HOSTS.signIn.route,             // every test file has its own (test-hosts.ts)
 *     users: [{ username: 'alice', password: 'pw' }],
 *   });
 *   xmpp.boshUrl   // "http://{host}:7070/http-bind/"
 *   xmpp.domain    // the XMPP domain, by default the address itself
 *   xmpp.addUser('bob', 'pw2');                  // works while the server runs
 *   await xmpp.stop();                           // in `after`: kills by process id, removes the folder
 */
import {
  startProsody as startServer,
  type ProsodyOptions as ServerOptions,
  type ProsodyServer,
} from '../../dev/demo/prosody.js';

export type { ProsodyServer };

export interface ProsodyOptions extends Pick<ServerOptions, 'host' | 'domain' | 'users' | 'startTimeoutMs'> {
  /** Extra Prosody modules to enable beside the defaults below. */
  modules?: string[];
}

const DEFAULT_MODULES = ['roster', 'saslauth', 'disco', 'bosh', 'websocket', 'ping', 'posix', 'private', 'time'];

export function startProsody(options: ProsodyOptions): Promise<ProsodyServer> {
  return startServer({
    ...options,
    modules: [...new Set([...DEFAULT_MODULES, ...(options.modules ?? [])])],
    logLevel: 'debug',
    extraSettings: ['bosh_max_inactivity = 120'],
  });
}
