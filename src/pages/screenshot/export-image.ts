/**
 * The finished image of a selection: every display's full-resolution capture laid out at
 * the highest pixel density of the captured displays, the mosaics pixelated into it, then
 * every other mark drawn on top, encoded as a PNG data URL.
 */
import { drawAnnotation, type Annotation, type MosaicAnnotation } from './annotations.js';
import { clamp, finiteOr, intersectRects, roundHalfUp, type Point, type Rect, type Size } from './geometry.js';
import type { CaptureScreen } from './payload.js';
import { asRecord } from '../../common/rule-values.js';

/** Areas of the selection that no display covers. */
export const EXPORT_BACKGROUND = '#111111';
const FALLBACK_BRUSH_SIZE = 14;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** A screen that can take part in the finished image: its full image and where it lies. */
interface ExportScreen<Image extends DecodedImage> {
  bounds: Rect;
  image: Image;
}

/** A screen's bounds with x and y 0 when missing and width and height at least 1. */
export function screenBounds(bounds: unknown): Rect {
  const record = asRecord(bounds);
  return {
    x: finiteOr(record.x, 0),
    y: finiteOr(record.y, 0),
    width: Math.max(1, finiteOr(record.width, 1)),
    height: Math.max(1, finiteOr(record.height, 1)),
  };
}

/** The highest pixel density over all screens (at least 1), whether or not the selection touches them. */
export function outputScaleFor(screens: ReadonlyArray<{ bounds: Rect; image: DecodedImage }>): number {
  let scale = 1;
  for (const { bounds, image } of screens) {
    scale = Math.max(scale, image.width / Math.max(1, bounds.width), image.height / Math.max(1, bounds.height));
  }
  return scale;
}

export function outputSizeFor(selection: Rect, scale: number): Size {
  return {
    width: Math.max(1, roundHalfUp(selection.width * scale)),
    height: Math.max(1, roundHalfUp(selection.height * scale)),
  };
}

export interface MosaicBlock {
  /** The pixel whose colour fills the block, inside the image. */
  sample: Point;
  /** The block in output pixels, inside the image as far as it fits. */
  rect: Rect;
}

/**
 * The blocks of one mosaic stroke on the output image: one per point, centred on it,
 * kept inside the image. Not aligned to a grid, so consecutive points overlap.
 */
export function mosaicBlocks(annotation: MosaicAnnotation, selection: Rect, scale: number, image: Size): MosaicBlock[] {
  const brush = annotation.brushSize > 0 ? annotation.brushSize : FALLBACK_BRUSH_SIZE;
  const blockSize = Math.max(4, roundHalfUp(brush * scale));
  const blocks: MosaicBlock[] = [];
  for (const point of annotation.points) {
    const centreX = roundHalfUp((point.x - selection.x) * scale);
    const centreY = roundHalfUp((point.y - selection.y) * scale);
    const left = clamp(centreX - Math.floor(blockSize / 2), 0, Math.max(0, image.width - blockSize));
    const top = clamp(centreY - Math.floor(blockSize / 2), 0, Math.max(0, image.height - blockSize));
    blocks.push({
      sample: { x: clamp(centreX, 0, image.width - 1), y: clamp(centreY, 0, image.height - 1) },
      rect: {
        x: left,
        y: top,
        width: Math.min(blockSize, image.width - left),
        height: Math.min(blockSize, image.height - top),
      },
    });
  }
  return blocks;
}

/** RGBA pixels of one region of the output image, at `origin` in output pixels. */
export interface PixelRegion {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  origin: Point;
}

/**
 * Fills each block with the colour of its sample pixel as the region is at that moment,
 * earlier blocks included, fully opaque. Every block and sample must lie in the region.
 */
export function applyMosaicBlocks(region: PixelRegion, blocks: readonly MosaicBlock[]): void {
  const { data, width, origin } = region;
  for (const { sample, rect } of blocks) {
    const at = ((sample.y - origin.y) * width + (sample.x - origin.x)) * 4;
    const red = data[at]!;
    const green = data[at + 1]!;
    const blue = data[at + 2]!;
    for (let row = rect.y - origin.y; row < rect.y - origin.y + rect.height; row += 1) {
      let index = (row * width + (rect.x - origin.x)) * 4;
      for (let column = 0; column < rect.width; column += 1, index += 4) {
        data[index] = red;
        data[index + 1] = green;
        data[index + 2] = blue;
        data[index + 3] = 255;
      }
    }
  }
}

function boundingBox(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const rect of rects) {
    left = Math.min(left, rect.x);
    top = Math.min(top, rect.y);
    right = Math.max(right, rect.x + rect.width);
    bottom = Math.max(bottom, rect.y + rect.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) < 1e-6;
}

/**
 * Pixelates every mosaic stroke, in list order, reading the canvas back once for the area
 * they cover rather than once per block.
 */
