/**
 * Annotation records, the shared style state and the drawing of one annotation on a 2D
 * context. Records hold page pixels; whoever draws sets the context's transform (the
 * annotation layer scales by the device pixel ratio, the finished image by its output
 * scale and the selection's offset), so line widths and fonts grow with it.
 */
import { roundHalfUp, type Point } from './geometry.js';

export type Tool = 'move' | 'rectangle' | 'ellipse' | 'pen' | 'mosaic' | 'text' | 'arrow';
export type SizeName = 'small' | 'medium' | 'large';
export type StyleMode = 'stroke' | 'mosaic' | 'text';

export const TOOLS: readonly Tool[] = ['move', 'rectangle', 'ellipse', 'pen', 'mosaic', 'text', 'arrow'];
export const SIZE_NAMES: readonly SizeName[] = ['small', 'medium', 'large'];

export interface ShapeAnnotation {
  type: 'rectangle' | 'ellipse' | 'arrow';
  start: Point;
  end: Point;
  color: string;
  lineWidth: number;
}

export interface PenAnnotation {
  type: 'pen';
  points: Point[];
  color: string;
  lineWidth: number;
}

export interface MosaicAnnotation {
  type: 'mosaic';
  points: Point[];
  brushSize: number;
}

export interface TextAnnotation {
  type: 'text';
  start: Point;
  text: string;
  color: string;
  fontSize: number;
  lineHeight: number;
}

export type Annotation = ShapeAnnotation | PenAnnotation | MosaicAnnotation | TextAnnotation;

/** Page-pixel sizes of each style mode. */
export const styleSizes: Readonly<Record<StyleMode, Readonly<Record<SizeName, number>>>> = {
  stroke: { small: 2, medium: 4, large: 7 },
  mosaic: { small: 8, medium: 14, large: 22 },
  text: { small: 16, medium: 22, large: 30 },
};

export interface ColorChoice {
  value: string;
  name: string;
}

/** The panel's colours, in their order. */
export const ANNOTATION_COLORS: readonly ColorChoice[] = [
  { value: '#1677ff', name: '蓝色' },
  { value: '#16b777', name: '绿色' },
  { value: '#ffd60a', name: '黄色' },
  { value: '#ff9500', name: '橙色' },
  { value: '#ff3b30', name: '红色' },
  { value: '#ffffff', name: '白色' },
  { value: '#2c2c2e', name: '黑色' },
];

export const DEFAULT_COLOR = '#ff3b30';
const FALLBACK_LINE_WIDTH = 3;
const FALLBACK_FONT_SIZE = 22;
const FALLBACK_BRUSH_SIZE = 14;

/** Fill of a mosaic square on the page's layer; the real pixelation happens only on export. */
const MOSAIC_PREVIEW_FILL = 'rgba(95, 102, 112, 0.72)';

export const TEXT_FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';

export interface StyleState {
  color: string;
  strokeSize: SizeName;
  mosaicSize: SizeName;
  textSize: SizeName;
}

export function createStyleState(): StyleState {
  return { color: DEFAULT_COLOR, strokeSize: 'medium', mosaicSize: 'medium', textSize: 'medium' };
}

export function styleModeForTool(tool: Tool): StyleMode | null {
  if (tool === 'move') return null;
  if (tool === 'mosaic') return 'mosaic';
  if (tool === 'text') return 'text';
  return 'stroke';
}

export function sizeOfMode(styleState: StyleState, mode: StyleMode): SizeName {
  if (mode === 'stroke') return styleState.strokeSize;
  if (mode === 'mosaic') return styleState.mosaicSize;
  return styleState.textSize;
}

/** Sets the active mode's size; a size the table lacks is ignored (answer false). */
export function setSizeOfMode(styleState: StyleState, mode: StyleMode, size: string): boolean {
  if (!(SIZE_NAMES as readonly string[]).includes(size)) return false;
  const name = size as SizeName;
  if (mode === 'stroke') styleState.strokeSize = name;
  else if (mode === 'mosaic') styleState.mosaicSize = name;
  else styleState.textSize = name;
  return true;
}

export function textLineHeight(fontSize: number): number {
  return roundHalfUp(fontSize * 1.35);
}

export interface TextStyle {
  color: string;
  fontSize: number;
  lineHeight: number;
}

export function currentTextStyle(styleState: StyleState): TextStyle {
  const fontSize = styleSizes.text[styleState.textSize];
  return { color: styleState.color, fontSize, lineHeight: textLineHeight(fontSize) };
}

export type ToolStyle = { brushSize: number } | TextStyle | { color: string; lineWidth: number };

/** The style a new annotation of this tool takes from the shared style state. */
export function annotationStyleForTool(tool: Tool, styleState: StyleState): ToolStyle {
  if (tool === 'mosaic') return { brushSize: styleSizes.mosaic[styleState.mosaicSize] };
  if (tool === 'text') return currentTextStyle(styleState);
  return { color: styleState.color, lineWidth: styleSizes.stroke[styleState.strokeSize] };
}

/** A draft annotation started at a point with the tool's current style. */
export function startDraftAnnotation(tool: Tool, point: Point, styleState: StyleState): Annotation | null {
  const at = { x: point.x, y: point.y };
  switch (tool) {
    case 'pen':
      return { type: 'pen', points: [at], ...stroke(styleState) };
    case 'mosaic':
      return { type: 'mosaic', points: [at], brushSize: styleSizes.mosaic[styleState.mosaicSize] };
    case 'rectangle':
    case 'ellipse':
    case 'arrow':
      return { type: tool, start: at, end: { ...at }, ...stroke(styleState) };
    default:
      return null;
  }
}

