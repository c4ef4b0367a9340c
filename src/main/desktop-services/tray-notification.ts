/**
 * Desktop attention for new messages: one system notification per chat (a burst is
 * coalesced into one), a flashing taskbar button, a tray icon that blinks until the
 * user looks at the client again, the notification settings the chat page sets, and
 * the per-profile avatar cache for notification icons.
 *
 * State is kept per client context, so several clients can run in one process.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DesktopNotification, DesktopWindow, HostImage, ImagePort, TrayIcon } from '../../platform/ports.js';
import { pushEvent } from '../bridge/events.js';
import type { DesktopBridgeHandlers } from '../bridge/operations.js';
import type { ClientContext, ClientHooks } from '../client-context.js';
import { log } from '../../base/log.js';
import { applicationIconPath } from '../application-icon.js';
import { APP_TITLE } from '../version-info.js';
import { visibleDesktopIdentity } from '../../common/visible-identity.js';
import { errorMessage } from '../../common/error-message.js';
import { isOpen } from '../open-window.js';
import { stringOrEmpty } from '../../common/rule-values.js';

export const DEFAULT_BLINK_INTERVAL_MS = 500;
/** A burst of messages in one chat becomes one notification this long after its last message. */
export const NOTIFICATION_COALESCE_MS = 500;
export const TRAY_ICON_SIZE = 16;
export const AVATAR_ICON_SIZE = 64;
/** Pixels an avatar sent with a notification may have before it is refused undecoded. */
export const AVATAR_MAX_PIXELS = 4096 * 4096;
export const AVATAR_CACHE_DIR_NAME = 'avatar-cache';
/** The grouping key of requests that name no chat. */
export const DEFAULT_NOTIFICATION_KEY = '_default';

export const NEW_MESSAGE_BODY = '您有新消息';
export const MENTION_TITLE_PREFIX = '[有人@我] ';
export const UNNAMED_PROJECT = '未命名项目';
export const UNKNOWN_USER = '未知用户';
export const TRAY_OPEN_LABEL = `打开${APP_TITLE}`;
export const TRAY_EXIT_LABEL = '退出';

export interface NotifySettings {
  desktop: boolean;
  flash: boolean;
  sound: boolean;
  detail: string;
}

export function defaultNotifySettings(): NotifySettings {
  return { desktop: true, flash: true, sound: false, detail: 'full' };
}

// ---------------------------------------------------------------------------
// Tray blinker

export interface TrayNotificationBlinker {
  /** Starts blinking; false when it already runs. */
  start(): boolean;
  /** Stops blinking and shows the normal frame (also when it was not running). */
  clear(): void;
  isActive(): boolean;
}

export interface TrayBlinkerOptions {
  normalImage: HostImage;
  hiddenImage: HostImage;
  setImage: (image: HostImage) => void;
  intervalMs?: number;
  setIntervalFn?: (callback: () => void, ms: number) => unknown;
  clearIntervalFn?: (handle: unknown) => void;
}

export function createTrayNotificationBlinker(options: TrayBlinkerOptions): TrayNotificationBlinker {
  const { normalImage, hiddenImage, setImage } = options;
  if (typeof setImage !== 'function') throw new TypeError('setImage must be a function');
  const intervalMs = options.intervalMs ?? DEFAULT_BLINK_INTERVAL_MS;
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) {
    throw new RangeError('intervalMs must be positive');
  }
  const setIntervalFn = options.setIntervalFn ?? ((callback, ms) => setInterval(callback, ms));
  const clearIntervalFn =
    options.clearIntervalFn ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  let timer: unknown = null;
  let hidden = false;
  return {
    start: () => {
      if (timer !== null) return false;
      hidden = true;
      setImage(hiddenImage);
      timer = setIntervalFn(() => {
        hidden = !hidden;
        setImage(hidden ? hiddenImage : normalImage);
      }, intervalMs);
      return true;
    },
    clear: () => {
      if (timer !== null) clearIntervalFn(timer);
      timer = null;
      hidden = false;
      setImage(normalImage);
    },
    isActive: () => timer !== null,
  };
}

