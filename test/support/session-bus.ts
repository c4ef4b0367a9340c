/**
 * A real session bus for tests (`dbus-daemon --session` on a socket in a temporary folder,
 * stopped by its pid) and a small notification service of the test's own on it, which records
 * what it is asked and plays the user (a click, a dismissal).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';

/**
 * The lookup goes through `sh` because `command -v` is a shell builtin. If the shell itself cannot
 * start, the status is null, so the answer is false.
 */
export function hasDbusDaemon(): boolean {
  return spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;
}

export interface TestSessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<TestSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), 'tavik-session-bus-'));
  // `--nofork` keeps the daemon as this direct child, so its exit and the later SIGTERM go through
  // this handle. The address goes to descriptor 1, the only stream piped here.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so text is gathered until the newline
      // arrives.
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    stop: async () => {
      // A daemon that has already ended emits no further `exit`, so waiting for one would hang
      // `stop` forever. Both fields are null only while it runs.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        await new Promise<void>((resolve) => {
          daemon.once('exit', () => resolve());
          daemon.kill('SIGTERM');
        });
      }
      // The socket's folder goes only once the daemon is gone; `force` lets a second `stop` pass
      // when the folder no longer exists.
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A bus connection of the test's own. */
export async function connectBus(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // `sessionBus` returns before the handshake is complete, so callers get the connection only
  // after `connect`, ready for names and calls.
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export interface NotifyCall {
  /**
   * The id the service answered with, not something the caller sent.
   */
  id: number;
  appName: string;
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { signature: string; value: unknown }>;
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** The desktop's notification service, as a test plays it. */
export class TestNotificationService {
  /**
   * In order of arrival. A replacement is added as a further entry with the same id; the earlier
   * entry stays.
   */
  readonly notified: NotifyCall[] = [];
  readonly closed: number[] = [];
  /**
   * Starts at 1 because 0 in `replacesId` means that nothing is replaced.
   */
  private nextId = 1;

  private constructor(
    private readonly bus: MessageBus,
    private readonly capabilities: string[],
  ) {}

  static async start(
    address: string,
    capabilities = ['actions', 'body', 'body-markup'],
  ): Promise<TestNotificationService> {
    const bus = await connectBus(address);
    const service = new TestNotificationService(bus, capabilities);
    // The handler is in place before the name is requested, so a client that calls as soon as the
    // name appears gets an answer.
    bus.addMethodHandler((call: Message) => service.answer(call));
    await bus.requestName(SERVICE, dbus.NameFlag.DO_NOT_QUEUE);
    return service;
  }

  /**
   * True tells the library that the call was answered here; false leaves it to the library's own
   * handling.
   */
  private answer(call: Message): boolean {
    if (call.interface !== SERVICE || call.path !== PATH) return false;
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(dbus.Message.newMethodReturn(call, signature, body));
    switch (call.member) {
      case 'GetCapabilities':
        reply('as', [this.capabilities]);
        return true;
      case 'GetServerInformation':
        reply('ssss', ['test', 'tavik-tests', '1', '1.2']);
        return true;
      case 'Notify': {
        // The skipped third argument is the icon; the expiry timeout at the end is not read
        // either.
        const [appName, replacesId, , summary, body, actions, hints] = call.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          NotifyCall['hints'],
        ];
        // Two new notifications get 1 and 2. A call with `replacesId` 1 then gets 1 again and
        // leaves the counter at 3.
        const id = replacesId || this.nextId++;
        this.notified.push({ id, appName, replacesId, summary, body, actions, hints });
        reply('u', [id]);
        return true;
      }
      case 'CloseNotification': {
        const [id] = call.body as [number];
        this.closed.push(id);
        reply('', []);
        // Reason 3 means closed by this call, while `dismiss` sends 2 for the user. The signal
        // follows for any id, even one never handed out.
        this.emit('NotificationClosed', 'uu', [id, 3]);
        return true;
      }
      default:
        return false;
    }
  }

  private emit(member: string, signature: string, body: unknown[]): void {
    this.bus.send(dbus.Message.newSignal(PATH, SERVICE, member, signature, body));
  }

  /** The user clicks the notification. */
  click(id: number): void {
    // `default` is the action key for a click on the notification itself. Whether the caller
    // offered that action is not checked.
    this.emit('ActionInvoked', 'us', [id, 'default']);
  }

  /** The user dismisses the notification. */
  dismiss(id: number): void {
    this.emit('NotificationClosed', 'uu', [id, 2]);
  }

  stop(): void {
    this.bus.disconnect();
  }
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A tray host of the test's own: the StatusNotifierWatcher that items register with, and the user at the tray. */
export class TestTrayHost {
  /** The service names registered, in order. */
  readonly items: string[] = [];
  /** NewIcon signals seen, by sender. */
  newIcons = 0;

  private constructor(private readonly bus: MessageBus) {}

  static async start(address: string): Promise<TestTrayHost> {
    const bus = await connectBus(address);
    const host = new TestTrayHost(bus);
    bus.addMethodHandler((call: Message) => {
      if (call.interface !== WATCHER || call.member !== 'RegisterStatusNotifierItem') return false;
      host.items.push(String(call.body[0]));
      bus.send(dbus.Message.newMethodReturn(call, '', []));
      return true;
    });
    bus.on('message', (message: Message) => {
      // One total over all senders.
      if (message.type === dbus.MessageType.SIGNAL && message.member === 'NewIcon') host.newIcons++;
    });
    // The bus delivers broadcast signals only to connections with a matching rule. Adding it
    // before claiming the watcher name means no icon change of an item that registers afterwards
    // is missed.
    await host.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      "type='signal',interface='org.kde.StatusNotifierItem'",
    ]);
    await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
    return host;
  }

  /**
   * Resolves to the reply's arguments as an array, which is why callers destructure it; a reply
   * without a body gives an empty array.
   */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    const reply = await this.bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  /** The item's properties, plain values by name. */
  async properties(item: string): Promise<Record<string, unknown>> {
    const [all] = (await this.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', [
      'org.kde.StatusNotifierItem',
    ])) as [Record<string, { value: unknown }>];
    // Only the outer variant is unwrapped; variants nested inside a value stay as they are.
    return Object.fromEntries(Object.entries(all).map(([name, variant]) => [name, variant.value]));
  }

  /** The item's menu: id, label and type of each entry, as the tray host would show them. */
  async menu(item: string): Promise<Array<{ id: number; label?: string; type?: string }>> {
    const [menuPath] = [((await this.properties(item)).Menu as string) ?? '/MenuBar'];
    // Asks for the tree from root entry 0, at every depth (-1), with all properties (empty list).
    // The reply is a revision, skipped here, and the root's layout.
    const [, layout] = (await this.call(item, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [
      number,
      [number, Record<string, unknown>, Array<{ value: [number, Record<string, { value: string }>, unknown[]] }>],
    ];
    // Element 2 holds the root's children, so entries of submenus are left out. Absent properties
    // give no key at all, so a separator without a label comes out as just its id and type.
    return layout[2].map(({ value: [id, properties] }) => ({
      id,
      ...(properties.label ? { label: properties.label.value } : {}),
      ...(properties.type ? { type: properties.type.value } : {}),
    }));
  }

  /** The user picks a menu entry. */
  async pick(item: string, id: number): Promise<void> {
    // The signature's `v` needs an explicit Variant; the last argument is the event's timestamp.
    await this.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      id,
      'clicked',
      new dbus.Variant('s', ''),
      0,
    ]);
  }

  /** The user clicks the icon (the item's activation). */
  async activate(item: string): Promise<void> {
    await this.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
  }

  /**
   * Asks the bus itself rather than the named service, so it also works after that service has
   * gone.
   */
  async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [name],
    );
    return owned === true;
  }

  /**
   * Disconnecting also gives up the watcher name, since the bus releases the names of a closed
   * connection.
   */
  stop(): void {
    this.bus.disconnect();
  }
}
