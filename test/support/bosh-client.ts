/**
 * A minimal BOSH client for tests: opens a session and tries SASL PLAIN, enough to
 * show that a BOSH endpoint (Prosody directly, or through the page host's proxy) is
 * a working XMPP server that knows an account.
 *
 *   const session = await openBoshSession(boshUrl, domain);   // session.sid, session.mechanisms
 *   const outcome = await authenticatePlain(session, 'alice', 'pw'); // 'success' | 'failure'
 *
 * `post` can be replaced to send the bodies through something else than fetch (the
 * page host's handler, for example); it receives the XML body and answers the XML text.
 */

export type BoshPost = (body: string) => Promise<string>;

export interface BoshSession {
  sid: string;
  rid: number;
  domain: string;
  mechanisms: string[];
  post: BoshPost;
}

const BOSH_NS = 'http://jabber.org/protocol/httpbind';

function xmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/'/g, '&apos;').replace(/</g, '&lt;');
}

export function fetchPost(boshUrl: string): BoshPost {
  return async (body) => {
    const response = await fetch(boshUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
      body,
    });
    if (response.status !== 200) throw new Error(`bosh-status-${response.status}`);
    return response.text();
  };
}

/** The session-creation body that a BOSH client sends first. */
export function sessionCreationBody(domain: string, rid: number): string {
  return (
    `<body content='text/xml; charset=utf-8' hold='1' rid='${rid}' to='${xmlAttribute(domain)}' wait='10' ` +
    `xml:lang='en' ver='1.6' xmpp:version='1.0' xmlns='${BOSH_NS}' xmlns:xmpp='urn:xmpp:xbosh'/>`
  );
}

export async function openBoshSession(boshUrl: string, domain: string, post: BoshPost = fetchPost(boshUrl)) {
  const rid = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  const answer = await post(sessionCreationBody(domain, rid));
  const sid = /\ssid=['"]([^'"]+)['"]/.exec(answer)?.[1];
  if (!sid) throw new Error(`bosh-no-session: ${answer.slice(0, 200)}`);
  const mechanisms = [...answer.matchAll(/<mechanism>([^<]+)<\/mechanism>/g)].map((match) => match[1]!);
  const session: BoshSession = { sid, rid, domain, mechanisms, post };
  return session;
}

/** Sends SASL PLAIN for `username` on an open session; the answer the server gave. */
export async function authenticatePlain(
  session: BoshSession,
  username: string,
  password: string,
): Promise<'success' | 'failure'> {
  session.rid += 1;
  const credentials = Buffer.from(`\0${username}\0${password}`, 'utf8').toString('base64');
  const answer = await session.post(
    `<body rid='${session.rid}' sid='${xmlAttribute(session.sid)}' xmlns='${BOSH_NS}'>` +
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${credentials}</auth></body>`,
  );
  if (/<success[\s/>]/.test(answer)) return 'success';
  if (/<failure[\s/>]/.test(answer)) return 'failure';
  throw new Error(`bosh-unexpected-answer: ${answer.slice(0, 200)}`);
}
