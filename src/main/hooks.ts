import type { DesktopWindow } from '../platform/ports.js';
import type { ClientContext } from './client-context.js';
import type { SessionConfig } from './session-config.js';

/**
 * The calls that start-up, the ready sequence and the quit sequence make into other
 * subsystems. Each is named after the function of the subsystem that fills it in;
 * until that subsystem is built its hook does nothing.
 */
export interface ClientHooks {
  /** Initial update and compatibility states. */
  initPublishedStates(ctx: ClientContext): void;
  /** Notification settings back to their defaults. */
  setNotifySettings(ctx: ClientContext): void;
  readGeneralSettings(ctx: ClientContext): void;
  /** Every desktop bridge operation. */
  registerBridgeOperations(ctx: ClientContext): void;
  /** Start-up clean-up of the session state; false when a clean-up failed. */
  runStartupCleanup(ctx: ClientContext): Promise<boolean>;
  setupTray(ctx: ClientContext): void;
  createLoginWindow(ctx: ClientContext): void;
  startCompatibilityTimers(ctx: ClientContext): void;
  stopCompatibilityTimers(ctx: ClientContext): void;
  /** One supervision round of the digital-human service. */
  ensureDhService(ctx: ClientContext): void;
  stopDhService(ctx: ClientContext): void;
  /** Starts a region capture (the screenshot shortcut). */
  captureScreenRegion(ctx: ClientContext): void;
  /** Writes the last-account record built from the session configuration. */
  writeLastAccountData(ctx: ClientContext, config: SessionConfig): void;
  clearNotificationVisuals(ctx: ClientContext): void;
  /** Drops the tray blinker and destroys the tray icon. */
  destroyTray(ctx: ClientContext): void;
  /** Pushes the navigate-to-chat event to the main window. */
  sendNavigateToChat(ctx: ClientContext, jid: string): void;
  /**
   * Fails the sign-in attempt that is waiting for the chat page of `window` with
   * `message`; does nothing once that attempt has ended (or for another attempt).
   */
  failPendingDesktopAuth(
    ctx: ClientContext,
    message: string,
    config?: SessionConfig | null,
    window?: DesktopWindow | null,
  ): void | Promise<void>;
  /** Prepares the screenshot overlay so that the first capture does not wait for its page. */
  ensureScreenshotWindow(ctx: ClientContext): unknown;
  /** Starts a capture from the main window's own key handling; false when none started. */
  triggerScreenshotShortcut(ctx: ClientContext): boolean;
}

const nothing = (): void => {};

export function createDefaultHooks(): ClientHooks {
  return {
    initPublishedStates: nothing,
    setNotifySettings: nothing,
    readGeneralSettings: nothing,
    registerBridgeOperations: nothing,
    runStartupCleanup: async () => true,
    setupTray: nothing,
    createLoginWindow: nothing,
    startCompatibilityTimers: nothing,
    stopCompatibilityTimers: nothing,
    ensureDhService: nothing,
    stopDhService: nothing,
    captureScreenRegion: nothing,
    writeLastAccountData: nothing,
    clearNotificationVisuals: nothing,
    destroyTray: nothing,
    sendNavigateToChat: nothing,
    failPendingDesktopAuth: nothing,
    ensureScreenshotWindow: nothing,
    triggerScreenshotShortcut: () => false,
  };
}
