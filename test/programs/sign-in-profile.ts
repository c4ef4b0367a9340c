/**
 * A real client process of one profile on the memory host that signs an account in through
 * both phases and, when asked, prepares a logout; it then stays running until killed.
 *
 *   node --import tsx test/programs/sign-in-profile.ts <root> <profileId> <clientApiBase> <accountPrefix> <account> <password> [prepare]
 *
 * The shared data root is "{root}/shared" (as in startSignInClient). Prints "signed-in {jid}"
 * and, with "prepare", "prepared" on its standard output.
 */
import { flushLog } from '../../src/base/log.js';
import { signInFully, startSignInClient } from '../support/sign-in-client.js';

const [root, profileId, clientApiBaseUrl, accountPrefix, account, password, step] = process.argv.slice(2);
if (!root || !profileId || !clientApiBaseUrl || !accountPrefix || !account || !password) {
  process.stderr.write('usage: sign-in-profile <root> <profileId> <clientApiBase> <prefix> <account> <password>\n');
  process.exit(2);
}

const alive = setInterval(() => {}, 60_000);
const client = await startSignInClient({ root, profileId, clientApiBaseUrl });
if (client.outcome !== 'running') {
  process.stderr.write(`start-up ended: ${client.outcome}\n`);
  process.exit(3);
}
const chat = await signInFully(client, { accountPrefix, account, password });
await flushLog();
process.stdout.write(`signed-in ${client.ctx.state.currentConfig?.jid}\n`);

if (step === 'prepare') {
  const jid = String(chat.config.jid);
  const prepared = await chat.api.prepareLogout({
    v: 1,
    accountJid: jid,
    createdAt: new Date().toISOString(),
    unreadEntries: { 'acme.dave@peer.example': [{ ids: ['m-7'], at: Date.now() }] },
    unreadBaselines: {},
    readCursors: {},
    pendingReadCursors: {},
    deletedMessageIds: {},
  });
  await flushLog();
  process.stdout.write(prepared === true ? 'prepared\n' : 'prepare-refused\n');
}

// Heartbeats come from the ready sequence; the process waits to be killed.
process.on('SIGTERM', () => {
  clearInterval(alive);
  process.exit(0);
});
