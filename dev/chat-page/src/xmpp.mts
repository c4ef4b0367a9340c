/**
 * One XMPP session of the chat page over strophe.js: BOSH for a relative or http(s)
 * service address (the page host's "/http-bind/" proxy), WebSocket for a ws(s) address.
 * It reports a small set of outcomes instead of strophe's status numbers, and turns
 * incoming stanzas into plain records.
 */
import { $iq, $msg, $pres, Strophe } from 'strophe.js';

type Connection = InstanceType<typeof Strophe.Connection>;

export type XmppOutcome =
  | { kind: 'connecting' }
  | { kind: 'connected'; boundJid: string }
  | { kind: 'auth-failed'; condition: string }
  | { kind: 'conn-failed'; condition: string }
  | { kind: 'disconnected' };

export interface IncomingChatMessage {
  /** The stanza's id, or null when it carried none. */
  id: string | null;
  /** Full JID of the sender as the server gave it. */
  from: string;
  type: string;
  body: string;
  /** Time of a delayed (offline) delivery, else null. */
  delayedAt: number | null;
}

export interface XmppSessionEvents {
  onOutcome(outcome: XmppOutcome): void;
  onMessage(message: IncomingChatMessage): void;
  /** The server bounced a message this session sent. */
  onMessageError(id: string): void;
}

export interface UploadSlot {
  putUrl: string;
  getUrl: string;
  /** Headers the PUT must carry. */
  headers: Record<string, string>;
}

const UPLOAD_NS = 'urn:xmpp:http:upload:0';
const OOB_NS = 'jabber:x:oob';
const UPLOAD_SLOT_TIMEOUT_MS = 15_000;

/** How long the server round trip after the initial presence may take before the session counts as up anyway. */
const FIRST_ROUND_TRIP_TIMEOUT_MS = 10_000;
/** How long a disconnect may take before it counts as done. */
const DISCONNECT_WAIT_MS = 3000;

Strophe.setLogLevel(Strophe.LogLevel.ERROR);

