import type { DesktopWindow, Host } from '../platform/ports.js';
import type { AppState } from './app-state.js';
import type { SessionConfig } from './session/session-config.js';
import type { CompatibilityCheckRequest, CompatibilityGateView } from './updates/compatibility-state.js';
import type { InstallationSettings } from './settings.js';
import type { UpdateChannel } from './updates/updater/index.js';

/** What every subsystem of a running client reaches: its host, state and settings. */
export interface ClientContext {
  readonly host: Host;
  readonly state: AppState;
  readonly hooks: ClientHooks;
  readonly settings: InstallationSettings;
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
  /** The client API base without a server route, computed once at start-up. */
  readonly clientApiBaseUrl: string;
  readonly desktopVersion: string;
  readonly installedChannel: UpdateChannel;
  /** Arguments of this profile's start-at-login entry. */
  readonly loginItemArgs: readonly string[];
  readonly barrierPath: string;
  /** The login and main windows, owned by their subsystems. */
  windows: { login: DesktopWindow | null; main: DesktopWindow | null };
}

/**
 * The calls that start-up, the ready sequence and the quit sequence make into other
 * subsystems. Each is named after the function of the subsystem that fills it in; the
 * client assembly fills them all. The defaults below do nothing, so a test client can
 * leave out the subsystems it does not exercise.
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
  readCompatibilityGate(ctx: ClientContext): CompatibilityGateView;
  /** Runs the compatibility gate's check and answers the resulting state. */
  checkDesktopCompatibility(ctx: ClientContext, request: CompatibilityCheckRequest): Promise<{ phase: string }>;
  /** Sets the tray icon's tooltip; does nothing while there is no tray. */
  setTrayTooltip(ctx: ClientContext, tooltip: string): void;
  /** Destroys the preview window, if any, and forgets its pending request. */
  destroyPreviewWindow(ctx: ClientContext): void;
  /** Forgets the password recovery exchange; with a sender, only one that the sender's page started. */
  clearPasswordRecoveryContext(ctx: ClientContext, sender?: DesktopWindow | null): void;
  /** Drops a held login result (its expiry stops) and runs its attempt clean-up in the background. */
  abandonHeldLoginResult(ctx: ClientContext): void | Promise<void>;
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
    // Without the compatibility gate every sign-in passes it.
    readCompatibilityGate: () => ({ phase: 'account-required', apiBaseUrl: '', lastCheckAt: 0 }),
    checkDesktopCompatibility: async () => ({ phase: 'compatible' }),
    setTrayTooltip: nothing,
    destroyPreviewWindow: nothing,
    clearPasswordRecoveryContext: nothing,
    abandonHeldLoginResult: nothing,
    ensureScreenshotWindow: nothing,
    triggerScreenshotShortcut: () => false,
  };
}