function stroke(styleState: StyleState): { color: string; lineWidth: number } {
  return { color: styleState.color, lineWidth: styleSizes.stroke[styleState.strokeSize] };
}

/** Appends the point to a point list, or makes it the end of a shape. */
export function extendDraftAnnotation(draft: Annotation, point: Point): void {
  if (draft.type === 'pen' || draft.type === 'mosaic') draft.points.push({ x: point.x, y: point.y });
  else if (draft.type !== 'text') draft.end = { x: point.x, y: point.y };
}

/** A copy moved by (dx, dy): every point of a point list, or the start and, when present, the end. */
export function shiftAnnotation<T extends Annotation>(annotation: T, dx: number, dy: number): T {
  const move = (point: Point): Point => ({ x: point.x + dx, y: point.y + dy });
  if (annotation.type === 'pen' || annotation.type === 'mosaic') {
    return { ...annotation, points: annotation.points.map(move) };
  }
  if (annotation.type === 'text') return { ...annotation, start: move(annotation.start) };
  return { ...annotation, start: move(annotation.start), end: move(annotation.end) };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function colorOf(annotation: { color?: unknown }): string {
  return typeof annotation.color === 'string' && annotation.color !== '' ? annotation.color : DEFAULT_COLOR;
}

/** Head length of an arrow: 11, 16 and 28 for the three stroke sizes. */
export function arrowHeadLength(lineWidth: number): number {
  return Math.max(11, lineWidth * 4);
}

/** Shaft and two barbs at 30° either side, pointing back towards the start, in one stroke. */
export function drawArrow(context: Context2D, start: Point, end: Point, lineWidth: number): void {
  const angle = Math.atan2(end.y - start.y, end.x - start.x);
  const head = arrowHeadLength(lineWidth);
  const spread = Math.PI / 6;
  context.beginPath();
  context.moveTo(start.x, start.y);
  context.lineTo(end.x, end.y);
  context.moveTo(end.x - head * Math.cos(angle - spread), end.y - head * Math.sin(angle - spread));
  context.lineTo(end.x, end.y);
  context.lineTo(end.x - head * Math.cos(angle + spread), end.y - head * Math.sin(angle + spread));
  context.stroke();
}

/** Font of a text annotation at a size. */
export function textFont(fontSize: number): string {
  return `600 ${fontSize}px ${TEXT_FONT_FAMILY}`;
}

function drawText(context: Context2D, annotation: TextAnnotation): void {
  const fontSize = positive(annotation.fontSize, FALLBACK_FONT_SIZE);
  const lineHeight = positive(annotation.lineHeight, textLineHeight(fontSize));
  context.font = textFont(fontSize);
  context.fillStyle = colorOf(annotation);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  const lines = String(annotation.text ?? '').split('\n');
  // Lay each line out as the editor does: the glyphs sit centred in a line box of the
  // line height, whose top is at start y + index × line height.
  const metrics = context.measureText('M');
  const ascent = metrics.fontBoundingBoxAscent || fontSize * 0.8;
  const descent = metrics.fontBoundingBoxDescent || fontSize * 0.2;
  const baselineInLine = (lineHeight - (ascent + descent)) / 2 + ascent;
  lines.forEach((line, index) => {
    if (line === '') return;
    context.fillText(line, annotation.start.x, annotation.start.y + index * lineHeight + baselineInLine);
  });
}

/** Grey preview squares of a mosaic stroke, one per point, centred on it. */
function drawMosaicPreview(context: Context2D, annotation: MosaicAnnotation): void {
  const size = positive(annotation.brushSize, FALLBACK_BRUSH_SIZE);
  context.fillStyle = MOSAIC_PREVIEW_FILL;
  for (const point of annotation.points) context.fillRect(point.x - size / 2, point.y - size / 2, size, size);
}

/** Draws one annotation in page coordinates on whatever transform the context carries. */
export function drawAnnotation(context: Context2D, annotation: Annotation): void {
  context.save();
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (annotation.type === 'text') drawText(context, annotation);
  else if (annotation.type === 'mosaic') drawMosaicPreview(context, annotation);
  else {
    context.strokeStyle = colorOf(annotation);
    context.lineWidth = positive(annotation.lineWidth, FALLBACK_LINE_WIDTH);
    if (annotation.type === 'pen') {
      const [first, ...rest] = annotation.points;
      if (first && rest.length > 0) {
        context.beginPath();
        context.moveTo(first.x, first.y);
        for (const point of rest) context.lineTo(point.x, point.y);
        context.stroke();
      }
    } else if (annotation.type === 'arrow') {
      drawArrow(context, annotation.start, annotation.end, context.lineWidth);
    } else {
      const x = Math.min(annotation.start.x, annotation.end.x);
      const y = Math.min(annotation.start.y, annotation.end.y);
      const width = Math.abs(annotation.end.x - annotation.start.x);
      const height = Math.abs(annotation.end.y - annotation.start.y);
      context.beginPath();
      if (annotation.type === 'rectangle') context.rect(x, y, width, height);
      else context.ellipse(x + width / 2, y + height / 2, width / 2, height / 2, 0, 0, Math.PI * 2);
      context.stroke();
    }
  }
  context.restore();
}
