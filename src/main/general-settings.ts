import { readStateJson, writeStateFileAtomic } from '../base/state-file.js';
import { join } from 'node:path';

import {
  APPEARANCE_DARK,
  APPEARANCE_LIGHT,
  applyWindowBackground,
  createAppearanceMessage,
  loginWindowAppearanceMessage,
  normalizeAppearance,
  previewBackgroundKind,
  type Appearance,
  type AppearanceMessage,
  type BackgroundTarget,
} from '../common/window-theme.js';
import { log } from '../base/log.js';
import type { LoginItem } from '../platform/ports.js';
import { isPlainRecord } from '../common/rule-values.js';

/**
 * The profile's general settings: "general-settings.json" in the profile data
 * directory, read once at start-up and then held in memory; every change writes the
 * whole record over the file in place. Keys this client does not know are kept as read
 * and written back unchanged. Start at login is not in the file: the operating system
 * keeps it and every answer reads it back from there.
 */

export const GENERAL_SETTINGS_FILE_NAME = 'general-settings.json';

export interface GeneralSettings {
  /** Whether the client looks for an update on its own; kept exactly as stored (true by default). */
  autoUpdate: unknown;
  appearance: Appearance;
  /** Stored for the chat page; the capture session does not act on it. */
  keepWindowOnScreenshot: boolean;
  /** Folder of the last save, as the save operations stored it; absent until then. */
  lastDownloadDir?: unknown;
  [key: string]: unknown;
}

/** A settings answer: the record plus what lives outside the file. */
export type GeneralSettingsAnswer = GeneralSettings & { updateChannel: string; launchAtLogin: boolean };

/** The operating system's start-at-login entry of the client's executable with the given arguments. */
export interface LoginItemAccess {
  isEnabled(item: LoginItem): boolean;
  setEnabled(enabled: boolean, item: LoginItem): void;
}

/**
 * This profile's start-at-login entry: named after the application and the profile, so that
 * every profile keeps its own; and the one shared entry that earlier versions wrote for
 * whichever profile set it last (named after the application alone).
 */
export function profileLoginItems(
  appUserModelId: string,
  profileId: string,
  args: readonly string[],
  title: string,
): { own: LoginItem; shared: LoginItem } {
  const label = profileId === 'default' ? title : `${title} (${profileId})`;
  return { own: { name: `${appUserModelId}.${profileId}`, args, label }, shared: { name: appUserModelId, args } };
}

/** A window that receives the appearance-changed event. */
export interface AppearanceEventTarget {
  /** The login window is told "light", not stored, whatever was published. */
  isLoginWindow: boolean;
  isDestroyed?(): boolean;
  send(message: AppearanceMessage): void;
}

/** The client's windows at the moment an appearance is published. */
export interface AppearanceWindows {
  mainWindow(): BackgroundTarget | null | undefined;
  /** The preview window with the `type` of its held request. */
  previewWindow(): { window: BackgroundTarget; previewType: unknown } | null | undefined;
  loginWindow(): BackgroundTarget | null | undefined;
  /** Every window of the client. */
  eventTargets(): Iterable<AppearanceEventTarget>;
}

export interface GeneralSettingsOptions {
  profileDir: string;
  /** The installed update channel, added to every answer. */
  updateChannel: string;
  /** This profile's start-at-login entry and the shared one of earlier versions (`profileLoginItems`). */
  loginItem: { own: LoginItem; shared: LoginItem };
  loginItems: LoginItemAccess;
  windows: AppearanceWindows;
}

