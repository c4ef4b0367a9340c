/**
 * Names shared by both ends of the screenshot bridge (`screenshotAPI`, offered only to
 * the overlay's page): its members in declared order, the channel of every operation
 * and the event that carries a capture payload. Free of Node and host imports, so the
 * main process, the preload and the Chromium host's bridge script all read this table.
 */

/** The operations of `screenshotAPI`; every one is a request answered by the main process. */
export const SCREENSHOT_OPERATIONS = Object.freeze(['ready', 'presented', 'confirm', 'save', 'cancel'] as const);

export type ScreenshotOperationName = (typeof SCREENSHOT_OPERATIONS)[number];

/** The channel an operation travels on. */
export function screenshotChannel(name: ScreenshotOperationName): string {
  return `screenshot:${name}`;
}

/** Events the main process pushes to the overlay's page. */
export const SCREENSHOT_EVENTS = Object.freeze({
  payload: 'screenshot-event:payload',
} as const);

/** The members of `screenshotAPI` in the order the bridge declares them. */
export const SCREENSHOT_API_MEMBERS = Object.freeze([
  'onPayload',
  'ready',
  'presented',
  'confirm',
  'save',
  'cancel',
] as const satisfies ReadonlyArray<'onPayload' | ScreenshotOperationName>);
