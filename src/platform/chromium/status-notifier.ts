/*
 * Publishes a tray icon on the session bus and answers the tray host's reads and clicks from state
 * kept in memory. Construction sets off an asynchronous start that converts the picture, connects,
 * serves calls, claims a bus name, subscribes to owner changes and then registers, in that order.
 * The setters update the inherited record first and then emit a change signal; the new picture,
 * text or menu travels when the host reads it back through `answer`. While `bus` is null, before
 * the connection and after `destroy`, the setters still change the record but send nothing.
 */
import type { Message as BusMessage, Variant } from 'dbus-next';
import type { HostImage, TrayMenuItem } from '../ports.js';
import { RecordedTrayIcon } from '../node/recorded-services.js';
import { SessionBus } from './session-bus.js';

/**
 * The tray icon as a StatusNotifierItem on the session bus: the item at /StatusNotifierItem
 * (picture as pixels, tooltip, status), its menu at /MenuBar (the dbusmenu protocol), and its
 * registration with the tray host (org.kde.StatusNotifierWatcher), repeated when a tray host
 * starts later. The icon's activation (a click in the tray host) is its double-click, the
 * action that opens the client; a single click does nothing there. Every change is recorded too.
 */

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
/**
 * Serves as bus name and interface name alike: `register` calls it under both, and the
 * owner-change listener compares names with it.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

type Pixmap = [number, number, Buffer];

/**
 * Shared by all trays of this process, so that two of them never claim the same bus name.
 */
let itemsMade = 0;

/** Pixels as the item's pixmaps carry them: ARGB, 32 bits in network byte order. */
async function pixmapOf(image: HostImage): Promise<Pixmap> {
  const rgba = await image.toRgba();
  const argb = Buffer.alloc(rgba.length);
  // Moves alpha from the last byte of each pixel to the first: RGBA 10 20 30 255 becomes 255 10 20
  // 30. Working on bytes keeps the result independent of the machine's byte order.
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return [image.width, image.height, argb];
}

/**
 * Sent as it stands in answer to Introspect. The dispatch in `answer` does not read it, so a
 * property or method added there has to be declared here by hand as well.
 */
const INTROSPECTION = `<node>
 <interface name="${ITEM_INTERFACE}">
  <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
  <property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
  <property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
  <property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
  <method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
  <method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
  <signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
 </interface>
 <interface name="${MENU_INTERFACE}">
  <property name="Version" type="u" access="read"/><property name="Status" type="s" access="read"/>
  <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
  <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
  <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
  <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
 </interface>
</node>`;

export interface StatusNotifierOptions {
  env: NodeJS.ProcessEnv;
  log: (message: string) => void;
}

