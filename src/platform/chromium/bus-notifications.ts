import type { Variant } from 'dbus-next';
import type { HostImage, NotificationOptions } from '../ports.js';
import { RecordedNotification } from '../node/recorded-services.js';
import { SessionBus } from './session-bus.js';

/**
 * Notifications through the desktop's notification service on the session bus
 * (org.freedesktop.Notifications): the picture travels as raw pixels, a click on the
 * notification (its default action) reaches the client, and the service's close does too.
 * The client replaces a chat's notification by closing it and showing the next one at once; a
 * close followed by a show in the same turn of the event loop becomes one replacement (the
 * service's replaces_id), so the notification changes in place. Where no service answers on the
 * bus, `fallback` shows it (notify-send, then the log).
 */

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The service's "default" action: a click on the notification itself. */
const DEFAULT_ACTION = 'default';
const APP_NAME = 'tavik';

/** Text for a service that reads bodies as markup, shown as typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A notification that the service shows; its close reaches the service. */
export class BusNotification extends RecordedNotification {
  /** The service's id while it shows this notification. */
  serviceId = 0;

  constructor(
    options: NotificationOptions,
    private readonly notifier: BusNotifier,
  ) {
    super(options, () => notifier.show(this));
  }

  override close(): void {
    if (this.closed) return;
    this.notifier.closing(this);
    super.close();
  }

  /** The service closed it (dismissed, expired): the client is told without asking the service again. */
  closedByService(): void {
    super.close();
  }
}

export interface BusNotifierOptions {
  env: NodeJS.ProcessEnv;
  log: (message: string) => void;
  /** Shows a notification where the bus has no service (notify-send, or the log). */
  fallback: (options: NotificationOptions) => void;
}

interface Connected {
  bus: SessionBus;
  markup: boolean;
  actions: boolean;
}

export class BusNotifier {
  private connecting: Promise<Connected | null> | null = null;
  private readonly shown = new Map<number, BusNotification>();
  /** Shown notifications the client closed in this turn: the next show replaces the first. */
  private closedThisTurn: BusNotification[] = [];
  private told = false;

  constructor(private readonly options: BusNotifierOptions) {}

  private connect(): Promise<Connected | null> {
    if (this.connecting) return this.connecting;
    const connecting = (async (): Promise<Connected | null> => {
      const bus = await SessionBus.connect(this.options.env);
      if (!bus) return null;
      try {
        const [capabilities] = (await bus.call(SERVICE, PATH, SERVICE, 'GetCapabilities')) as [string[]];
        await bus.onSignal({ path: PATH, interface: SERVICE, member: 'ActionInvoked' }, ([id, action]) => {
          if (action === DEFAULT_ACTION) this.shown.get(Number(id))?.click();
        });
        await bus.onSignal({ path: PATH, interface: SERVICE, member: 'NotificationClosed' }, ([id]) => {
          const notification = this.shown.get(Number(id));
          if (!notification) return;
          this.shown.delete(Number(id));
          notification.serviceId = 0;
          notification.closedByService();
        });
        return { bus, markup: capabilities.includes('body-markup'), actions: capabilities.includes('actions') };
      } catch {
        bus.disconnect();
        return null;
      }
    })();
    this.connecting = connecting;
    // Asked again at the next notification: a service may start later.
    void connecting.then((connected) => {
      if (!connected && this.connecting === connecting) this.connecting = null;
    });
    return connecting;
  }

  show(notification: BusNotification): void {
    const replaced = this.closedThisTurn.shift();
    const replacesId = replaced?.serviceId ?? 0;
    if (replaced) {
      this.shown.delete(replacesId);
      replaced.serviceId = 0;
    }
    void this.send(notification, replacesId).catch((error: unknown) =>
      this.options.log(`[chromium] notification not shown: ${(error as Error).message}`),
    );
  }

  closing(notification: BusNotification): void {
    if (notification.serviceId === 0) return;
    this.closedThisTurn.push(notification);
    if (this.closedThisTurn.length === 1) setImmediate(() => this.closeLeftovers());
  }

  /** Closes at the service what no show of the same turn replaced. */
  private closeLeftovers(): void {
    const left = this.closedThisTurn;
    this.closedThisTurn = [];
    for (const notification of left) {
      const id = notification.serviceId;
      if (id === 0) continue;
      this.shown.delete(id);
      notification.serviceId = 0;
      void this.connect().then((connected) =>
        connected?.bus.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id]).catch(() => {}),
      );
    }
  }

  private async send(notification: BusNotification, replacesId: number): Promise<void> {
    const connected = await this.connect();
    if (!connected) {
      if (!this.told) {
        this.told = true;
        const reason = this.options.env.DBUS_SESSION_BUS_ADDRESS
          ? `no notification service on the session bus (${SERVICE})`
          : 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';
        this.options.log(`[chromium] ${reason}: notifications go to notify-send`);
      }
      this.options.fallback(notification.options);
      return;
    }
    const { title, body, icon, silent } = notification.options;
    const { bus } = connected;
    const hints: Record<string, Variant> = {
      urgency: bus.variant('y', 1),
      'suppress-sound': bus.variant('b', silent),
    };
    if (icon && !icon.isEmpty()) hints['image-data'] = await imageData(bus, icon);
    const [id] = (await bus.call(SERVICE, PATH, SERVICE, 'Notify', 'susssasa{sv}i', [
      APP_NAME,
      replacesId,
      '',
      title,
      connected.markup ? escapeMarkup(body) : body,
      connected.actions ? [DEFAULT_ACTION, '打开'] : [],
      hints,
      -1,
    ])) as [number];
    if (notification.closed) {
      // Closed by the client while the service was answering.
      await bus.call(SERVICE, PATH, SERVICE, 'CloseNotification', 'u', [id]).catch(() => {});
      return;
    }
    notification.serviceId = id;
    this.shown.set(id, notification);
  }

  close(): void {
    void this.connecting?.then((connected) => connected?.bus.disconnect());
  }
}

/** The picture as the service's image-data hint: width, height, row stride, alpha, 8 bits, 4 channels, RGBA bytes. */
async function imageData(bus: SessionBus, image: HostImage): Promise<Variant> {
  const rgba = await image.toRgba();
  return bus.variant('(iiibiiay)', [image.width, image.height, image.width * 4, true, 8, 4, rgba]);
}