export interface PublishOptions {
  source?: unknown;
  persist?: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function defaultGeneralSettings(): GeneralSettings {
  return { autoUpdate: true, appearance: APPEARANCE_LIGHT, keepWindowOnScreenshot: true };
}

/**
 * The settings record from what the file held: the defaults with every stored key laid
 * over them; `appearance` is dark only when stored exactly as "dark" and
 * `keepWindowOnScreenshot` off only when stored exactly as false. Anything but a JSON
 * object gives the defaults.
 */
export function generalSettingsFromStored(stored: unknown): GeneralSettings {
  const settings = defaultGeneralSettings();
  if (!isPlainRecord(stored)) return settings;
  for (const key of Object.keys(stored)) {
    // defined rather than assigned, so a stored "__proto__" stays a plain key
    Object.defineProperty(settings, key, { value: stored[key], writable: true, enumerable: true, configurable: true });
  }
  settings.appearance = stored.appearance === APPEARANCE_DARK ? APPEARANCE_DARK : APPEARANCE_LIGHT;
  settings.keepWindowOnScreenshot = stored.keepWindowOnScreenshot !== false;
  return settings;
}

export function generalSettingsPath(profileDir: string): string {
  return join(profileDir, GENERAL_SETTINGS_FILE_NAME);
}

/** Reads the profile's settings; a missing, unreadable or unparsable file counts as absent. */
export function readGeneralSettings(profileDir: string): GeneralSettings {
  let stored: unknown;
  try {
    stored = readStateJson(generalSettingsPath(profileDir));
  } catch {
    return defaultGeneralSettings();
  }
  return generalSettingsFromStored(stored);
}

/** Writes the whole record over the file with two-space indentation; false (and a log line) when that failed. */
export function writeGeneralSettingsFile(profileDir: string, settings: GeneralSettings): boolean {
  try {
    writeStateFileAtomic(generalSettingsPath(profileDir), JSON.stringify(settings, null, 2));
    return true;
  } catch (error) {
    log(`[settings] write failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * The general settings of the running profile and the window appearance they hold. One
 * instance per process, created once at start-up (before any window exists).
 */
export class GeneralSettingsStore {
  /** The record in memory; other modules read it and write through {@link writeGeneralSettings}. */
  readonly generalSettings: GeneralSettings;

  constructor(private readonly options: GeneralSettingsOptions) {
    this.generalSettings = readGeneralSettings(options.profileDir);
    this.adoptSharedLoginItem();
  }

  /** The shared entry of an earlier version, when it starts this profile, becomes this profile's own. */
  private adoptSharedLoginItem(): void {
    const { own, shared } = this.options.loginItem;
    try {
      if (!this.options.loginItems.isEnabled(shared)) return;
      this.options.loginItems.setEnabled(true, own);
      this.options.loginItems.setEnabled(false, shared);
      log(`[settings] start at login moved to the entry ${own.name}`);
    } catch (error) {
      log(`[settings] start at login move failed: ${errorText(error)}`);
    }
  }

  currentWindowAppearance(): Appearance {
    return normalizeAppearance(this.generalSettings.appearance);
  }

  /** Replaces the file with the whole record; a failure is ignored (the change holds in memory only). */
  writeGeneralSettings(settings: GeneralSettings = this.generalSettings): void {
    writeGeneralSettingsFile(this.options.profileDir, settings);
  }

  getGeneralSettings(): GeneralSettingsAnswer {
    return this.answer();
  }

  /**
   * Takes the patch's `autoUpdate`, `appearance` ("light" or "dark" exactly),
   * `keepWindowOnScreenshot` and `launchAtLogin` when each has the right type, writes the
   * file (always), and publishes the appearance again when the patch named one. A patch
   * that is not an object changes nothing and answers the bare record.
   */
  setGeneralSettings(patch: unknown): GeneralSettings | GeneralSettingsAnswer {
    const settings = this.generalSettings;
    if (!isPlainRecord(patch)) return { ...settings };
    let appearanceChanged = false;
    if (typeof patch.autoUpdate === 'boolean') settings.autoUpdate = patch.autoUpdate;
    if (patch.appearance === APPEARANCE_LIGHT || patch.appearance === APPEARANCE_DARK) {
      settings.appearance = patch.appearance;
      appearanceChanged = true;
    }
    if (typeof patch.keepWindowOnScreenshot === 'boolean')
      settings.keepWindowOnScreenshot = patch.keepWindowOnScreenshot;
    if (typeof patch.launchAtLogin === 'boolean') this.setLaunchAtLogin(patch.launchAtLogin);
    this.writeGeneralSettings(settings);
    if (appearanceChanged) {
      this.publishWindowAppearance(settings.appearance, { source: 'general-settings', persist: false });
    }
    return this.answer();
  }

  /** A page's change of appearance: stored only when the payload's `persist` is exactly true. */
  setAppearance(payload: unknown): AppearanceMessage {
    const request = isPlainRecord(payload) ? payload : {};
    return this.publishWindowAppearance(request.appearance, {
      source: request.source === undefined ? 'renderer' : request.source,
      persist: request.persist === true,
    });
  }

  /**
   * Publishes an appearance to every window that exists now: stores it first when
   * `persist` is exactly true, sets the backgrounds, and sends the appearance-changed
   * event (the login window always hears "light", not stored). A window created later
   * takes the stored appearance.
   */
  publishWindowAppearance(value: unknown, options: PublishOptions = {}): AppearanceMessage {
    const { source = 'main', persist = false } = isPlainRecord(options) ? options : {};
    const appearance = normalizeAppearance(value);
    if (persist === true) {
      this.generalSettings.appearance = appearance;
      this.writeGeneralSettings();
    }
    const { windows } = this.options;
    applyWindowBackground(windows.mainWindow(), appearance, 'app');
    const preview = windows.previewWindow();
    if (preview) applyWindowBackground(preview.window, appearance, previewBackgroundKind(preview.previewType));
    applyWindowBackground(windows.loginWindow(), appearance, 'transparent');

    const message = createAppearanceMessage(appearance, { source, persist });
    for (const target of windows.eventTargets()) {
      try {
        if (target.isDestroyed?.()) continue;
        target.send(target.isLoginWindow ? loginWindowAppearanceMessage(message) : { ...message });
      } catch {
        // a window closing at this moment misses the event; the others still get it
      }
    }
    return message;
  }

  private answer(): GeneralSettingsAnswer {
    return { ...this.generalSettings, updateChannel: this.options.updateChannel, launchAtLogin: this.launchAtLogin() };
  }

  private launchAtLogin(): boolean {
    try {
      return this.options.loginItems.isEnabled(this.options.loginItem.own) === true;
    } catch (error) {
      log(`[settings] start at login read failed: ${errorText(error)}`);
      return false;
    }
  }

  private setLaunchAtLogin(enabled: boolean): void {
    try {
      this.options.loginItems.setEnabled(enabled, this.options.loginItem.own);
    } catch (error) {
      log(`[settings] start at login update failed: ${errorText(error)}`);
    }
  }
}
