/**
 * Starts the development platform server with the demo account:
 *
 *   node --import tsx dev/platform-server/main.ts [--host=127.0.0.1] [--port=33010] [--sms-code=246810]
 *     [--xmpp-domain={host}] [--minimum-client-version=0.0.0]
 *
 * Demo sign-in: organisation ID "demo", account "alice@{host}" (the server route makes the
 * client use port 33010 of that host), password "Demo@2024". Password recovery for that
 * account takes the phone "13800138000" and the SMS code given by --sms-code ("246810"
 * unless changed). The login answer names --xmpp-domain (the host unless given), so the client
 * looks for BOSH on port 7070 of that name. Every request is printed as method, path and
 * status; bodies never are.
 */
import { DEMO_ACCOUNT } from './accounts.js';
import { startPlatformServer } from './server.js';

function option(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  const argument = process.argv.slice(2).find((value) => value.startsWith(prefix));
  return argument ? argument.slice(prefix.length) : fallback;
}

const port = Number(option('port', '33010'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${option('port', '')}`);
  process.exit(2);
}

const host = option('host', '127.0.0.1');
const server = await startPlatformServer({
  host,
  port,
  accounts: [{ ...DEMO_ACCOUNT, xmppDomain: option('xmpp-domain', host) }],
  minimumClientVersion: option('minimum-client-version', '0.0.0'),
  directory: { fixedSmsCode: option('sms-code', '246810') },
  onAnswered: (request) => console.log(`${request.method} ${request.path} -> ${request.response?.status ?? '-'}`),
});
console.log(`platform server listening on ${server.url}`);
console.log(`demo account: organisation "${DEMO_ACCOUNT.accountPrefix}", account "${DEMO_ACCOUNT.username}"`);

const shutdown = (): void => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