function applyMosaics(
  context: OffscreenCanvasRenderingContext2D,
  mosaics: readonly MosaicAnnotation[],
  selection: Rect,
  scale: number,
  size: Size,
): void {
  const blocks = mosaics.flatMap((mosaic) => mosaicBlocks(mosaic, selection, scale, size));
  const area = boundingBox(blocks.map((block) => block.rect));
  if (!area || area.width <= 0 || area.height <= 0) return;
  const imageData = context.getImageData(area.x, area.y, area.width, area.height);
  applyMosaicBlocks(
    { data: imageData.data, width: area.width, height: area.height, origin: { x: area.x, y: area.y } },
    blocks,
  );
  context.putImageData(imageData, area.x, area.y);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('png-read-failed'));
    reader.readAsDataURL(blob);
  });
}

export async function encodePngDataUrl(canvas: OffscreenCanvas): Promise<string> {
  const dataUrl = await blobToDataUrl(await canvas.convertToBlob({ type: 'image/png' }));
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('png-encode-failed');
  return dataUrl;
}

export interface BuildImageRequest<Image extends DecodedImage & CanvasImageSource> {
  screens: readonly CaptureScreen[];
  selection: Rect | null;
  annotations: readonly Annotation[];
  forceOutput: boolean;
  /** Decodes (or hands back an already decoded) full image of a screen. */
  decode(screen: CaptureScreen): Promise<Image>;
}

/**
 * The finished image as a PNG data URL; empty when there is nothing to export (no
 * selection, no screen with a full image, or no annotation unless the output is forced).
 */
export async function buildAnnotatedImage<Image extends DecodedImage & CanvasImageSource>(
  request: BuildImageRequest<Image>,
): Promise<string> {
  const { selection, annotations } = request;
  const usable = request.screens.filter(
    (screen) => typeof screen.sourceDataUrl === 'string' && screen.sourceDataUrl !== '' && screen.bounds,
  );
  if ((!request.forceOutput && annotations.length === 0) || usable.length === 0 || !selection) return '';

  const screens: ExportScreen<Image>[] = await Promise.all(
    usable.map(async (screen) => ({ bounds: screenBounds(screen.bounds), image: await request.decode(screen) })),
  );
  const scale = outputScaleFor(screens);
  const size = outputSizeFor(selection, scale);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('canvas-unavailable');
  context.fillStyle = EXPORT_BACKGROUND;
  context.fillRect(0, 0, size.width, size.height);

  for (const { bounds, image } of screens) {
    const overlap = intersectRects(bounds, selection);
    if (!overlap) continue;
    const ratioX = image.width / bounds.width;
    const ratioY = image.height / bounds.height;
    // A whole-number enlargement copies each pixel into a block of identical pixels, which
    // keeps text sharp; any other ratio needs real resampling.
    const exact = isWhole(scale / ratioX) && isWhole(scale / ratioY);
    context.imageSmoothingEnabled = !exact;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      image,
      (overlap.x - bounds.x) * ratioX,
      (overlap.y - bounds.y) * ratioY,
      overlap.width * ratioX,
      overlap.height * ratioY,
      (overlap.x - selection.x) * scale,
      (overlap.y - selection.y) * scale,
      overlap.width * scale,
      overlap.height * scale,
    );
  }
  context.imageSmoothingEnabled = true;

  // Mosaics first, whatever their place in the list, so they never cover another mark.
  const mosaics = annotations.filter((annotation): annotation is MosaicAnnotation => annotation.type === 'mosaic');
  applyMosaics(context, mosaics, selection, scale, size);

  context.setTransform(scale, 0, 0, scale, -selection.x * scale, -selection.y * scale);
  for (const annotation of annotations) {
    if (annotation.type !== 'mosaic') drawAnnotation(context, annotation);
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  return encodePngDataUrl(canvas);
}

/**
 * Decoded full images of one payload's screens, kept until the payload is replaced, so a
 * download followed by a confirmation decodes each capture once.
 */
export class SourceImageCache {
  private entries = new Map<CaptureScreen, Promise<ImageBitmap>>();

  decode(screen: CaptureScreen): Promise<ImageBitmap> {
    let entry = this.entries.get(screen);
    if (!entry) {
      entry = decodeDataUrl(String(screen.sourceDataUrl));
      entry.catch(() => this.entries.delete(screen));
      this.entries.set(screen, entry);
    }
    return entry;
  }

  clear(): void {
    const pending = [...this.entries.values()];
    this.entries = new Map();
    for (const entry of pending) entry.then((bitmap) => bitmap.close()).catch(() => undefined);
  }
}

async function decodeDataUrl(dataUrl: string): Promise<ImageBitmap> {
  const image = new Image();
  image.decoding = 'async';
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    throw new Error('screen-image-undecodable');
  }
  return createImageBitmap(image);
}
