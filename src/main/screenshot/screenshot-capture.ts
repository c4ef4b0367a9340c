/**
 * Geometry of a region screenshot: the virtual desktop spanned by every display, each
 * display's place in it, choosing the captured image of a display, retrying the
 * screen-capture source list, cleaning a selection sent by the screenshot page, the
 * crop rectangle in image pixels, the main window as a default selection, and the file
 * name. Plain records in, plain records out; nothing here touches a window.
 *
 * Three spaces: screen (device-independent pixels, desktop origin), viewport
 * (device-independent pixels, origin at the virtual desktop's top-left corner, which is
 * also the screenshot page's page-pixel space) and image (physical pixels of one
 * display's captured image).
 */
import { isPlainRecord } from '../../common/rule-values.js';
import type { Rect, Size } from '../../common/geometry.js';

/**
 * A captured image as far as this module needs to know it: empty when it answers
 * `isEmpty()` with true, or when it carries a zero width or height.
 */
export type ThumbnailLike =
  { isEmpty(): boolean } | { width: number; height: number } | { getSize(): Size } | null | undefined;

/** One entry of the screen-capture source list. */
export interface CaptureSource<Thumbnail = ThumbnailLike> {
  /** Identifier of the display the source shows; compared as text. */
  displayId?: string | number | null;
  thumbnail?: Thumbnail;
}

export interface RetrySettings {
  /** Number of queries, rounded down, at least 1; 3 when not a number. */
  attempts?: unknown;
  /** Wait between two queries in milliseconds; none when not above 0. */
  delayMs?: unknown;
  /** How to wait; a timer unless a caller (a test) supplies its own. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_SOURCE_ATTEMPTS = 3;
export const DEFAULT_SOURCE_RETRY_DELAY_MS = 120;

const EMPTY_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The number rule: the value converted to a number, or the fallback when that is not finite. */
export function finiteNumber(value: unknown, fallback = 0): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    // symbols, and objects without a primitive value, do not convert
    return fallback;
  }
  return Number.isFinite(number) ? number : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A field that must be present and finite; null when it is missing or not a number. */
function requiredNumber(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const number = finiteNumber(value, Number.NaN);
  return Number.isNaN(number) ? null : number;
}

/** Bounding box of all displays (gaps included); {0, 0, 0, 0} without a usable display. */
export function virtualDesktopBounds(displays: unknown): Rect {
  if (!Array.isArray(displays)) return { ...EMPTY_RECT };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const entry of displays) {
    if (!isPlainRecord(entry)) continue;
    const rect = isPlainRecord(entry.bounds) ? entry.bounds : entry;
    const width = finiteNumber(rect.width, Number.NaN);
    const height = finiteNumber(rect.height, Number.NaN);
    if (!(width > 0 && height > 0)) continue;
    const x = finiteNumber(rect.x);
    const y = finiteNumber(rect.y);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + width);
    bottom = Math.max(bottom, y + height);
  }
  if (left === Infinity) return { ...EMPTY_RECT };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A display's rectangle moved into viewport space. */
export function displayBoundsInViewport(displayBounds: unknown, virtualBounds: unknown): Rect {
  const display = isPlainRecord(displayBounds) ? displayBounds : {};
  const desktop = isPlainRecord(virtualBounds) ? virtualBounds : {};
  return {
    x: finiteNumber(display.x) - finiteNumber(desktop.x),
    y: finiteNumber(display.y) - finiteNumber(desktop.y),
    width: Math.max(0, finiteNumber(display.width)),
    height: Math.max(0, finiteNumber(display.height)),
  };
}

/** True when a captured image holds no pixels (or there is no image at all). */
export function isThumbnailEmpty(thumbnail: unknown): boolean {
  if (!isPlainRecord(thumbnail)) return true;
  if (typeof thumbnail.isEmpty === 'function') return Boolean(thumbnail.isEmpty());
  let size: unknown = thumbnail;
  if (typeof thumbnail.getSize === 'function') size = thumbnail.getSize();
  if (isPlainRecord(size) && ('width' in size || 'height' in size)) {
    return !(finiteNumber(size.width) > 0 && finiteNumber(size.height) > 0);
  }
  return false;
}