function delayStamp(stanza: Element): number | null {
  const delay = stanza.getElementsByTagNameNS('urn:xmpp:delay', 'delay')[0];
  const stamp = delay?.getAttribute('stamp');
  if (!stamp) return null;
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export class XmppSession {
  private connection: Connection | null = null;
  private disconnectWaiters: Array<() => void> = [];
  private up = false;

  constructor(
    private readonly service: string,
    private readonly jid: string,
    private readonly password: string,
    private readonly events: XmppSessionEvents,
  ) {}

  get connected(): boolean {
    return this.up;
  }

  /** Starts a new connection; a connection still open is dropped first. */
  connect(): void {
    this.drop();
    const connection = new Strophe.Connection(this.service);
    this.connection = connection;
    connection.addHandler((stanza) => this.handleMessage(stanza), null, 'message', null);
    connection.connect(this.jid, this.password, (status, condition) => {
      if (this.connection === connection) this.handleStatus(connection, status, condition ?? '');
    });
  }

  /**
   * Sends a chat message; answers its id. A file link also goes as out-of-band data
   * (XEP-0066), as XMPP clients send uploaded files. Throws "xmpp-not-connected" when the
   * session is down.
   */
  sendChat(to: string, body: string, fileUrl?: string): string {
    const connection = this.connection;
    if (!connection || !this.up) throw new Error('xmpp-not-connected');
    const id = connection.getUniqueId('msg');
    const stanza = $msg({ to, type: 'chat', id }).c('body').t(body).up();
    if (fileUrl) stanza.c('x', { xmlns: OOB_NS }).c('url').t(fileUrl);
    connection.send(stanza);
    connection.flush();
    return id;
  }

  /** Asks the account's server for an HTTP upload slot (XEP-0363). */
  requestUploadSlot(filename: string, size: number, contentType: string): Promise<UploadSlot> {
    const connection = this.connection;
    if (!connection || !this.up) return Promise.reject(new Error('xmpp-not-connected'));
    const domain = Strophe.getDomainFromJid(connection.jid ?? this.jid) ?? '';
    const request = $iq({ type: 'get', to: domain }).c('request', {
      xmlns: UPLOAD_NS,
      filename,
      size: String(size),
      'content-type': contentType,
    });
    return new Promise((resolve, reject) => {
      connection.sendIQ(
        request,
        (answer) => {
          const slot = answer.getElementsByTagNameNS(UPLOAD_NS, 'slot')[0];
          const put = slot?.getElementsByTagNameNS(UPLOAD_NS, 'put')[0];
          const get = slot?.getElementsByTagNameNS(UPLOAD_NS, 'get')[0];
          const putUrl = put?.getAttribute('url');
          const getUrl = get?.getAttribute('url');
          if (!put || !putUrl || !getUrl) return reject(new Error('upload-slot-invalid'));
          const headers: Record<string, string> = {};
          for (const header of Array.from(put.getElementsByTagNameNS(UPLOAD_NS, 'header'))) {
            const name = header.getAttribute('name') ?? '';
            // Only the headers the protocol allows a slot to ask for.
            if (/^(authorization|cookie|expires)$/i.test(name)) headers[name] = header.textContent ?? '';
          }
          resolve({ putUrl, getUrl, headers });
        },
        (failure) => {
          const condition = failure?.getElementsByTagName('error')[0]?.firstElementChild?.tagName;
          reject(new Error(`upload-slot-refused${condition ? `: ${condition}` : ''}`));
        },
        UPLOAD_SLOT_TIMEOUT_MS,
      );
    });
  }

  /** Ends the session (unavailable presence, then the stream's end) and waits briefly for it. */
  disconnect(reason: string): Promise<void> {
    const connection = this.connection;
    if (!connection) return Promise.resolve();
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, DISCONNECT_WAIT_MS);
      this.disconnectWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    connection.disconnect(reason);
    return done.then(() => {
      if (this.connection === connection) this.connection = null;
      this.up = false;
    });
  }

  /** Forgets the current connection without waiting; its late events are ignored. */
  drop(): void {
    const connection = this.connection;
    this.connection = null;
    this.up = false;
    if (connection) {
      try {
        connection.reset();
      } catch {
        // already torn down
      }
    }
  }

  private handleStatus(connection: Connection, status: number, condition: string): void {
    const { Status } = Strophe;
    switch (status) {
      case Status.CONNECTING:
      case Status.AUTHENTICATING:
        this.events.onOutcome({ kind: 'connecting' });
        break;
      case Status.CONNECTED: {
        // Available presence first, so that messages to the bare JID reach this resource;
        // the ping answer shows that the server has processed it before the page reports success.
        connection.send($pres());
        const ready = (): void => {
          if (this.connection !== connection || this.up) return;
          this.up = true;
          this.events.onOutcome({ kind: 'connected', boundJid: connection.jid ?? this.jid });
        };
        const domain = Strophe.getDomainFromJid(connection.jid ?? this.jid) ?? '';
        connection.sendIQ(
          $iq({ type: 'get', to: domain }).c('ping', { xmlns: 'urn:xmpp:ping' }),
          ready,
          ready,
          FIRST_ROUND_TRIP_TIMEOUT_MS,
        );
        break;
      }
      case Status.AUTHFAIL:
        this.up = false;
        this.events.onOutcome({ kind: 'auth-failed', condition: condition || 'not-authorized' });
        break;
      case Status.CONNFAIL:
      case Status.CONNTIMEOUT:
      case Status.ERROR:
        this.up = false;
        this.events.onOutcome({ kind: 'conn-failed', condition: condition || 'connection-failed' });
        break;
      case Status.DISCONNECTED: {
        this.up = false;
        const waiters = this.disconnectWaiters;
        this.disconnectWaiters = [];
        for (const waiter of waiters) waiter();
        this.events.onOutcome({ kind: 'disconnected' });
        break;
      }
      default:
        break;
    }
  }

  private handleMessage(stanza: Element): boolean {
    const type = stanza.getAttribute('type') ?? 'normal';
    const id = stanza.getAttribute('id');
    if (type === 'error') {
      if (id) this.events.onMessageError(id);
      return true;
    }
    // A file sent as out-of-band data only (no body) shows as its link.
    const oobUrl = stanza.getElementsByTagNameNS(OOB_NS, 'x')[0]?.getElementsByTagName('url')[0]?.textContent ?? '';
    const body = stanza.getElementsByTagName('body')[0]?.textContent || oobUrl;
    const from = stanza.getAttribute('from') ?? '';
    if (body.trim() === '' || from === '') return true;
    this.events.onMessage({ id, from, type, body, delayedAt: delayStamp(stanza) });
    return true;
  }
}
