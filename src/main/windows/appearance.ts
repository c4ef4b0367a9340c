import {
  APPEARANCE_LIGHT,
  applyWindowBackground,
  resolveWindowBackgroundColor,
  windowAppearanceArgument,
  windowBackgroundKind,
  type Appearance,
  type ThemedWindowRole,
} from '../../common/window-theme.js';
import type { DesktopWindow } from '../../platform/ports.js';
import { DESKTOP_EVENTS } from '../../common/bridge-channels.js';
import type { ClientContext } from '../client-context.js';
import {
  GeneralSettingsStore,
  profileLoginItems,
  type AppearanceEventTarget,
  type AppearanceWindows,
  type LoginItemAccess,
} from '../general-settings.js';
import { APP_TITLE, APP_USER_MODEL_ID } from '../version-info.js';
import { isOpen } from '../open-window.js';
import { sendToClientPage } from '../bridge/client-pages.js';

/**
 * The general settings of a running client joined to its real windows: which window
 * takes which background, who hears the appearance-changed event, and the appearance
 * a new window starts with.
 */

/** The preview window and the `type` of the request it holds, as the preview keeps them. */
export type PreviewWindowSource = () => { window: DesktopWindow; previewType: unknown } | null;

interface ClientAppearance {
  store: GeneralSettingsStore;
  preview: { source: PreviewWindowSource };
}

const byClient = new WeakMap<ClientContext, ClientAppearance>();

/** The windows of `ctx` as the settings store publishes to them. */
export function clientAppearanceWindows(ctx: ClientContext, previewWindow: PreviewWindowSource): AppearanceWindows {
  return {
    mainWindow: () => (isOpen(ctx.windows.main) ? ctx.windows.main : null),
    previewWindow: () => {
      const preview = previewWindow();
      return preview && isOpen(preview.window) ? preview : null;
    },
    loginWindow: () => (isOpen(ctx.windows.login) ? ctx.windows.login : null),
    eventTargets: () =>
      ctx.host.windows.getAllWindows().map((window): AppearanceEventTarget => ({
        isLoginWindow: window.kind === 'login',
        isDestroyed: () => window.isDestroyed(),
        send: (message) => sendToClientPage(window, DESKTOP_EVENTS.appearanceChanged, message),
      })),
  };
}

/**
 * Reads the profile's general settings (once, at start-up) and keeps the store for
 * `ctx`. Answers the store; a second call answers the first store.
 */
export function openGeneralSettings(ctx: ClientContext, loginItems: LoginItemAccess): GeneralSettingsStore {
  const existing = byClient.get(ctx);
  if (existing) return existing.store;
  const preview: ClientAppearance['preview'] = { source: () => null };
  const store = new GeneralSettingsStore({
    profileDir: ctx.state.profileDataDir,
    updateChannel: ctx.installedChannel,
    loginItem: profileLoginItems(APP_USER_MODEL_ID, ctx.state.profileId, ctx.loginItemArgs, APP_TITLE),
    loginItems,
    windows: clientAppearanceWindows(ctx, () => preview.source()),
  });
  byClient.set(ctx, { store, preview });
  return store;
}

/** The settings store of `ctx`, or null before start-up read the settings. */
export function generalSettingsOf(ctx: ClientContext): GeneralSettingsStore | null {
  return byClient.get(ctx)?.store ?? null;
}

/** Lets published appearances reach the preview window (its module owns it and its request). */
export function setPreviewWindowSource(ctx: ClientContext, source: PreviewWindowSource): void {
  const entry = byClient.get(ctx);
  if (entry) entry.preview.source = source;
}

/** The stored appearance; light while no settings were read. */
export function currentWindowAppearance(ctx: ClientContext): Appearance {
  return generalSettingsOf(ctx)?.currentWindowAppearance() ?? APPEARANCE_LIGHT;
}

/** What a new window of `role` starts with: its background colour and its page's appearance arguments. */
export function newWindowAppearance(
  ctx: ClientContext,
  role: ThemedWindowRole,
  previewType?: unknown,
): { backgroundColor: string; pageArguments: string[] } {
  const appearance = currentWindowAppearance(ctx);
  const argument = windowAppearanceArgument(role, appearance);
  return {
    backgroundColor: resolveWindowBackgroundColor(appearance, windowBackgroundKind(role, previewType)),
    pageArguments: argument === null ? [] : [argument],
  };
}

/** Sets the background of the stored appearance on an existing window of `role` (before it is shown). */
export function applyCurrentWindowBackground(
  ctx: ClientContext,
  window: DesktopWindow | null,
  role: ThemedWindowRole,
  previewType?: unknown,
): string {
  return applyWindowBackground(window, currentWindowAppearance(ctx), windowBackgroundKind(role, previewType));
}