// ---------------------------------------------------------------------------
// Circle mask

/**
 * A copy of `image` whose pixels outside the inscribed circle are fully transparent.
 * Pixels on or inside the circle keep their alpha; there is no anti-aliasing.
 */
export async function applyCircleMask(image: HostImage, images: ImagePort): Promise<HostImage> {
  const { width, height } = image;
  if (width === 0 || height === 0) return image;
  const pixels = await image.toRgba();
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(cx, cy);
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      if (dx * dx + dy * dy > r * r) pixels[(y * width + x) * 4 + 3] = 0;
    }
  }
  return images.fromRgba(pixels, width, height);
}

// ---------------------------------------------------------------------------
// Per-client state

/** The clock and timer functions the notification state uses; tests replace them with a fake clock. */
export interface TrayNotificationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds on a clock that never goes back, the one `setTimeout` waits on. */
  monotonicMs(): number;
}

const processTimers: TrayNotificationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  monotonicMs: () => performance.now(),
};

/** A notification request as the chat page sends it; every field is optional. */
export interface NotificationRequest {
  chatJid?: unknown;
  kind?: unknown;
  sender?: unknown;
  isMentioned?: unknown;
  preview?: unknown;
  avatarUrl?: unknown;
}

interface PendingNotification {
  key: string;
  request: NotificationRequest;
  /** When its coalescing wait ends (`monotonicMs`). */
  dueAt: number;
}

interface TrayNotificationState {
  timers: TrayNotificationTimers;
  blinkIntervalMs: number;
  /** The record exactly as last set (a copy); not persisted. */
  notifySettings: Record<string, unknown>;
  /**
   * Chats whose coalescing wait runs, in the order their waits end: every wait is equally long,
   * so a chat's new request moves it to the end.
   */
  pendingNotifications: Map<string, PendingNotification>;
  /** The one timer of all waits, set for the first to end; null while none waits. */
  coalesceTimer: unknown;
  /** When the last wait of `pendingNotifications` ends: the latest request's. */
  lastDueAt: number;
  activeNotifications: Map<string, DesktopNotification>;
  avatarCacheMap: Map<string, { source: string; filePath: string }>;
  tray: TrayIcon | null;
  blinker: TrayNotificationBlinker | null;
  /** The tray is being built (its images load asynchronously). */
  trayPending: boolean;
  /** A tooltip set while the tray was being built. */
  pendingTooltip: string | null;
  /**
   * Notifications are built one after another in the order their timers fired, so a
   * slow icon cannot let an older message replace a newer one of the same chat.
   */
  showQueue: Promise<void>;
  /** Notifications in `showQueue` not yet shown. */
  queuedShows: number;
  /** The application icon once decoded: a decode that succeeded serves for the rest of the run. */
  readyIcon: HostImage | null;
}

const states = new WeakMap<ClientContext, TrayNotificationState>();

function stateOf(ctx: ClientContext): TrayNotificationState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      timers: processTimers,
      blinkIntervalMs: DEFAULT_BLINK_INTERVAL_MS,
      notifySettings: { ...defaultNotifySettings() },
      pendingNotifications: new Map(),
      coalesceTimer: null,
      lastDueAt: 0,
      activeNotifications: new Map(),
      avatarCacheMap: new Map(),
      tray: null,
      blinker: null,
      trayPending: false,
      pendingTooltip: null,
      showQueue: Promise.resolve(),
      queuedShows: 0,
      readyIcon: null,
    };
    states.set(ctx, state);
  }
  return state;
}

export interface TrayNotificationOptions {
  /** Replaces some of the process's timer functions. */
  timers?: Partial<TrayNotificationTimers>;
  blinkIntervalMs?: number;
}

/** Sets the timers (and blink interval) of `ctx`'s notification state; call before `setupTray`. */
export function configureTrayNotifications(ctx: ClientContext, options: TrayNotificationOptions): void {
  const state = stateOf(ctx);
  state.timers = { ...processTimers, ...options.timers };
  if (options.blinkIntervalMs !== undefined) state.blinkIntervalMs = options.blinkIntervalMs;
}

