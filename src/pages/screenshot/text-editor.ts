/**
 * The text editor of the text tool: a text box opened inside the selection where the
 * user pressed, in the current text style. Committing turns what was typed into a text
 * annotation placed where the text appeared in the box.
 */
import { currentTextStyle, textFont, type StyleState, type TextAnnotation, type TextStyle } from './annotations.js';
import { clamp, editorMaxHeight, textEditorPlacement, type Point, type Rect } from './geometry.js';

/** Border plus padding of the editor: where its first line's box starts inside it. */
export const TEXT_EDITOR_INSET: Readonly<Point> = { x: 8, y: 5 };
export const TEXT_EDITOR_MAX_LENGTH = 500;
const KEY_CODE_COMPOSING = 229;

interface Placement {
  left: number;
  top: number;
  width: number;
}

export interface TextEditorHost {
  /** The current selection, which the editor stays inside. */
  selection(): Rect | null;
  styleState: StyleState;
  /** A finished text annotation to add. */
  addText(annotation: TextAnnotation): void;
}

export class TextEditor {
  private open = false;
  private placement: Placement | null = null;
  private rememberedStyle: TextStyle | null = null;

  constructor(
    readonly element: HTMLTextAreaElement,
    private readonly host: TextEditorHost,
  ) {
    element.maxLength = TEXT_EDITOR_MAX_LENGTH;
    element.placeholder = '输入文字';
    element.setAttribute('aria-label', '输入截图文字');
    element.spellcheck = false;
    element.hidden = true;
    element.addEventListener('keydown', (event) => this.onKeyDown(event));
    element.addEventListener('input', () => this.fitHeight());
    element.addEventListener('blur', () => this.commit());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Opens an empty editor at a press inside the selection (an open one is committed first). */
  begin(point: Point): void {
    if (this.open) this.commit();
    const selection = this.host.selection();
    if (!selection) return;
    const style = currentTextStyle(this.host.styleState);
    const { left, top, width } = textEditorPlacement(point, selection, style.lineHeight);
    this.placement = { left, top, width };
    const element = this.element;
    element.value = '';
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    element.style.width = `${width}px`;
    element.hidden = false;
    this.open = true;
    this.applyStyle();
    element.focus({ preventScroll: true });
  }

  /** Shows the text in the current colour and text size and remembers them for the commit. */
  applyStyle(): void {
    if (!this.placement) return;
    const style = currentTextStyle(this.host.styleState);
    this.rememberedStyle = style;
    const element = this.element.style;
    element.color = style.color;
    element.font = textFont(style.fontSize);
    element.lineHeight = `${style.lineHeight}px`;
    element.borderColor = style.color;
    element.boxShadow = `0 0 0 3px ${style.color}38`;
    element.minHeight = `${style.lineHeight + 10}px`;
    this.fitHeight();
  }

  /** Grows the box with its content, between its minimum height and the selection's bottom. */
  private fitHeight(): void {
    if (!this.placement || !this.rememberedStyle) return;
    const selection = this.host.selection();
    const minHeight = this.rememberedStyle.lineHeight + 10;
    const maxHeight = selection ? editorMaxHeight(selection, this.placement.top, minHeight) : minHeight;
    const element = this.element;
    element.style.maxHeight = `${maxHeight}px`;
    element.style.height = `${minHeight}px`;
    const border = element.offsetHeight - element.clientHeight;
    element.style.height = `${clamp(element.scrollHeight + border, minHeight, maxHeight)}px`;
  }

  private onKeyDown(event: KeyboardEvent): void {
    // The page's own Escape and Enter handling never sees keys typed here.
    event.stopPropagation();
    if (event.isComposing || event.keyCode === KEY_CODE_COMPOSING) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.cancel();
    } else if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      this.commit();
    }
  }

  /** Adds what was typed as a text annotation; false when the editor was closed or the text empty. */
  commit(): boolean {
    if (!this.open || !this.placement) return false;
    const text = this.element.value.replace(/\r\n?/g, '\n').trim();
    const start = { x: this.placement.left + TEXT_EDITOR_INSET.x, y: this.placement.top + TEXT_EDITOR_INSET.y };
    const style = this.rememberedStyle ?? currentTextStyle(this.host.styleState);
    this.close();
    if (text === '') return false;
    this.host.addText({ type: 'text', start, text, ...style });
    return true;
  }

  /** Closes without adding anything. */
  cancel(): void {
    this.close();
  }

  private close(): void {
    this.open = false;
    this.placement = null;
    this.rememberedStyle = null;
    const element = this.element;
    element.value = '';
    element.hidden = true;
    // A hidden box that kept the focus would swallow the page's keys.
    if (element.ownerDocument.activeElement === element) element.blur();
  }
}