export class StatusNotifierTray extends RecordedTrayIcon {
  private bus: SessionBus | null = null;
  private readonly ready: Promise<void>;
  /**
   * The second tray of process 4242 is named `org.kde.StatusNotifierItem-4242-2`.
   */
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++itemsMade}`;
  private pixmap: Pixmap | null = null;
  private menuRevision = 1;
  private registered = false;

  constructor(
    image: HostImage,
    private readonly options: StatusNotifierOptions,
  ) {
    super(image);
    // A failed start ends in the log, so `ready` resolves in that case too and the constructor's
    // caller sees no rejection.
    this.ready = this.start(image).catch((error: unknown) =>
      options.log(`[chromium] tray icon not shown: ${(error as Error).message}`),
    );
  }

  /** Resolves once the item is on the bus and registration was tried (tests). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async start(image: HostImage): Promise<void> {
    this.pixmap = await pixmapOf(image);
    const bus = await SessionBus.connect(this.options.env);
    if (!bus) {
      this.options.log(
        '[chromium] no session bus (DBUS_SESSION_BUS_ADDRESS is not set): the tray icon is recorded only',
      );
      return;
    }
    // `destroy` may have run during the awaits above, when `bus` was still null and there was
    // nothing to disconnect. The fresh connection is closed here, or the icon would appear after
    // its removal.
    if (this.isDestroyed()) return bus.disconnect();
    this.bus = bus;
    // Calls are served before the name is claimed and registered, because a tray host may read the
    // item as soon as it hears of it.
    bus.serve((call) => this.answer(bus, call));
    await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [
      this.name,
      4,
    ]);
    // A tray host that starts (or restarts) later is registered with again.
    await bus.onSignal(
      { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' },
      ([name, , owner]) => {
        // The third argument is the name's new owner, empty when the watcher leaves the bus, so
        // its departure triggers no registration.
        if (name === WATCHER && owner) void this.register();
      },
    );
    // Comes after the subscription, so that a tray host starting between the two steps is not
    // missed.
    await this.register();
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.isDestroyed()) return;
    try {
      await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.name]);
      this.registered = true;
    } catch {
      // A failure right after a success passes silently and clears the flag; a second failure in a
      // row is logged.
      if (!this.registered) {
        this.options.log(
          `[chromium] no tray host listens on the session bus (${WATCHER}): the tray icon waits for one`,
        );
      }
      this.registered = false;
    }
  }

  override setImage(image: HostImage): void {
    super.setImage(image);
    void pixmapOf(image).then((pixmap) => {
      // The latest picture wins, whatever order the conversions finish in.
      if (this.image !== image) return;
      // Stored before the signal goes out, since the host answers NewIcon by reading IconPixmap
      // again.
      this.pixmap = pixmap;
      this.bus?.emit(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
    });
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.bus?.emit(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    // The same text feeds both the ToolTip and the Title property, so both are announced.
    this.bus?.emit(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
  }

  override setContextMenu(items: readonly TrayMenuItem[]): void {
    super.setContextMenu(items);
    // Raised before the signal, so that GetLayout reports the number just announced. The first
    // menu set sends revision 2 with parent 0, the root, meaning the whole tree changed.
    this.menuRevision++;
    this.bus?.emit(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.menuRevision, 0]);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    // Leaving the bus releases the item's name: the tray host drops the icon.
    this.bus?.disconnect();
    this.bus = null;
  }

  /**
   * Built afresh for each read, so it reflects the record at that moment. Until the first
   * conversion is done, the pixmap list is empty.
   */
  private itemProperties(bus: SessionBus): Record<string, Variant> {
    return {
      Category: bus.variant('s', 'ApplicationStatus'),
      Id: bus.variant('s', 'tavik'),
      Title: bus.variant('s', this.toolTip),
      Status: bus.variant('s', 'Active'),
      WindowId: bus.variant('i', 0),
      IconName: bus.variant('s', ''),
      IconPixmap: bus.variant('a(iiay)', this.pixmap ? [this.pixmap] : []),
      ToolTip: bus.variant('(sa(iiay)ss)', ['', [], this.toolTip, '']),
      ItemIsMenu: bus.variant('b', false),
      Menu: bus.variant('o', MENU_PATH),
    };
  }

  private menuProperties(bus: SessionBus): Record<string, Variant> {
    return { Version: bus.variant('u', 3), Status: bus.variant('s', 'normal') };
  }

  /** The menu as dbusmenu lays it out: the root (id 0) with one child per item (ids from 1). */
  private layout(bus: SessionBus): [number, Record<string, Variant>, Variant[]] {
    const children = this.menu.map((item, index) => {
      const properties: Record<string, Variant> =
        item.type === 'separator'
          ? { type: bus.variant('s', 'separator') }
          : { label: bus.variant('s', item.label ?? ''), enabled: bus.variant('b', true) };
      // The signature's `av` wants each child wrapped in a variant of its own. The id is the index
      // plus one, which the Event case undoes: id 3 is `menu[2]`.
      return bus.variant('(ia{sv}av)', [index + 1, properties, []]);
    });
    return [0, { 'children-display': bus.variant('s', 'submenu') }, children];
  }

  /**
   * Null means the call is not for this item and is left to the bus library. The path decides
   * whether the icon's or the menu's properties are read.
   */
  private answer(bus: SessionBus, call: BusMessage): BusMessage | null {
    if (call.path !== ITEM_PATH && call.path !== MENU_PATH) return null;
    const item = call.path === ITEM_PATH;
    switch (`${call.interface}.${call.member}`) {
      case `${INTROSPECTABLE}.Introspect`:
        return bus.reply(call, 's', [INTROSPECTION]);
      case `${PROPERTIES}.GetAll`:
        return bus.reply(call, 'a{sv}', [item ? this.itemProperties(bus) : this.menuProperties(bus)]);
      case `${PROPERTIES}.Get`: {
        // Get carries an interface name and then a property name; the second is what is looked up.
        const value = (item ? this.itemProperties(bus) : this.menuProperties(bus))[String(call.body[1])];
        if (!value) return bus.error(call, 'org.freedesktop.DBus.Error.UnknownProperty', String(call.body[1]));
        return bus.reply(call, 'v', [value]);
      }
      case `${ITEM_INTERFACE}.Activate`:
        this.click(true);
        return bus.reply(call);
      // Acknowledged without effect, so the tray host gets a reply rather than an error.
      case `${ITEM_INTERFACE}.SecondaryActivate`:
      case `${ITEM_INTERFACE}.ContextMenu`:
      case `${ITEM_INTERFACE}.Scroll`:
        return bus.reply(call);
      case `${MENU_INTERFACE}.GetLayout`:
        return bus.reply(call, 'u(ia{sv}av)', [this.menuRevision, this.layout(bus)]);
      // False tells the host its layout is current; menu changes are announced by LayoutUpdated
      // when they are made.
      case `${MENU_INTERFACE}.AboutToShow`:
        return bus.reply(call, 'b', [false]);
      case `${MENU_INTERFACE}.GetGroupProperties`:
        return bus.reply(call, 'a(ia{sv})', [[]]);
      case `${MENU_INTERFACE}.Event`: {
        const [id, event] = call.body as [number, string];
        // Id 0, the root, gives index -1 and so finds no item; an unknown id is likewise
        // acknowledged and ignored.
        const picked = this.menu[id - 1];
        // Not while the tray host waits for the answer: quitting ends this connection.
        if (event === 'clicked' && picked?.click) setImmediate(() => picked.click?.());
        return bus.reply(call);
      }
      default:
        return null;
    }
  }
}
