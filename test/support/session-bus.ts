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
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    stop: async () => {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        await new Promise<void>((resolve) => {
          daemon.once('exit', () => resolve());
          daemon.kill('SIGTERM');
        });
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A bus connection of the test's own. */
export async function connectBus(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export interface NotifyCall {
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
  readonly notified: NotifyCall[] = [];
  readonly closed: number[] = [];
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
    bus.addMethodHandler((call: Message) => service.answer(call));
    await bus.requestName(SERVICE, dbus.NameFlag.DO_NOT_QUEUE);
    return service;
  }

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
        const [appName, replacesId, , summary, body, actions, hints] = call.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          NotifyCall['hints'],
        ];
        const id = replacesId || this.nextId++;
        this.notified.push({ id, appName, replacesId, summary, body, actions, hints });
        reply('u', [id]);
        return true;
      }
      case 'CloseNotification': {
        const [id] = call.body as [number];
        this.closed.push(id);
        reply('', []);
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