const iconPaths = new WeakMap<ClientContext, string>();

/** The application icon's path; the application folder does not move while the client runs. */
function iconPathOf(ctx: ClientContext): string {
  let path = iconPaths.get(ctx);
  if (path === undefined) iconPaths.set(ctx, (path = applicationIconPath(ctx.host.lifecycle)));
  return path;
}

interface DecodedApplicationIcon {
  icon: Promise<HostImage>;
  /** The icon once decoded, for the notifications of a burst to take without waiting. */
  ready?: HostImage;
  trayFrame?: Promise<HostImage>;
}

/**
 * The application icon, decoded once per image port and file and shared by every notification
 * and tray frame: the installed application folder does not change while the client runs, and
 * a burst of notifications would otherwise decode the 256×256 icon again, and keep a copy of
 * it, for each one. Images are never changed once made, so one copy serves all.
 */
const applicationIcons = new WeakMap<ImagePort, Map<string, DecodedApplicationIcon>>();

/** The decoded application icon, or null when its file is missing. */
function decodedApplicationIcon(ctx: ClientContext): DecodedApplicationIcon | null {
  const { images } = ctx.host;
  const path = iconPathOf(ctx);
  let byPath = applicationIcons.get(images);
  if (!byPath) applicationIcons.set(images, (byPath = new Map()));
  const known = byPath.get(path);
  if (known) return known;
  if (!existsSync(path)) return null;
  const decoded: DecodedApplicationIcon = { icon: images.fromFile(path) };
  byPath.set(path, decoded);
  decoded.icon.then(
    (icon) => (decoded.ready = icon),
    // A failed decode is not kept: the next use tries again.
    () => {
      if (byPath.get(path) === decoded) byPath.delete(path);
    },
  );
  return decoded;
}

/** The application icon at tray size, or null when its file is missing. */
async function loadTrayFrame(ctx: ClientContext): Promise<HostImage | null> {
  const decoded = decodedApplicationIcon(ctx);
  if (!decoded) return null;
  if (!decoded.trayFrame) {
    const frame = decoded.icon.then((icon) => icon.resize(TRAY_ICON_SIZE, TRAY_ICON_SIZE));
    decoded.trayFrame = frame;
    frame.catch(() => {
      if (decoded.trayFrame === frame) delete decoded.trayFrame;
    });
  }
  return decoded.trayFrame;
}

// ---------------------------------------------------------------------------
// Tray

function showAndFocus(window: DesktopWindow): void {
  window.show();
  window.focus();
}

/** The tray's open action: the main window if it exists, otherwise the login window. */
function openFromTray(ctx: ClientContext): void {
  if (isOpen(ctx.windows.main)) showAndFocus(ctx.windows.main);
  else if (isOpen(ctx.windows.login)) showAndFocus(ctx.windows.login);
}

/**
 * Creates the tray icon once, with its blinker, tooltip, double-click and menu. Does
 * nothing while a tray exists and nothing at all when the application icon file is
 * missing. Resolves once the tray exists (or was not created).
 */
