/**
 * Another user's XMPP client, written with @xmpp/client (not this project's code), that sends
 * one file to an address the way XMPP clients do: it asks its server for an upload slot
 * (XEP-0363), puts the file there, then sends the download link as the message body with an
 * out-of-band data element (XEP-0066). It prints one JSON line, `{ url }` or `{ error }`.
 *
 *   node --experimental-websocket --import tsx test/programs/outside-xmpp-sender.ts \
 *     <websocket url> <domain> <username> <password> <to> <file path> <content type>
 *
 * Node 20 has its WebSocket behind the switch above; @xmpp/client's WebSocket transport uses it.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { client, xml } from '@xmpp/client';

const UPLOAD_NS = 'urn:xmpp:http:upload:0';
const [service, domain, username, password, to, filePath, contentType] = process.argv.slice(2);

async function send(): Promise<string> {
  if (!service || !domain || !username || !password || !to || !filePath || !contentType) {
    throw new Error('usage: <websocket url> <domain> <username> <password> <to> <file> <content type>');
  }
  const bytes = readFileSync(filePath);
  const filename = basename(filePath);
  const xmpp = client({ service, domain, username, password, resource: 'outside' });
  xmpp.on('error', () => {});
  await xmpp.start();
  try {
    const answer = await xmpp.iqCaller.request(
      xml(
        'iq',
        { type: 'get', to: domain },
        xml('request', { xmlns: UPLOAD_NS, filename, size: String(bytes.length), 'content-type': contentType }),
      ),
    );
    const slot = answer.getChild('slot', UPLOAD_NS);
    const putUrl = slot?.getChild('put')?.attrs.url as string | undefined;
    const getUrl = slot?.getChild('get')?.attrs.url as string | undefined;
    if (!putUrl || !getUrl) throw new Error('no upload slot');
    const headers: Record<string, string> = { 'content-type': contentType };
    for (const header of slot!.getChild('put')!.getChildren('header')) {
      const name = String(header.attrs.name);
      if (/^(authorization|cookie|expires)$/i.test(name)) headers[name] = header.text();
    }
    const put = await fetch(putUrl, { method: 'PUT', headers, body: bytes });
    if (put.status !== 201 && put.status !== 200) throw new Error(`upload answered HTTP ${put.status}`);
    await xmpp.send(
      xml(
        'message',
        { to, type: 'chat', id: `file-${Date.now()}` },
        xml('body', {}, getUrl),
        xml('x', { xmlns: 'jabber:x:oob' }, xml('url', {}, getUrl)),
      ),
    );
    return getUrl;
  } finally {
    await xmpp.stop().catch(() => {});
  }
}

send().then(
  (url) => {
    console.log(JSON.stringify({ url }));
    process.exit(0);
  },
  (error: unknown) => {
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    console.log(JSON.stringify({ error: `${error instanceof Error ? error.message : String(error)}${cause}` }));
    process.exit(1);
  },
);
