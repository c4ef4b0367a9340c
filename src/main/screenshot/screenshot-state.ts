/**
 * The screenshot session's state, one small record per running client (kept beside the
 * client context, never in module globals), and the timings a test may replace.
 */
import type { DesktopWindow, HostImage, MessageBoxOptions } from '../../platform/ports.js';
import type { Rect, Size } from '../../common/geometry.js';
import type { ClientContext } from '../client-context.js';
import type { ScreenshotResult } from './screenshot-results.js';

/** How long a hidden owner window is given to leave the screen before the displays are captured. */
export const SCREENSHOT_HIDE_DELAY_MS = 180;
/** How long the screenshot page has to draw a payload before the capture fails. */
export const SCREENSHOT_PRESENTATION_TIMEOUT_MS = 5000;
export const SCREENSHOT_SOURCE_ATTEMPTS = 3;
export const SCREENSHOT_SOURCE_RETRY_DELAY_MS = 120;

/** A message box as the permission help shows it. */

/** Shows a message box owned by `owner` (none: free-standing); answers the index of the chosen button. */
export type { MessageBoxOptions };
export type ShowMessageBox = (owner: DesktopWindow | null, options: MessageBoxOptions) => Promise<number>;

export interface ScreenshotTimers {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ScreenshotSessionOptions {
  timers: ScreenshotTimers;
  hideDelayMs: number;
  presentationTimeoutMs: number;
  sourceRetryDelayMs: number;
  /** The message box of the permission help; the dialog port's own when not given. */
  showMessageBox: ShowMessageBox | null;
}

/** One display as captured for the current capture. */
export interface CapturedScreen {
  /** The full-resolution image. */
  image: HostImage;
  /** The display's rectangle in viewport space. */
  bounds: Rect;
  dataUrl: string;
  sourceDataUrl: string;
  imageSize: Size;
}

/** The window a capture hid or covered, and whether it was on screen when the capture began. */
export interface ScreenshotOwner {
  owner: DesktopWindow | null;
  ownerWasVisible: boolean;
}

/** The capture that waits for the screenshot page. */
export interface ActiveScreenshotCapture extends ScreenshotOwner {
  resolve(result: ScreenshotResult): void;
  screens: CapturedScreen[];
  viewport: Size;
  overlay: DesktopWindow;
  presentationTimer: unknown;
  presented: boolean;
}

export interface ScreenshotSessionState {
  screenshotWindow: DesktopWindow | null;
  screenshotWindowLoadPromise: Promise<DesktopWindow> | null;
  screenshotCaptureInFlight: boolean;
  activeScreenshotCapture: ActiveScreenshotCapture | null;
  /** The screenshot bridge's channels are registered with the host. */
  bridgeRegistered: boolean;
  options: ScreenshotSessionOptions;
}

const realTimers: ScreenshotTimers = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const states = new WeakMap<ClientContext, ScreenshotSessionState>();

export function screenshotState(ctx: ClientContext): ScreenshotSessionState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      screenshotWindow: null,
      screenshotWindowLoadPromise: null,
      screenshotCaptureInFlight: false,
      activeScreenshotCapture: null,
      bridgeRegistered: false,
      options: {
        timers: realTimers,
        hideDelayMs: SCREENSHOT_HIDE_DELAY_MS,
        presentationTimeoutMs: SCREENSHOT_PRESENTATION_TIMEOUT_MS,
        sourceRetryDelayMs: SCREENSHOT_SOURCE_RETRY_DELAY_MS,
        showMessageBox: null,
      },
    };
    states.set(ctx, state);
  }
  return state;
}

/** Replaces timings or the message box of this client's screenshot session (tests do). */
export function configureScreenshotSession(ctx: ClientContext, options: Partial<ScreenshotSessionOptions>): void {
  const state = screenshotState(ctx);
  state.options = { ...state.options, ...options };
}

export function isOpenWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** Waits on the session's timers. */
export function sessionSleep(ctx: ClientContext, ms: number): Promise<void> {
  const { timers } = screenshotState(ctx).options;
  return new Promise((resolve) => void timers.setTimer(resolve, ms));
}
