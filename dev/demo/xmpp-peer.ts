/**
 * A small XMPP client over BOSH: another user who sends chat messages to the client's account
 * and reads what it receives. The demo's echo contact and the end-to-end tests use it.
 *
 *   const peer = await connectXmppPeer({ boshUrl, domain, username: 'demo.bob', password: 'pw' });
 *   peer.jid                                   // "demo.bob@{domain}/{resource}"
 *   peer.onMessage((message) => ...);         // { from, type, id, body }
 *   const id = await peer.sendChat('demo.alice@127.0.0.1', '你好');
 *   await peer.close();
 *
 * It signs in with SASL PLAIN (BOSH counts as secure), binds a resource, sends its available
 * presence and keeps one request waiting at the server for what it pushes (hold 1). Stanzas are
 * read with regular expressions: enough for the chat messages this peer exchanges, not a parser.
 */
import { randomUUID } from 'node:crypto';

const BOSH_NS = 'http://jabber.org/protocol/httpbind';
/** Seconds the server may hold the waiting request; short, so that closing is quick. */
const WAIT_SECONDS = 5;

export interface PeerMessage {
  from: string;
  type: string;
  id: string | null;
  body: string;
}

export interface XmppPeerOptions {
  boshUrl: string;
  domain: string;
  username: string;
  password: string;
  resource?: string;
}

export interface XmppPeer {
  /** The full JID the server bound. */
  readonly jid: string;
  onMessage(listener: (message: PeerMessage) => void): void;
  /** Sends a chat message; resolves with its id once the server took the request. */
  sendChat(to: string, body: string): Promise<string>;
  /** Messages received so far, oldest first. */
  readonly received: PeerMessage[];
  /** Ends the session (unavailable presence and terminate); safe to call twice. */
  close(): Promise<void>;
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|lt|gt|amp|quot|apos);/gi, (entity: string, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" } as Record<string, string>)[lower] ?? entity;
  });
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}=(?:'([^']*)'|"([^"]*)")`).exec(tag);
  if (!match) return null;
  return unescapeXml(match[1] ?? match[2] ?? '');
}

/** The chat messages with a body in a BOSH answer. */
export function messagesIn(answer: string): PeerMessage[] {
  const messages: PeerMessage[] = [];
  for (const match of answer.matchAll(/<message\b([^>]*)>([\s\S]*?)<\/message>/g)) {
    const tag = `<message${match[1] ?? ''}>`;
    const body = /<body\b[^>]*>([\s\S]*?)<\/body>/.exec(match[2] ?? '');
    if (!body) continue;
    messages.push({
      from: attribute(tag, 'from') ?? '',
      type: attribute(tag, 'type') ?? 'normal',
      id: attribute(tag, 'id'),
      body: unescapeXml(body[1] ?? ''),
    });
  }
  return messages;
}

async function post(boshUrl: string, body: string, signal?: AbortSignal): Promise<string> {
  const response = await fetch(boshUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8' },
    body,
    signal,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`bosh-status-${response.status}`);
  if (/type=['"]terminate['"]/.test(text) && /condition=/.test(text)) throw new Error('bosh-terminated');
  return text;
}

export async function connectXmppPeer(options: XmppPeerOptions): Promise<XmppPeer> {
  const { boshUrl, domain } = options;
  let rid = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  const created = await post(
    boshUrl,
    `<body content='text/xml; charset=utf-8' hold='1' rid='${rid}' to='${escapeXml(domain)}' wait='${WAIT_SECONDS}' ` +
      `xml:lang='en' ver='1.6' xmpp:version='1.0' xmlns='${BOSH_NS}' xmlns:xmpp='urn:xmpp:xbosh'/>`,
  );
  const sid = /\ssid=['"]([^'"]+)['"]/.exec(created)?.[1];
  if (!sid) throw new Error('bosh-no-session');
  const wrap = (payload: string, extra = ''): string =>
    `<body rid='${++rid}' sid='${escapeXml(sid)}' xmlns='${BOSH_NS}'${extra}>${payload}</body>`;

  const credentials = Buffer.from(`\0${options.username}\0${options.password}`, 'utf8').toString('base64');
  const auth = await post(
    boshUrl,
    wrap(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${credentials}</auth>`),
  );
  if (!/<success[\s/>]/.test(auth)) throw new Error('xmpp-auth-failed');
  await post(
    boshUrl,
    wrap('', ` to='${escapeXml(domain)}' xml:lang='en' xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh'`),
  );
  const resource = options.resource ?? `peer-${randomUUID().slice(0, 8)}`;
  const bound = await post(
    boshUrl,
    wrap(
      `<iq type='set' id='bind-1' xmlns='jabber:client'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>` +
        `<resource>${escapeXml(resource)}</resource></bind></iq>`,
    ),
  );
  const jid = /<jid>([^<]+)<\/jid>/.exec(bound)?.[1];
  if (!jid) throw new Error('xmpp-bind-failed');

  const listeners: Array<(message: PeerMessage) => void> = [];
  const received: PeerMessage[] = [];
  const take = (answer: string): void => {
    for (const message of messagesIn(answer)) {
      received.push(message);
      for (const listener of listeners) listener(message);
    }
  };
  take(await post(boshUrl, wrap(`<presence xmlns='jabber:client'/>`)));

  let open = true;
  const polling = new AbortController();
  // One request always waits at the server, which answers it when it has something to push.
  const poll = async (): Promise<void> => {
    while (open) {
      try {
        take(await post(boshUrl, wrap(''), polling.signal));
      } catch {
        if (!open) return;
        open = false;
        return;
      }
    }
  };
  const polled = poll();

  // One request of ours at a time beside the waiting one (the server allows hold + 1).
  let sending: Promise<unknown> = Promise.resolve();
  const send = (payload: string): Promise<void> => {
    const next = sending.then(async () => {
      if (!open) throw new Error('xmpp-peer-closed');
      take(await post(boshUrl, wrap(payload)));
    });
    sending = next.catch(() => {});
    return next;
  };

  return {
    jid,
    received,
    onMessage: (listener) => void listeners.push(listener),
    sendChat: async (to, body) => {
      const id = `peer-${randomUUID()}`;
      await send(
        `<message xmlns='jabber:client' to='${escapeXml(to)}' type='chat' id='${id}'>` +
          `<body>${escapeXml(body)}</body></message>`,
      );
      return id;
    },
    close: async () => {
      if (!open) return;
      await send(`<presence xmlns='jabber:client' type='unavailable'/>`).catch(() => {});
      open = false;
      await post(boshUrl, `<body rid='${++rid}' sid='${escapeXml(sid)}' type='terminate' xmlns='${BOSH_NS}'/>`).catch(
        () => {},
      );
      polling.abort();
      await polled;
    },
  };
}