export async function setupTray(ctx: ClientContext): Promise<void> {
  const state = stateOf(ctx);
  if ((state.tray && !state.tray.isDestroyed()) || state.trayPending) return;
  if (!existsSync(iconPathOf(ctx))) return;
  state.trayPending = true;
  try {
    const { host } = ctx;
    const normalImage = await loadTrayFrame(ctx);
    if (!normalImage) return;
    const hiddenImage = await host.images.fromRgba(
      Buffer.alloc(TRAY_ICON_SIZE * TRAY_ICON_SIZE * 4),
      TRAY_ICON_SIZE,
      TRAY_ICON_SIZE,
    );
    const blinker = createTrayNotificationBlinker({
      normalImage,
      hiddenImage,
      // The tray image changes only while the tray exists.
      setImage: (image) => {
        const current = state.tray;
        if (current && !current.isDestroyed()) current.setImage(image);
      },
      intervalMs: state.blinkIntervalMs,
      setIntervalFn: (callback, ms) => state.timers.setInterval(callback, ms),
      clearIntervalFn: (handle) => state.timers.clearInterval(handle),
    });
    // The quit sequence may have begun while the images loaded.
    if (ctx.state.isQuitting) return;
    const tray = host.tray.create(normalImage);
    state.tray = tray;
    state.blinker = blinker;
    tray.setToolTip(state.pendingTooltip ?? APP_TITLE);
    state.pendingTooltip = null;
    tray.onDoubleClick(() => openFromTray(ctx));
    tray.setContextMenu([
      { label: TRAY_OPEN_LABEL, click: () => openFromTray(ctx) },
      { type: 'separator' },
      {
        label: TRAY_EXIT_LABEL,
        click: () => {
          // Marked first, so that the main window's close rule lets its close through.
          ctx.state.isQuitting = true;
          host.lifecycle.quit();
        },
      },
    ]);
  } catch (error) {
    log(`[tray] setup failed: ${errorMessage(error)}`);
  } finally {
    state.trayPending = false;
  }
}

/** Sets the tray icon's tooltip; does nothing while there is no tray. */
export function setTrayTooltip(ctx: ClientContext, tooltip: string): void {
  const state = stateOf(ctx);
  if (state.tray && !state.tray.isDestroyed()) state.tray.setToolTip(tooltip);
  else if (state.trayPending) state.pendingTooltip = tooltip;
}

/** The tooltip naming a signed-in account by its label: "{APP_TITLE} - {label}", or the title alone for an empty label. */
export function trayAccountTooltip(label: string): string {
  return label ? `${APP_TITLE} - ${label}` : APP_TITLE;
}

export function setTrayAccountTooltip(ctx: ClientContext, label: string): void {
  setTrayTooltip(ctx, trayAccountTooltip(label));
}

/** Drops the blinker and destroys the tray icon (the end of the quit sequence). */
export function destroyTray(ctx: ClientContext): void {
  const state = stateOf(ctx);
  const blinker = state.blinker;
  state.blinker = null;
  blinker?.clear();
  const tray = state.tray;
  state.tray = null;
  if (tray && !tray.isDestroyed()) tray.destroy();
}

/** The tray icon and blinker of `ctx`, for inspection. */
export function trayOf(ctx: ClientContext): { tray: TrayIcon | null; blinker: TrayNotificationBlinker | null } {
  const state = stateOf(ctx);
  return { tray: state.tray, blinker: state.blinker };
}

// ---------------------------------------------------------------------------
// Attention signals

/**
 * Stops every attention signal: the main window's overlay badge and taskbar flashing,
 * and the tray blinking. Shown notifications stay until dismissed or replaced.
 */
export function clearNotificationVisuals(ctx: ClientContext): void {
  const state = stateOf(ctx);
  const main = ctx.windows.main;
  if (isOpen(main)) {
    try {
      main.setOverlayIcon(null, '');
      main.flashFrame(false);
    } catch (error) {
      log(`[notify] clear taskbar failed: ${errorMessage(error)}`);
    }
  }
  if (state.blinker) {
    state.blinker.clear();
    return;
  }
  const tray = state.tray;
  if (tray && !tray.isDestroyed()) {
    void loadTrayFrame(ctx)
      .then((frame) => {
        if (frame && !tray.isDestroyed()) tray.setImage(frame);
      })
      .catch((error: unknown) => log(`[tray] icon reload failed: ${errorMessage(error)}`));
  }
}

/** Pushes the chat to open to the main window's page. */
export function sendNavigateToChat(ctx: ClientContext, jid: string): void {
  pushEvent(ctx.windows.main, 'navigateToChat', jid);
}

// ---------------------------------------------------------------------------
// Settings

/** The settings record as last set (a copy). */
export function getNotifySettings(ctx: ClientContext): Record<string, unknown> {
  return structuredClone(stateOf(ctx).notifySettings);
}

