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

  /** Sends a chat message; answers its id. Throws "xmpp-not-connected" when the session is down. */
  sendChat(to: string, body: string): string {
    const connection = this.connection;
    if (!connection || !this.up) throw new Error('xmpp-not-connected');
    const id = connection.getUniqueId('msg');
    connection.send($msg({ to, type: 'chat', id }).c('body').t(body));
    connection.flush();
    return id;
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
    const body = stanza.getElementsByTagName('body')[0]?.textContent ?? '';
    const from = stanza.getAttribute('from') ?? '';
    if (body.trim() === '' || from === '') return true;
    this.events.onMessage({ id, from, type, body, delayedAt: delayStamp(stanza) });
    return true;
  }
}