function hasThumbnail(source: unknown): boolean {
  return isPlainRecord(source) && !isThumbnailEmpty(source.thumbnail);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The capture source of one display: the one naming its id, else the one at its index,
 * else the first with an image; null when none fits.
 */
export function findDisplaySource<Source extends CaptureSource<unknown>>(
  sources: readonly Source[] | unknown,
  displayId: unknown,
  fallbackIndex: unknown,
): Source | null {
  if (!Array.isArray(sources)) return null;
  const list = sources as readonly Source[];
  const wanted = idText(displayId);
  if (wanted !== '') {
    const byId = list.find((source) => isPlainRecord(source) && idText(source.displayId) === wanted);
    if (byId) return byId;
  }
  const index = Math.max(0, Math.floor(finiteNumber(fallbackIndex)));
  const byIndex = list[index];
  if (isPlainRecord(byIndex)) return byIndex;
  return list.find(hasThumbnail) ?? null;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Queries the capture sources until a list holds at least one image. A list without
 * images counts as a failed attempt but not as an error; when every attempt failed the
 * last error is thrown, or an empty list answered when no query threw.
 */
export async function getScreenSourcesWithRetry<Options, Source extends CaptureSource<unknown>>(
  getSources: (options: Options) => Promise<readonly Source[]> | readonly Source[],
  options: Options,
  { attempts, delayMs, sleep = timerSleep }: RetrySettings = {},
): Promise<Source[]> {
  if (typeof getSources !== 'function') throw new TypeError('getSources must be a function');
  const attemptCount = Math.max(1, Math.floor(finiteNumber(attempts, DEFAULT_SOURCE_ATTEMPTS)));
  const delay = finiteNumber(delayMs, DEFAULT_SOURCE_RETRY_DELAY_MS);
  let lastError: unknown;
  let failed = false;
  for (let attempt = 1; attempt <= attemptCount; attempt += 1) {
    try {
      const sources = await getSources(options);
      if (Array.isArray(sources) && sources.some(hasThumbnail)) return [...sources];
    } catch (error) {
      lastError = error;
      failed = true;
    }
    if (attempt < attemptCount && delay > 0) await sleep(delay);
  }
  if (failed) throw lastError;
  return [];
}

/**
 * Cleans a selection sent by the screenshot page: finite numbers, a rectangle whose
 * width and height are not negative (a rectangle drawn backwards is turned around),
 * lying within the viewport. A selection that is missing, or any of whose four fields
 * is missing or not a number, comes out as {0, 0, 0, 0}, which every caller refuses.
 */
export function normalizeSelectionRect(selection: unknown, viewport: unknown): Rect {
  const space = isPlainRecord(viewport) ? viewport : {};
  const spaceWidth = Math.max(0, finiteNumber(space.width));
  const spaceHeight = Math.max(0, finiteNumber(space.height));
  if (!isPlainRecord(selection)) return { ...EMPTY_RECT };
  const x = requiredNumber(selection, 'x');
  const y = requiredNumber(selection, 'y');
  const width = requiredNumber(selection, 'width');
  const height = requiredNumber(selection, 'height');
  if (x === null || y === null || width === null || height === null) return { ...EMPTY_RECT };
  const left = clamp(Math.min(x, x + width), 0, spaceWidth);
  const right = clamp(Math.max(x, x + width), 0, spaceWidth);
  const top = clamp(Math.min(y, y + height), 0, spaceHeight);
  const bottom = clamp(Math.max(y, y + height), 0, spaceHeight);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The crop rectangle in image pixels for a selection in a space of the given size (one
 * display's viewport-sized space). Both axes scale on their own, so an image that is
 * not exactly proportional still maps edge to edge; the answer lies inside the image
 * and is at least 1×1.
 */
export function toImageCropRect(selection: unknown, viewport: unknown, imageSize: unknown): Rect {
  const rect = normalizeSelectionRect(selection, viewport);
  const space = isPlainRecord(viewport) ? viewport : {};
  const image = isPlainRecord(imageSize) ? imageSize : {};
  const spaceWidth = Math.max(1, finiteNumber(space.width, 1));
  const spaceHeight = Math.max(1, finiteNumber(space.height, 1));
  const imageWidth = Math.max(1, Math.floor(finiteNumber(image.width, 1)));
  const imageHeight = Math.max(1, Math.floor(finiteNumber(image.height, 1)));
  const scaleX = imageWidth / spaceWidth;
  const scaleY = imageHeight / spaceHeight;
  // Math.round rounds halves upward, which is the rule here (values are never negative).
  const x = clamp(Math.round(rect.x * scaleX), 0, imageWidth - 1);
  const y = clamp(Math.round(rect.y * scaleY), 0, imageHeight - 1);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width * scaleX), 1, imageWidth - x),
    height: clamp(Math.round(rect.height * scaleY), 1, imageHeight - y),
  };
}

/**
 * The main window's rectangle in viewport space, offered as the default selection. Not
 * clamped: the screenshot page clamps it and ignores one smaller than 4×4. Null when the
 * window's bounds are not a usable rectangle.
 */
export function windowBoundsToSelection(windowBounds: unknown, virtualBounds: unknown): Rect | null {
  if (!isPlainRecord(windowBounds)) return null;
  const x = requiredNumber(windowBounds, 'x');
  const y = requiredNumber(windowBounds, 'y');
  const width = requiredNumber(windowBounds, 'width');
  const height = requiredNumber(windowBounds, 'height');
  if (x === null || y === null || width === null || height === null) return null;
  const desktop = isPlainRecord(virtualBounds) ? virtualBounds : {};
  return {
    x: x - finiteNumber(desktop.x),
    y: y - finiteNumber(desktop.y),
    width: Math.max(0, width),
    height: Math.max(0, height),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "截图_{YYYY}{MM}{DD}_{hh}{mm}{ss}.png" in local time. A moment that is not a valid
 * date names the current time instead, so the name never carries "NaN".
 */
export function screenshotFileName(date: Date | number = new Date()): string {
  let moment = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(moment.getTime())) moment = new Date();
  const day = `${moment.getFullYear()}${twoDigits(moment.getMonth() + 1)}${twoDigits(moment.getDate())}`;
  const time = `${twoDigits(moment.getHours())}${twoDigits(moment.getMinutes())}${twoDigits(moment.getSeconds())}`;
  return `截图_${day}_${time}.png`;
}
