/**
 * Pure geometry of the screenshot page, in page pixels (one page pixel is one
 * device-independent pixel of the virtual desktop, origin at its top-left corner).
 * No DOM access here, so every rule can be checked on its own.
 */

import type { Point, Rect, Size } from '../../common/geometry.js';

export type { Point, Rect, Size };

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** The smallest usable selection, in both directions. */
export const MIN_SELECTION_SIZE = 4;

/** Fallback sizes for controls that cannot be measured (not laid out yet). */
export const TOOLBAR_FALLBACK_SIZE: Readonly<Size> = { width: 292, height: 44 };
export const TOOL_OPTIONS_FALLBACK_SIZE: Readonly<Size> = { width: 280, height: 38 };

/** A selection whose top lies closer than this to the page top shows its size label inside. */
export const SIZE_LABEL_INSIDE_BELOW_TOP = 34;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Nearest whole number, halves upward (also for negative values). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The rectangle spanned by two points, with non-negative width and height. */
export function rectFromPoints(a: Point, b: Point): Rect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(b.x - a.x),
    height: Math.abs(b.y - a.y),
  };
}

/** Edges count as inside. */
export function pointInside(rect: Rect | null | undefined, point: Point): boolean {
  if (!rect) return false;
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

export function clampPointIntoRect(point: Point, rect: Rect): Point {
  return {
    x: clamp(point.x, rect.x, rect.x + rect.width),
    y: clamp(point.y, rect.y, rect.y + rect.height),
  };
}

export function isUsableSelection(rect: Rect | null | undefined): rect is Rect {
  return Boolean(rect) && rect!.width >= MIN_SELECTION_SIZE && rect!.height >= MIN_SELECTION_SIZE;
}

/**
 * Moves the dragged corner's two edges to the point while the opposite corner stays put.
 * Each edge stops 4 pixels short of the opposite one and at the page's edge, so the
 * rectangle never turns over, never gets smaller than 4×4 and never leaves the page.
 */
export function resizeRectFromCorner(initial: Rect, corner: Corner, point: Point, page: Size): Rect {
  let left = initial.x;
  let top = initial.y;
  let right = initial.x + initial.width;
  let bottom = initial.y + initial.height;
  if (corner.includes('w')) left = clamp(point.x, 0, right - MIN_SELECTION_SIZE);
  if (corner.includes('e')) right = clamp(point.x, left + MIN_SELECTION_SIZE, page.width);
  if (corner.includes('n')) top = clamp(point.y, 0, bottom - MIN_SELECTION_SIZE);
  if (corner.includes('s')) bottom = clamp(point.y, top + MIN_SELECTION_SIZE, page.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The offset of a moved selection, kept so that the selection stays wholly on the page. */
export function clampMoveOffset(initial: Rect, dx: number, dy: number, page: Size): Point {
  return {
    x: clamp(dx, -initial.x, page.width - initial.x - initial.width),
    y: clamp(dy, -initial.y, page.height - initial.y - initial.height),
  };
}

/** The four dimming masks around a selection (or one mask over the whole page without one). */
export function maskRects(selection: Rect | null, page: Size): { top: Rect; left: Rect; right: Rect; bottom: Rect } {
  if (!selection) {
    const none = { x: 0, y: 0, width: 0, height: 0 };
    return { top: { x: 0, y: 0, width: page.width, height: page.height }, left: none, right: none, bottom: none };
  }
  const right = selection.x + selection.width;
  const bottom = selection.y + selection.height;
  return {
    top: { x: 0, y: 0, width: page.width, height: Math.max(0, selection.y) },
    left: { x: 0, y: selection.y, width: Math.max(0, selection.x), height: selection.height },
    right: { x: right, y: selection.y, width: Math.max(0, page.width - right), height: selection.height },
    bottom: { x: 0, y: bottom, width: page.width, height: Math.max(0, page.height - bottom) },
  };
}

/** Toolbar's top-left: right-aligned with the selection, below it when it fits, else above it. */
export function toolbarPosition(selection: Rect, toolbar: Size, page: Size): Point {
  const left = clamp(selection.x + selection.width - toolbar.width, 8, Math.max(8, page.width - toolbar.width - 8));
  const below = selection.y + selection.height + 8;
  const top = below + toolbar.height <= page.height ? below : Math.max(8, selection.y - toolbar.height - 8);
  return { x: left, y: top };
}

/**
 * Tool options panel's top-left: under the active tool's button, below the toolbar when
 * it fits, else above it.
 */
export function toolOptionsPosition(toolbar: Rect, activeButtonOffset: number, panel: Size, page: Size): Point {
  const left = clamp(toolbar.x + activeButtonOffset - 4, 8, Math.max(8, page.width - panel.width - 8));
  const below = toolbar.y + toolbar.height + 6;
  const top = below + panel.height <= page.height - 8 ? below : Math.max(8, toolbar.y - panel.height - 6);
  return { x: left, y: top };
}

/**
 * A default selection cut to the page: x and y into the page, then width and height into
 * what remains. Null when it was absent, or is narrower or lower than 4 before or after.
 */
export function clampDefaultSelection(selection: unknown, page: Size): Rect | null {
  if (typeof selection !== 'object' || selection === null) return null;
  const record = selection as Record<string, unknown>;
  const width = finiteOr(record.width, 0);
  const height = finiteOr(record.height, 0);
  if (!(width >= MIN_SELECTION_SIZE && height >= MIN_SELECTION_SIZE)) return null;
  const x = clamp(finiteOr(record.x, 0), 0, page.width);
  const y = clamp(finiteOr(record.y, 0), 0, page.height);
  const rect = {
    x,
    y,
    width: clamp(width, 0, page.width - x),
    height: clamp(height, 0, page.height - y),
  };
  return isUsableSelection(rect) ? rect : null;
}

/** The common part of two rectangles, or null when they do not overlap with a positive area. */
export function intersectRects(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where the text editor opens for a press inside the selection, and how far it may grow. */
export function textEditorPlacement(
  point: Point,
  selection: Rect,
  lineHeight: number,
): { left: number; top: number; width: number; minHeight: number; maxHeight: number } {
  const width = Math.max(48, Math.min(260, selection.width - 12));
  const selectionRight = selection.x + selection.width;
  const selectionBottom = selection.y + selection.height;
  const minLeft = selection.x + 6;
  const left = clamp(point.x, minLeft, Math.max(minLeft, selectionRight - width - 6));
  const minHeight = lineHeight + 10;
  const minTop = selection.y + 6;
  const top = clamp(point.y, minTop, Math.max(minTop, selectionBottom - minHeight - 6));
  return { left, top, width, minHeight, maxHeight: editorMaxHeight(selection, top, minHeight) };
}

export function editorMaxHeight(selection: Rect, editorTop: number, minHeight: number): number {
  return Math.max(minHeight, selection.y + selection.height - editorTop - 6);
}