/**
 * Replaces the settings whole with a record (no merge with the defaults: a field it
 * lacks counts as off); anything that is not a record is ignored. With `flash` off
 * every attention signal is cleared at once.
 */
export function setNotifySettings(ctx: ClientContext, settings: unknown): void {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
  stateOf(ctx).notifySettings = structuredClone(settings as Record<string, unknown>);
  if (!(settings as Record<string, unknown>).flash) clearNotificationVisuals(ctx);
}

/** The settings back to their defaults (every start begins with them). */
export function resetNotifySettings(ctx: ClientContext): void {
  stateOf(ctx).notifySettings = { ...defaultNotifySettings() };
}

// ---------------------------------------------------------------------------
// Notifications

export function notificationGroupingKey(request: NotificationRequest): string {
  return stringOrEmpty(request.chatJid) || DEFAULT_NOTIFICATION_KEY;
}

/** The avatar file name of a chat: every character but ASCII letters, digits, "@", ".", "_" and "-" becomes "_". */
export function avatarFileName(chatJid: string): string {
  const safe = chatJid ? chatJid.replace(/[^A-Za-z0-9@._-]/g, '_') : 'unknown';
  return `${safe}.png`;
}

export function isGroupChat(request: NotificationRequest): boolean {
  return request.kind === 'room' || request.kind === 'project';
}

/** The main window has the keyboard focus and is visible. */
function isAttended(ctx: ClientContext): boolean {
  const main = ctx.windows.main;
  return isOpen(main) && main.isFocused() && main.isVisible();
}

/** Title and body of a request's notification under the current session and settings. */
export function notificationText(ctx: ClientContext, request: NotificationRequest): { title: string; body: string } {
  const group = isGroupChat(request);
  const config = ctx.state.currentConfig;
  const sender = visibleDesktopIdentity(request.sender, {
    jid: stringOrEmpty(request.chatJid),
    tenantId: config?.tenantId ?? '',
    legacyProjectOrganizationId: config ? config.organizationId || config.orgId : '',
    project: group,
    fallback: group ? UNNAMED_PROJECT : UNKNOWN_USER,
  });
  const title = request.isMentioned === true ? `${MENTION_TITLE_PREFIX}${sender}` : sender;
  const preview = stringOrEmpty(request.preview);
  const body = stateOf(ctx).notifySettings.detail === 'full' && preview !== '' ? preview : NEW_MESSAGE_BODY;
  return { title, body };
}

function avatarLogText(avatarUrl: string): string {
  return avatarUrl ? `${avatarUrl.slice(0, 40)}...` : 'EMPTY';
}

function applicationIcon(ctx: ClientContext, state = stateOf(ctx)): HostImage | Promise<HostImage> | undefined {
  if (state.readyIcon) return state.readyIcon;
  const decoded = decodedApplicationIcon(ctx);
  if (decoded?.ready) state.readyIcon = decoded.ready;
  return decoded?.ready ?? decoded?.icon;
}

