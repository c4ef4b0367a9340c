import type { DesktopWindow, Host } from '../platform/ports.js';
import type { AppState } from './app-state.js';
import type { ClientHooks } from './hooks.js';
import type { InstallationSettings } from './settings.js';
import type { UpdateChannel } from './updater/channel.js';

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
