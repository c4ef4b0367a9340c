/**
 * Another user's XMPP client (@xmpp/client) sending many chat messages, for the memory bench.
 * Prints "sent {n}" after every `every` messages, then "done".
 *
 *   node --experimental-websocket --import tsx bench/support/message-sender.ts \
 *     <websocket url> <domain> <username> <password> <to> <count> <every>
 */
import { client, xml } from '@xmpp/client';

const [service, domain, username, password, to, countText, everyText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
if (process.argv.length < 9)
  throw new Error('usage: <websocket url> <domain> <username> <password> <to> <count> <every>');
const count = Number(countText);
const every = Number(everyText);
const xmpp = client({ service, domain, username, password, resource: 'bench' });
xmpp.on('error', () => {});
await xmpp.start();
for (let i = 1; i <= count; i++) {
  await xmpp.send(
    xml('message', { to, type: 'chat', id: `bench-${i}` }, xml('body', {}, `message ${i} ${'x'.repeat(40)}`)),
  );
  // A steady stream the server passes on without throttling.
  if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 40));
  if (i % every === 0) process.stdout.write(`sent ${i}\n`);
}
await xmpp.stop();
process.stdout.write('done\n');
process.exit(0);