/** Decodes inline avatar data, masks it round and writes it to the avatar cache; answers the icon. */
async function cacheInlineAvatar(ctx: ClientContext, chatJid: string, dataUrl: string): Promise<HostImage | null> {
  const comma = dataUrl.indexOf(',');
  const data = comma > 0 ? dataUrl.slice(comma + 1) : '';
  if (data === '') return null;
  const { images } = ctx.host;
  try {
    const decoded = await images.decode(Buffer.from(data, 'base64'), { maxPixels: AVATAR_MAX_PIXELS });
    if (decoded.isEmpty()) throw new Error('invalid-avatar-image');
    const icon = await applyCircleMask(await decoded.resize(AVATAR_ICON_SIZE, AVATAR_ICON_SIZE), images);
    const dir = join(ctx.state.profileDataDir, AVATAR_CACHE_DIR_NAME);
    mkdirSync(dir, { recursive: true });
    const filePath = join(dir, avatarFileName(chatJid));
    await writeFile(filePath, await icon.toPng());
    stateOf(ctx).avatarCacheMap.set(chatJid, { source: dataUrl, filePath });
    log(`[avatar] inline cached ${chatJid}`);
    return icon;
  } catch (error) {
    log(`[avatar] inline cache fail: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * The icon of a chat's notification: its cached avatar when the file exists, else the
 * application icon; inline avatar data of a chat without a cache entry is cached first.
 * Avatars given as web addresses are never fetched.
 */
function notificationIcon(
  ctx: ClientContext,
  state: TrayNotificationState,
  request: NotificationRequest,
): HostImage | Promise<HostImage | undefined> | undefined {
  const chatJid = stringOrEmpty(request.chatJid);
  const cached = state.avatarCacheMap.get(chatJid);
  if (cached) {
    if (existsSync(cached.filePath)) return ctx.host.images.fromFile(cached.filePath, { maxPixels: AVATAR_MAX_PIXELS });
    return applicationIcon(ctx, state);
  }
  const avatarUrl = stringOrEmpty(request.avatarUrl);
  if (avatarUrl.startsWith('data:')) {
    return cacheInlineAvatar(ctx, chatJid, avatarUrl).then((avatar) => avatar ?? applicationIcon(ctx));
  }
  // Most notifications of a burst show the application icon: taken at once when decoded.
  return applicationIcon(ctx, state);
}

function clickNotification(ctx: ClientContext, chatJid: string): void {
  ctx.state.lastNotificationJid = null;
  const main = ctx.windows.main;
  if (isOpen(main)) showAndFocus(main);
  clearNotificationVisuals(ctx);
  if (chatJid && isOpen(ctx.windows.main)) sendNavigateToChat(ctx, chatJid);
}

function buildNotification(
  ctx: ClientContext,
  state: TrayNotificationState,
  key: string,
  request: NotificationRequest,
  text: { title: string; body: string },
  icon: HostImage | undefined,
): void {
  const { title, body } = text;
  const chatJid = stringOrEmpty(request.chatJid);
  log(`[notify] jid=${chatJid} avatarUrl=${avatarLogText(stringOrEmpty(request.avatarUrl))}`);

  const { notifications } = ctx.host;
  if (!notifications.isSupported()) return;
  const previous = state.activeNotifications.get(key);
  if (previous) {
    try {
      previous.close();
    } catch {
      // an already dismissed notification may refuse to close
    }
  }
  const notification = notifications.create({ title, body, icon, silent: true });
  notification.onClick(() => clickNotification(ctx, chatJid));
  notification.onClose((reason) => {
    // A timed-out one waits in the system's notification centre: kept, so that the chat's next
    // notification still replaces (removes) it there.
    if (reason === 'timed-out') return;
    if (state.activeNotifications.get(key) === notification) state.activeNotifications.delete(key);
  });
  state.activeNotifications.set(key, notification);
  notification.show();
  if (chatJid) ctx.state.lastNotificationJid = chatJid;
}

function logNotificationError(error: unknown): void {
  log(`[notify] Notification error: ${errorMessage(error)}`);
}

function enqueueShow(state: TrayNotificationState, job: () => Promise<void>): void {
  state.queuedShows += 1;
  state.showQueue = state.showQueue
    .then(job)
    .catch(logNotificationError)
    .finally(() => {
      state.queuedShows -= 1;
    });
}

/**
 * Shows the notification of a request whose coalescing wait ended. Notifications appear in the
 * order their waits ended: while an earlier one still waits for its icon, this one queues
 * behind it. Otherwise an icon at hand (the application icon, decoded once) lets it be built
 * at once, so that a burst from many chats costs no more than building its notifications.
 */
function showNotification(
  ctx: ClientContext,
  state: TrayNotificationState,
  key: string,
  request: NotificationRequest,
): void {
  if (state.queuedShows > 0) {
    enqueueShow(state, async () => {
      const text = notificationText(ctx, request);
      const found = notificationIcon(ctx, state, request);
      buildNotification(ctx, state, key, request, text, found instanceof Promise ? await found : found);
    });
    return;
  }
  try {
    const text = notificationText(ctx, request);
    const found = notificationIcon(ctx, state, request);
    if (found instanceof Promise) {
      enqueueShow(state, async () => buildNotification(ctx, state, key, request, text, await found));
      return;
    }
    buildNotification(ctx, state, key, request, text, found);
  } catch (error) {
    logNotificationError(error);
  }
}

/**
 * A new message reported by the chat page. Unless the main window is attended, the
 * taskbar button flashes and the tray blinks at once (with `flash` on); with `desktop`
 * on, the chat's notification follows 500 ms after the last request of a burst.
 */
export function handleNotificationRequest(ctx: ClientContext, data: unknown): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
  const request = data as NotificationRequest;
  const state = stateOf(ctx);
  const attended = isAttended(ctx);
  const settings = state.notifySettings;

  if (settings.flash && !attended) {
    const main = ctx.windows.main;
    if (isOpen(main)) main.flashFrame(true);
    state.blinker?.start();
  }
  if (!settings.desktop || attended) return;

  const key = notificationGroupingKey(request);
  const pending = state.pendingNotifications;
  pending.delete(key);
  state.lastDueAt = state.timers.monotonicMs() + NOTIFICATION_COALESCE_MS;
  pending.set(key, { key, request, dueAt: state.lastDueAt });
  // A timer already set is for an earlier end, after which it is set again for the next one.
  if (state.coalesceTimer === null) armCoalesceTimer(ctx, state, NOTIFICATION_COALESCE_MS);
}

/**
 * One timer serves every chat's wait, however many chats wait: when it fires, every wait that
 * has ended shows its notification, in the order the waits ended, and the timer is set again
 * for the next wait to end.
 */
function armCoalesceTimer(ctx: ClientContext, state: TrayNotificationState, ms: number): void {
  state.coalesceTimer = state.timers.setTimeout(() => {
    state.coalesceTimer = null;
    const now = state.timers.monotonicMs();
    const pending = state.pendingNotifications;
    if (state.lastDueAt <= now) {
      // Every wait has ended (a burst): all are shown, and requests they bring wait afresh.
      state.pendingNotifications = new Map();
      for (const waiting of pending.values()) showNotification(ctx, state, waiting.key, waiting.request);
      return;
    }
    for (const waiting of pending.values()) {
      if (waiting.dueAt > now) {
        // A notification shown here may have asked for a new request, and set the timer already.
        if (state.coalesceTimer === null) armCoalesceTimer(ctx, state, waiting.dueAt - now);
        return;
      }
      pending.delete(waiting.key);
      showNotification(ctx, state, waiting.key, waiting.request);
    }
  }, ms);
}

// ---------------------------------------------------------------------------
// Wiring

/** The desktop bridge operations of notifications and the tray. */
export const trayNotificationBridgeHandlers: Pick<
  DesktopBridgeHandlers,
  'sendNotification' | 'clearNotificationBadge' | 'getNotifySettings' | 'setNotifySettings'
> = {
  sendNotification: (ctx, _caller, data) => handleNotificationRequest(ctx, data),
  clearNotificationBadge: (ctx) => clearNotificationVisuals(ctx),
  getNotifySettings: (ctx) => getNotifySettings(ctx),
  setNotifySettings: (ctx, _caller, settings) => setNotifySettings(ctx, settings),
};

/** The start-up, sign-in and quit hooks this module fills in. */
export const trayNotificationHooks: Pick<
  ClientHooks,
  | 'setNotifySettings'
  | 'setupTray'
  | 'clearNotificationVisuals'
  | 'destroyTray'
  | 'sendNavigateToChat'
  | 'setTrayTooltip'
> = {
  setNotifySettings: (ctx) => resetNotifySettings(ctx),
  setupTray: (ctx) => void setupTray(ctx),
  clearNotificationVisuals,
  destroyTray,
  sendNavigateToChat,
  setTrayTooltip,
};
