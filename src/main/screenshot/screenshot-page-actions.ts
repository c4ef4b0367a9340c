/**
 * What the screenshot page asks of the active capture: that it has drawn the payload,
 * to confirm a selection (clipboard and answer to the chat page), to save the finished
 * image to a file, or to cancel. The caller checks come first (screenshot-bridge.ts);
 * these functions act on the capture they are given and never on a later one.
 */
import { writeFile } from 'node:fs/promises';

import type { DesktopWindow, HostImage } from '../../platform/ports.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import { normalizeSelectionRect, screenshotFileName, toImageCropRect } from './screenshot-capture.js';
import { SCREENSHOT_ERRORS, cancelledResult, failedResult, messageOr } from './screenshot-results.js';
import {
  PNG_DATA_URL_PREFIX,
  finishCaptureIfActive,
  finishScreenshotCapture,
  pngDataUrl,
  stopPresentationTimer,
} from './screenshot-session.js';
import { isOpenWindow, screenshotState, type ActiveScreenshotCapture } from './screenshot-state.js';
import { isPlainRecord } from '../../common/rule-values.js';

/** A selection narrower or lower than this is refused and the capture stays open. */
export const MIN_SELECTION_SIZE = 4;

export const SAVE_DIALOG = Object.freeze({
  title: '保存截图',
  filterName: 'PNG 图片',
  extension: 'png',
});

export type SaveAnswer = { ok: true; filePath: string } | { ok: false; cancelled: true } | { ok: false; error: string };

function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PNG_DATA_URL_PREFIX);
}

/**
 * The page's report on the payload: drawn (the overlay is shown and focused, the
 * presentation time-out stops) or failed to draw (the capture fails).
 */
export function screenshotPresented(ctx: ClientContext, capture: ActiveScreenshotCapture, report: unknown): boolean {
  if (!(isPlainRecord(report) && report.ready === true)) {
    finishCaptureIfActive(ctx, capture, failedResult(SCREENSHOT_ERRORS.presentationFailed));
    return false;
  }
  stopPresentationTimer(ctx, capture);
  capture.presented = true;
  if (isOpenWindow(capture.overlay)) {
    capture.overlay.show();
    capture.overlay.focus();
  }
  return true;
}

/** The finished image: the page's annotated image, else the crop of the only display. */
async function confirmedImage(
  ctx: ClientContext,
  capture: ActiveScreenshotCapture,
  selection: { x: number; y: number; width: number; height: number },
  annotatedDataUrl: unknown,
): Promise<{ image: HostImage; dataUrl: string | null }> {
  if (isPngDataUrl(annotatedDataUrl)) {
    return { image: await ctx.host.images.fromDataUrl(annotatedDataUrl), dataUrl: annotatedDataUrl };
  }
  const [screen, ...others] = capture.screens;
  if (!screen || others.length > 0) throw new Error(SCREENSHOT_ERRORS.multiScreenNotComposed);
  const inDisplay = { ...selection, x: selection.x - screen.bounds.x, y: selection.y - screen.bounds.y };
  const crop = toImageCropRect(
    inDisplay,
    { width: screen.bounds.width, height: screen.bounds.height },
    screen.imageSize,
  );
  return { image: await screen.image.crop(crop), dataUrl: null };
}

/**
 * Confirms the capture with the page's selection: the finished image goes to the
 * clipboard and, as the confirmed result, to the waiting capture request. A selection
 * below 4×4 answers false and leaves the capture open; any other failure ends it.
 */
export async function confirmScreenshotCapture(
  ctx: ClientContext,
  capture: ActiveScreenshotCapture,
  request: unknown,
): Promise<boolean> {
  // The request is {selection, annotatedDataUrl}, or the selection rectangle alone.
  const sent = isPlainRecord(request) && isPlainRecord(request.selection) ? request.selection : request;
  const selection = normalizeSelectionRect(sent, capture.viewport);
  if (selection.width < MIN_SELECTION_SIZE || selection.height < MIN_SELECTION_SIZE) return false;
  try {
    const annotated = isPlainRecord(request) ? request.annotatedDataUrl : undefined;
    const { image, dataUrl } = await confirmedImage(ctx, capture, selection, annotated);
    if (image.isEmpty()) throw new Error(SCREENSHOT_ERRORS.emptyImage);
    const resultUrl = dataUrl ?? (await pngDataUrl(image));
    // Cancelled, timed out or closed meanwhile: that ending stands.
    if (screenshotState(ctx).activeScreenshotCapture !== capture) return false;
    await ctx.host.clipboard.writeImage(image);
    return finishCaptureIfActive(ctx, capture, {
      ok: true,
      dataUrl: resultUrl,
      name: screenshotFileName(),
      mime: 'image/png',
      width: image.width,
      height: image.height,
    });
  } catch (error) {
    const message = messageOr(error, SCREENSHOT_ERRORS.confirmFailed);
    log(`[screenshot] crop failed: ${message}`);
    finishCaptureIfActive(ctx, capture, failedResult(message));
    return false;
  }
}

/**
 * Saves the page's finished image to a file the user picks; the capture stays open
 * whatever happens. False for a request without a decodable PNG data URL.
 */
export async function saveScreenshotImage(
  ctx: ClientContext,
  overlay: DesktopWindow,
  request: unknown,
): Promise<SaveAnswer | false> {
  const dataUrl = isPlainRecord(request) ? request.dataUrl : undefined;
  if (!isPngDataUrl(dataUrl)) return false;
  let image: HostImage;
  try {
    image = await ctx.host.images.fromDataUrl(dataUrl);
  } catch {
    return false;
  }
  if (image.isEmpty()) return false;
  try {
    const filePath = await ctx.host.dialogs.showSaveDialog(isOpenWindow(overlay) ? overlay : null, {
      title: SAVE_DIALOG.title,
      defaultPath: screenshotFileName(),
      filters: [{ name: SAVE_DIALOG.filterName, extensions: [SAVE_DIALOG.extension] }],
    });
    if (filePath === null || filePath === '') return { ok: false, cancelled: true };
    await writeFile(filePath, await image.toPng());
    return { ok: true, filePath };
  } catch (error) {
    const message = messageOr(error, SCREENSHOT_ERRORS.saveFailed);
    log(`[screenshot] save failed: ${message}`);
    return { ok: false, error: message };
  }
}

/** Cancels the active capture; false when none is active. */
export function cancelScreenshotCapture(ctx: ClientContext): boolean {
  return finishScreenshotCapture(ctx, cancelledResult());
}
