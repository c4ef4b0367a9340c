import type {
  DesktopNotification,
  Display,
  HostImage,
  NotificationCloseReason,
  NotificationOptions,
  Rect,
  TrayIcon,
  TrayMenuItem,
} from '../ports.js';

/**
 * Desktop services kept as records, for hosts where the system has none the client can
 * drive (the memory host always, the Chromium host on Linux): tests and logs read them.
 */

export class RecordedTrayIcon implements TrayIcon {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  /** Every image set, the first being the one it was created with. */
  readonly images: HostImage[];
  private destroyed = false;
  private clickListeners: Array<() => void> = [];
  private doubleClickListeners: Array<() => void> = [];

  constructor(image: HostImage) {
    this.images = [image];
  }
  get image(): HostImage {
    return this.images[this.images.length - 1]!;
  }
  setImage(image: HostImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicks the tray icon (once or twice). */
  click(double = false): void {
    for (const listener of double ? this.doubleClickListeners : this.clickListeners) listener();
  }
  /** The user picks the menu item with this label. */
  pick(label: string): void {
    const item = this.menu.find((m) => m.label === label);
    if (!item?.click) throw new Error(`no tray menu item ${label}`);
    item.click();
  }
}

export class RecordedNotification implements DesktopNotification {
  shown = false;
  /** Closed by the client (`close`). */
  closed = false;
  private ended = false;
  private clickListeners: Array<() => void> = [];
  private closeListeners: Array<(reason: NotificationCloseReason) => void> = [];

  /** @param display also shows the notification where the system can (notify-send). */
  constructor(
    readonly options: NotificationOptions,
    private readonly display: (options: NotificationOptions) => void = () => {},
  ) {}
  show(): void {
    this.shown = true;
    this.display(this.options);
  }
  close(): void {
    this.closed = true;
    this.end('closed');
  }
  /**
   * The notification ends: closed by the client, dismissed by the user, or hidden by the system
   * after its time (it may then wait in a notification centre until `close`). Told once.
   */
  end(reason: NotificationCloseReason): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.closeListeners) listener(reason);
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onClose(listener: (reason: NotificationCloseReason) => void): void {
    this.closeListeners.push(listener);
  }
  /** The user clicks the notification. */
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display with the largest overlap, else the nearest one, else the first. */
export function bestDisplayFor(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0]!;
  let bestArea = -1;
  let bestDistance = Infinity;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    const dx = Math.max(display.bounds.x - cx, 0, cx - (display.bounds.x + display.bounds.width));
    const dy = Math.max(display.bounds.y - cy, 0, cy - (display.bounds.y + display.bounds.height));
    const distance = Math.hypot(dx, dy);
    if (area > bestArea || (area === 0 && bestArea === 0 && distance < bestDistance)) {
      best = display;
      bestArea = area;
      bestDistance = distance;
    }
  }
  return best;
}
