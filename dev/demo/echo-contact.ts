/**
 * The demo contact: an XMPP user who answers every chat message with a short reply a moment
 * later, so that a demo run shows incoming messages, unread counts and notifications.
 */
import { connectXmppPeer, type XmppPeer } from './xmpp-peer.js';

const REPLY_DELAY_MS = 1500;

export async function startEchoContact(options: {
  boshUrl: string;
  domain: string;
  username: string;
  password: string;
}): Promise<XmppPeer> {
  const peer = await connectXmppPeer({ ...options, resource: 'echo' });
  const own = peer.jid.split('/')[0];
  peer.onMessage((message) => {
    const from = message.from.split('/')[0] ?? '';
    if (message.type !== 'chat' || from === '' || from === own) return;
    setTimeout(() => {
      peer.sendChat(from, `收到：${message.body}`).catch(() => {});
    }, REPLY_DELAY_MS);
  });
  return peer;
}
