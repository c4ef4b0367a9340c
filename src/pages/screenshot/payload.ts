/**
 * What the screenshot page receives from the main process, and the page's view of the
 * screenshot bridge that the overlay's preload installs as `screenshotAPI`.
 */
import type { Rect, Size } from './geometry.js';
import { isPlainRecord } from '../../common/rule-values.js';

export interface CaptureScreen {
  /** The display's rectangle in page pixels. */
  bounds?: Rect;
  /** Preview at the display's device-independent size, shown on the page. */
  dataUrl?: string;
  /** The full-resolution capture, used for the finished image. */
  sourceDataUrl?: string;
  imageSize?: Size;
}

export interface CapturePayload {
  screens?: CaptureScreen[];
  viewport?: Size;
  defaultSelection?: Rect | null;
}

export interface ConfirmRequest {
  selection: Rect;
  annotatedDataUrl: string;
}

export interface SaveRequest {
  dataUrl: string;
}

export interface ScreenshotApi {
  onPayload(callback: (payload: unknown) => void): () => void;
  ready(): Promise<unknown>;
  presented(report: { ready: boolean }): Promise<unknown>;
  confirm(request: ConfirmRequest): Promise<unknown>;
  save(request: SaveRequest): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/** The payload's screen entries that are records; an empty list when it has none. */
export function payloadScreens(payload: CapturePayload): CaptureScreen[] {
  if (!Array.isArray(payload.screens)) return [];
  return payload.screens.filter((screen): screen is CaptureScreen => isPlainRecord(screen));
}

/** A payload as a record (an empty record when none, or something else, came). */
export function readPayload(value: unknown): CapturePayload {
  return isPlainRecord(value) ? (value as CapturePayload) : {};
}
