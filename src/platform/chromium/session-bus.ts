import type * as Dbus from 'dbus-next';
import type { Message as BusMessage, MessageBus, Variant } from 'dbus-next';

/**
 * The user's session bus (D-Bus), through `dbus-next`'s message layer only: method calls with a
 * time limit, signals by match rule, and method calls to objects this process serves. Remote
 * introspection data is never parsed; every call names its signature itself.
 */

let dbusLoading: Promise<typeof Dbus> | null = null;

/**
 * `dbus-next` (with its XML parser), loaded by the first connection: a headless client never
 * connects, and one with a display first does once its tray icon is made.
 */
function loadDbus(): Promise<typeof Dbus> {
  dbusLoading ??= import('dbus-next').then((module) => module.default);
  return dbusLoading;
}

/** How long a desktop service may take to answer before it counts as absent. */
const CALL_TIMEOUT_MS = 3000;

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

/** A method call to an object this process serves; answer with a reply or an error, or null to leave it. */
export type MethodHandler = (call: BusMessage) => BusMessage | null;

export class SessionBus {
  private readonly signalListeners = new Set<(message: BusMessage) => void>();
  private ended = false;

  private constructor(
    private readonly dbus: typeof Dbus,
    readonly bus: MessageBus,
  ) {
    bus.on('message', (message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      for (const listener of [...this.signalListeners]) listener(message);
    });
    bus.on('error', () => {
      this.ended = true;
    });
  }

  /** The session bus of `env` (DBUS_SESSION_BUS_ADDRESS); null when there is none to reach. */
  static async connect(env: NodeJS.ProcessEnv): Promise<SessionBus | null> {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    const dbus = await loadDbus();
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      return null;
    }
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CALL_TIMEOUT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      bus.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!connected) {
      try {
        bus.disconnect();
      } catch {
        // Never connected.
      }
      return null;
    }
    return new SessionBus(dbus, bus);
  }

  /** Calls a method; answers the reply's body, or fails with the service's error (or a time-out). */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this.ended) throw new Error('the session bus connection has ended');
    const message = new this.dbus.Message({ destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${iface}.${member}: no answer in ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([this.bus.call(message), timeout]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Listens to a signal; answers the function that stops listening. */
  async onSignal(match: SignalMatch, listener: (body: unknown[], message: BusMessage) => void): Promise<() => void> {
    const rule = [
      "type='signal'",
      ...(match.sender ? [`sender='${match.sender}'`] : []),
      ...(match.path ? [`path='${match.path}'`] : []),
      `interface='${match.interface}'`,
      `member='${match.member}'`,
    ].join(',');
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    const filtered = (message: BusMessage) => {
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      listener(message.body, message);
    };
    this.signalListeners.add(filtered);
    return () => void this.signalListeners.delete(filtered);
  }

  /** Serves method calls to this connection's objects. */
  serve(handler: MethodHandler): void {
    this.bus.addMethodHandler((call: BusMessage) => {
      const reply = handler(call);
      if (!reply) return false;
      this.bus.send(reply);
      return true;
    });
  }

  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (!this.ended) this.bus.send(this.dbus.Message.newSignal(path, iface, member, signature, body));
  }

  /** A value of the bus's variant type ("v"), as properties and hints carry them. */
  variant<T>(signature: string, value: T): Variant<T> {
    return new this.dbus.Variant(signature, value);
  }

  reply(call: BusMessage, signature = '', body: unknown[] = []): BusMessage {
    return this.dbus.Message.newMethodReturn(call, signature, body);
  }

  error(call: BusMessage, name: string, text: string): BusMessage {
    // The published types name the first argument a string; the call it answers is what it takes.
    return (this.dbus.Message.newError as unknown as (call: BusMessage, name: string, text: string) => BusMessage)(
      call,
      name,
      text,
    );
  }

  disconnect(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.bus.disconnect();
    } catch {
      // Already gone.
    }
  }
}
