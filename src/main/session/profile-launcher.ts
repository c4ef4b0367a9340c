/*
 * Starts further instances of the client under a chosen or newly generated profile, and brings an
 * already open window to the front. A launch derives the child's arguments from this process's
 * own, then hands them to the host, turning a thrown error into a logged `false`. Nothing here
 * touches the profile registry.
 */
import type { DesktopWindow } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import { createProfileId, PROFILE_ARG } from './profile-manager.js';

export const UPDATE_SHUTDOWN_ARG = '--tavik-shutdown-for-update';

/** This process's arguments with the profile and update-shutdown switches removed. */
export function launchArgsFor(
  ownArgs: readonly string[],
  targetProfileId: string,
  extraArgs: readonly string[],
): string[] {
  // `getRequestedProfileId` obeys the first profile switch, so an inherited one left in place
  // would override the target appended below.
  const kept = ownArgs.filter((arg) => !arg.startsWith(PROFILE_ARG) && arg !== UPDATE_SHUTDOWN_ARG);
  return [...kept, `${PROFILE_ARG}${targetProfileId}`, ...extraArgs];
}

/** Starts the client's own executable for `targetProfileId`, detached. */
export function launchProfile(ctx: ClientContext, targetProfileId: string, extraArgs: readonly string[] = []): boolean {
  try {
    ctx.host.self.launchDetached(launchArgsFor(ctx.host.self.args, targetProfileId, extraArgs));
  } catch (error) {
    log(`[profile] launch failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  log(`[profile] launched ${targetProfileId}`);
  // True means only that the launch call did not throw, not that the new process has registered
  // its profile.
  return true;
}

export function launchNewProfile(ctx: ClientContext): boolean {
  return launchProfile(ctx, createProfileId());
}

function bringForward(window: DesktopWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

/** Brings the login window forward, else the main window, else does nothing. */
export function focusExistingWindow(ctx: ClientContext): void {
  const { login, main } = ctx.windows;
  // A destroyed login window counts as absent, so the main window gets its turn.
  if (login && !login.isDestroyed()) bringForward(login);
  else if (main && !main.isDestroyed()) bringForward(main);
}
