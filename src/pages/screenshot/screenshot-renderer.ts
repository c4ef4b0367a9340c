/**
 * The screenshot page: the frozen screens, the selection with its masks, frame, handles
 * and size label, the pointer, keyboard and context-menu handling, the toolbar, the
 * annotation tools on their layer, and the confirm, save and cancel requests to the main
 * process. One renderer serves every capture of the overlay; each payload resets it.
 */
import {
  TOOLS,
  annotationStyleForTool as styleForTool,
  createStyleState,
  drawAnnotation,
  extendDraftAnnotation,
  shiftAnnotation,
  startDraftAnnotation,
  styleModeForTool,
  type Annotation,
  type StyleMode,
  type Tool,
  type ToolStyle,
} from './annotations.js';
import { buildAnnotatedImage, SourceImageCache } from './export-image.js';
import {
  SIZE_LABEL_INSIDE_BELOW_TOP,
  TOOLBAR_FALLBACK_SIZE,
  clamp,
  clampDefaultSelection,
  clampMoveOffset,
  clampPointIntoRect,
  isUsableSelection,
  maskRects,
  pointInside,
  rectFromPoints,
  resizeRectFromCorner,
  roundHalfUp,
  toolbarPosition,
  type Corner,
  type Point,
  type Rect,
  type Size,
} from './geometry.js';
import { payloadScreens, readPayload, type CapturePayload, type CaptureScreen, type ScreenshotApi } from './payload.js';
import { TextEditor } from './text-editor.js';
import { ToolOptionsPanel } from './tool-options.js';

/**
 * The value goes unchanged into the surface's data-state attribute. Both drag states carry the
 * word "selected" as well, so a style rule that matches this single word also covers a selection
 * being moved or resized.
 */
export type SurfaceState = 'none' | 'selecting' | 'selected' | 'selected moving' | 'selected resizing';

/**
 * The drag in progress, with what each pointer move needs. Moves and resizes are computed from
 * "initial", the selection at the press, so nothing accumulates from event to event. "dx" and "dy"
 * hold the offset already applied to the annotations. A "draw" carries no data because its stroke
 * lives in draftAnnotation.
 */
type PointerAction =
  | { kind: 'select'; origin: Point }
  | { kind: 'move'; origin: Point; initial: Rect; dx: number; dy: number }
  | { kind: 'resize'; corner: Corner; initial: Rect }
  | { kind: 'draw' };

const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];
const RESIZE_CURSORS: Readonly<Record<Corner, string>> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
};
/** Controls whose presses and double-clicks are their own, not the capture surface's. */
const OWN_CONTROLS = '#toolbar, #tool-options, #text-editor';

interface PageElements {
  surface: HTMLElement;
  screenLayer: HTMLElement;
  annotationLayer: HTMLCanvasElement;
  masks: Record<'top' | 'left' | 'right' | 'bottom', HTMLElement>;
  frame: HTMLElement;
  sizeLabel: HTMLElement;
  toolbar: HTMLElement;
  toolOptions: HTMLElement;
  textEditor: HTMLTextAreaElement;
}

/**
 * Throws on a missing element, so a page with incomplete markup fails in the constructor, with the
 * selector in the message, instead of at some later use of null.
 */
function required<T extends Element>(document: Document, selector: string): T {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`missing-element ${selector}`);
  return element;
}

function findElements(document: Document): PageElements {
  const mask = (name: string): HTMLElement => required(document, `.mask[data-mask="${name}"]`);
  return {
    surface: required(document, '#capture-surface'),
    screenLayer: required(document, '#screen-layer'),
    annotationLayer: required(document, '#annotation-layer'),
    masks: { top: mask('top'), left: mask('left'), right: mask('right'), bottom: mask('bottom') },
    frame: required(document, '#selection-frame'),
    sizeLabel: required(document, '#size-label'),
    toolbar: required(document, '#toolbar'),
    toolOptions: required(document, '#tool-options'),
    textEditor: required(document, '#text-editor'),
  };
}

function placeElement(element: HTMLElement, rect: Rect): void {
  element.style.left = `${rect.x}px`;
  element.style.top = `${rect.y}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
}

/**
 * Values from data attributes are free strings, or undefined when the attribute is absent. The
 * list is widened to strings because includes() on a Tool list accepts nothing but a Tool.
 */
function isTool(value: unknown): value is Tool {
  return typeof value === 'string' && (TOOLS as readonly string[]).includes(value);
}

function isCorner(value: unknown): value is Corner {
  return typeof value === 'string' && (CORNERS as readonly string[]).includes(value);
}

/**
 * Resolves inside the animation frame callback, which the browser runs before it paints that
 * frame. Code that needs a painted frame behind it therefore has to wait for a second one.
 */
function nextFrame(window: Window): Promise<void> {
  return new Promise((resolve) => window.requestAnimationFrame(() => resolve()));
}

/**
 * Selection, annotations and draft are all held in page pixels; device pixels matter only to the
 * annotation canvas. Within this class the selection changes in two places, render() and
 * clearSelection(), which also bring masks, frame, toolbar, options and canvas in line. Assigning
 * the field directly would leave those showing the old state.
 */
export class ScreenshotRenderer {
  payload: CapturePayload = {};
  selection: Rect | null = null;
  /**
   * Null between drags. Set by beginDrag, cleared on release and by resetCapture; while it is
   * null, pointer moves and releases are ignored.
   */
  pointerAction: PointerAction | null = null;
  /**
   * Shared by cancel and confirm, so just one of them can be under way. It stays true after a
   * request that was accepted, and resetCapture clears it when the next payload comes.
   */
  submitting = false;
  activeTool: Tool = 'move';
  /**
   * Kept in painting order: later entries cover earlier ones, and undo takes the last.
   */
  annotations: Annotation[] = [];
  /**
   * The stroke or shape still being drawn. It is painted above the finished annotations and joins
   * their list on release.
   */
  draftAnnotation: Annotation | null = null;
  surfaceState: SurfaceState = 'none';
  /** Shared by every tool and kept across captures. */
  readonly styleState = createStyleState();

  private readonly elements: PageElements;
  private readonly window: Window;
  private readonly textEditor: TextEditor;
  private readonly toolOptions: ToolOptionsPanel;
  private readonly sourceImages = new SourceImageCache();
  /**
   * The ratio the canvas bitmap was last sized with. Redrawing scales by this value and not by the
   * window's current ratio, so the drawing scale and the bitmap size agree until the next resize.
   */
  private layerPixelRatio = 1;
  /**
   * Raised by each payload. receivePayload compares its own number with it after waiting, to
   * notice that a newer payload has taken over.
   */
  private payloadSequence = 0;
  /**
   * Separate from submitting, so a running save blocks a second save but neither confirm nor
   * cancel.
   */
  private downloading = false;

  constructor(
    private readonly document: Document,
    private readonly api: ScreenshotApi,
  ) {
    const window = document.defaultView;
    if (!window) throw new Error('no-window');
    this.window = window;
    this.elements = findElements(document);
    this.textEditor = new TextEditor(this.elements.textEditor, {
      // Passed as a function because render() replaces the selection object; the editor has to
      // read the one that is current when it opens or grows.
      selection: () => this.selection,
      styleState: this.styleState,
      addText: (annotation) => {
        this.annotations.push(annotation);
        this.redrawAnnotations();
      },
    });
    this.toolOptions = new ToolOptionsPanel(this.elements.toolOptions, {
      styleState: this.styleState,
      sizeChanged: (mode: StyleMode) => {
        // A size belongs to one mode, so an open editor is restyled just for the text size. The
        // colour callback below has no such condition.
        if (mode === 'text' && this.textEditor.isOpen) this.textEditor.applyStyle();
        this.refreshToolOptions();
      },
      colorChanged: () => {
        if (this.textEditor.isOpen) this.textEditor.applyStyle();
        this.refreshToolOptions();
      },
    });
  }

  /** Wires every control, subscribes to payloads and tells the main process the page is ready. */
  start(): void {
    this.wireSurface();
    this.wireToolbar();
    this.window.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.window.addEventListener('contextmenu', (event) => this.onContextMenu(event));
    this.window.addEventListener('resize', () => this.resizeAnnotationCanvas());
    // The subscription stands before ready() is called further down, so a payload sent in answer
    // to it finds its listener.
    this.api.onPayload((payload) => void this.receivePayload(payload));
    this.resizeAnnotationCanvas();
    this.setActiveTool('move');
    this.api.ready().catch(() => undefined);
  }

  // ---- page helpers ------------------------------------------------------------------

  pageSize(): Size {
    return { width: this.window.innerWidth, height: this.window.innerHeight };
  }

  /** The payload's screen entries; an empty list when it has none. */
  captureScreens(): CaptureScreen[] {
    return payloadScreens(this.payload);
  }

  /** The pointer's position, clamped into the page. */
  eventPoint(event: { clientX: number; clientY: number }): Point {
    const page = this.pageSize();
    // While the surface has the pointer captured, positions outside the page arrive too. On a page
    // 1920 wide, a clientX of 2000 becomes 1920 and one of -15 becomes 0.
    return { x: clamp(event.clientX, 0, page.width), y: clamp(event.clientY, 0, page.height) };
  }

  rectFromPoints(a: Point, b: Point): Rect {
    return rectFromPoints(a, b);
  }

  pointInside(rect: Rect | null, point: Point): boolean {
    return pointInside(rect, point);
  }

  clamp(value: number, min: number, max: number): number {
    return clamp(value, min, max);
  }

  annotationStyleForTool(tool: Tool): ToolStyle {
    return styleForTool(tool, this.styleState);
  }

  // ---- selection and toolbar -------------------------------------------------------------

  /** Makes the rectangle the selection and draws it; the toolbar shows only when it is done. */
  render(rect: Rect, done: boolean): void {
    // Stored first, because the masks, the tool options and the annotation layer below all read
    // the field and not the argument.
    this.selection = rect;
    this.placeMasks();
    const { frame, sizeLabel, toolbar } = this.elements;
    placeElement(frame, rect);
    frame.hidden = false;
    sizeLabel.textContent = `${roundHalfUp(rect.width)} × ${roundHalfUp(rect.height)}`;
    frame.classList.toggle('label-inside', rect.y < SIZE_LABEL_INSIDE_BELOW_TOP);
    if (done) {
      // Shown before it is positioned: a toolbar that is not displayed measures 0 by 0, and the
      // fallback size would be used in place of the real one.
      toolbar.hidden = false;
      this.positionToolbar(rect);
    } else {
      toolbar.hidden = true;
    }
    // Has to follow the toolbar's change of visibility, since the options panel shows only while
    // the toolbar does.
    this.refreshToolOptions();
    this.redrawAnnotations();
  }

  private placeMasks(): void {
    const rects = maskRects(this.selection, this.pageSize());
    for (const side of ['top', 'left', 'right', 'bottom'] as const)
      placeElement(this.elements.masks[side], rects[side]);
  }

  /** No selection: frame, toolbar and tool options hidden, the whole page dimmed. */
  private clearSelection(): void {
    this.selection = null;
    this.elements.frame.hidden = true;
    this.elements.toolbar.hidden = true;
    this.placeMasks();
    this.refreshToolOptions();
    // Without a selection this just wipes the layer. The annotations array is not emptied here; a
    // new drag and resetCapture do that before they get this far.
    this.redrawAnnotations();
  }

  positionToolbar(rect: Rect): void {
    const toolbar = this.elements.toolbar;
    const measured = toolbar.getBoundingClientRect();
    const size = {
      width: measured.width || TOOLBAR_FALLBACK_SIZE.width,
      height: measured.height || TOOLBAR_FALLBACK_SIZE.height,
    };
    const { x, y } = toolbarPosition(rect, size, this.pageSize());
    toolbar.style.left = `${x}px`;
    toolbar.style.top = `${y}px`;
    // The options panel is placed relative to the toolbar, so it has to follow each time the
    // toolbar moves.
    this.positionToolOptions();
  }

  setActiveTool(tool: Tool): void {
    this.activeTool = tool;
    this.elements.toolbar.querySelectorAll<HTMLElement>('[data-tool]').forEach((button) => {
      const active = button.dataset.tool === tool;
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-pressed', String(active));
    });
    this.updateCursor();
    this.refreshToolOptions();
  }

  private setSurfaceState(state: SurfaceState): void {
    this.surfaceState = state;
    this.elements.surface.dataset.state = state;
    this.updateCursor();
  }

  private updateCursor(): void {
    // A running drag decides before the active tool does, so the cursor stays the same wherever
    // the pointer goes. Without a drag, the move tool shows its cursor only when there is a
    // selection to move; otherwise the crosshair invites a new one.
    let cursor = 'crosshair';
    const action = this.pointerAction;
    if (action?.kind === 'resize') cursor = RESIZE_CURSORS[action.corner];
    else if (action?.kind === 'move') cursor = 'move';
    else if (action) cursor = 'crosshair';
    else if (this.activeTool === 'move' && this.selection) cursor = 'move';
    else if (this.activeTool === 'text') cursor = 'text';
    this.elements.surface.style.cursor = cursor;
  }

  /** Back to the state of a fresh capture. */
  resetCapture(): void {
    // Cleared before setSurfaceState, which picks the cursor from the running drag and would
    // otherwise keep that of the old one.
    this.pointerAction = null;
    this.submitting = false;
    this.annotations = [];
    this.draftAnnotation = null;
    // Cancelled, not committed: text typed for the previous capture must not become an annotation
    // of the new one. The blur that closing may cause adds nothing either, because the editor
    // already counts as closed by then.
    this.textEditor.cancel();
    this.setSurfaceState('none');
    this.clearSelection();
    this.setActiveTool('move');
  }

  // ---- pointer -------------------------------------------------------------------------

  private wireSurface(): void {
    const surface = this.elements.surface;
    surface.addEventListener('pointerdown', (event) => this.onPointerDown(event));
    surface.addEventListener('pointermove', (event) => this.onPointerMove(event));
    surface.addEventListener('pointerup', (event) => this.onPointerUp(event));
    surface.addEventListener('pointercancel', (event) => this.onPointerUp(event));
    // The surface never moves the keyboard focus: an editor opened by a press keeps it.
    surface.addEventListener('mousedown', (event) => event.preventDefault());
    surface.addEventListener('dblclick', (event) => this.onDoubleClick(event));
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(OWN_CONTROLS)) return;
    const handle = target?.closest<HTMLElement>('.handle');
    if (handle && this.selection) {
      // Handles are tested before the open editor, so one press on a handle both keeps the typed
      // text and starts the resize.
      this.textEditor.commit();
      // A handle without a known corner name acts as the bottom right one.
      const corner = isCorner(handle.dataset.corner) ? handle.dataset.corner : 'se';
      this.beginDrag(event, { kind: 'resize', corner, initial: { ...this.selection } });
      this.setSurfaceState('selected resizing');
      return;
    }
    if (this.textEditor.isOpen) {
      // With the editor open, a press elsewhere on the surface does no more than finish the text.
      // It starts no drag and opens no second editor; that takes another press.
      this.textEditor.commit();
      return;
    }
    const point = this.eventPoint(event);
    const selection = this.selection;
    if (selection && pointInside(selection, point)) {
      if (this.activeTool === 'move') {
        this.beginDrag(event, { kind: 'move', origin: point, initial: { ...selection }, dx: 0, dy: 0 });
        this.setSurfaceState('selected moving');
        return;
      }
      if (this.activeTool === 'text') {
        // No drag begins here: pointerAction stays null, so the move and release that follow this
        // press do nothing.
        this.beginTextEditing(point);
        return;
      }
      // The start is clamped into the selection like every later point. When no draft comes back
      // for the tool, the press falls through and starts a new selection.
      const draft = startDraftAnnotation(this.activeTool, clampPointIntoRect(point, selection), this.styleState);
      if (draft) {
        this.draftAnnotation = draft;
        this.beginDrag(event, { kind: 'draw' });
        this.redrawAnnotations();
        return;
      }
    }
    // Reached by a press outside the selection, without one, or without a draft. The annotations
    // belong to the old selection and go with it.
    this.annotations = [];
    this.draftAnnotation = null;
    this.beginDrag(event, { kind: 'select', origin: point });
    this.setSurfaceState('selecting');
    this.render({ x: point.x, y: point.y, width: 0, height: 0 }, false);
  }

  /** The surface keeps the pointer until the release, also outside the page. */
  private beginDrag(event: PointerEvent, action: PointerAction): void {
    // Set before the capture attempt, so the drag runs even when capturing throws.
    this.pointerAction = action;
    try {
      this.elements.surface.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its release still ends the drag
    }
    this.updateCursor();
  }

  private onPointerMove(event: PointerEvent): void {
    const action = this.pointerAction;
    if (!action) return;
    const point = this.eventPoint(event);
    const page = this.pageSize();
    switch (action.kind) {
      case 'select':
        this.render(rectFromPoints(action.origin, point), false);
        break;
      case 'resize':
        // Resizing leaves the annotations where they are. Those outside the smaller rectangle are
        // clipped while drawing and show again when it grows.
        this.render(resizeRectFromCorner(action.initial, action.corner, point, page), true);
        break;
      case 'move': {
        const offset = clampMoveOffset(action.initial, point.x - action.origin.x, point.y - action.origin.y, page);
        // The offset is the total since the press, while annotations are shifted by the difference
        // only. With offsets of 10 and then 25, the steps are 10 and 15, so the annotations have
        // moved 25, as the selection has. Shifting by the offset itself would move them 35.
        const stepX = offset.x - action.dx;
        const stepY = offset.y - action.dy;
        if (stepX !== 0 || stepY !== 0) {
          this.annotations = this.annotations.map((annotation) => shiftAnnotation(annotation, stepX, stepY));
        }
        action.dx = offset.x;
        action.dy = offset.y;
        this.render({ ...action.initial, x: action.initial.x + offset.x, y: action.initial.y + offset.y }, true);
        break;
      }
      case 'draw':
        this.extendDraft(event);
        break;
    }
  }

  private extendDraft(event: PointerEvent): void {
    const draft = this.draftAnnotation;
    const selection = this.selection;
    if (!draft || !selection) return;
    // Strokes take every position the pointer passed, not only the last one of a frame.
    const keepsPath = draft.type === 'pen' || draft.type === 'mosaic';
    const coalesced = keepsPath && typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
    // The browser may report no coalesced events, and other shapes do not ask for them; the event
    // itself is then the single sample.
    const samples = coalesced.length > 0 ? coalesced : [event];
    for (const sample of samples) extendDraftAnnotation(draft, clampPointIntoRect(this.eventPoint(sample), selection));
    this.redrawAnnotations();
  }

  private onPointerUp(event: PointerEvent): void {
    const action = this.pointerAction;
    if (!action) return;
    // Cleared before the cases run, because they update the cursor, which must no longer show the
    // finished drag.
    this.pointerAction = null;
    switch (action.kind) {
      case 'select': {
        // Measured at the release position, which can differ from that of the last move event.
        const rect = rectFromPoints(action.origin, this.eventPoint(event));
        if (!isUsableSelection(rect)) {
          this.setSurfaceState('none');
          this.clearSelection();
        } else {
          this.setSurfaceState('selected');
          this.render(rect, true);
          // Comes after render(), so the cursor is chosen with the new selection in place. It also
          // means that each newly drawn selection starts with the move tool.
          this.setActiveTool('move');
        }
        break;
      }
      case 'move':
      case 'resize':
        this.setSurfaceState('selected');
        // The rectangle is already right after the last move; drawing it again as done makes sure
        // the toolbar is shown.
        if (this.selection) this.render(this.selection, true);
        break;
      case 'draw':
        if (this.draftAnnotation) this.annotations.push(this.draftAnnotation);
        this.draftAnnotation = null;
        this.updateCursor();
        this.redrawAnnotations();
        break;
    }
  }

  private onDoubleClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(`${OWN_CONTROLS}, .handle`)) return;
    // Limited to the move tool, since with a drawing tool two quick presses are two strokes and
    // must not send the capture off.
    if (this.activeTool !== 'move' || !pointInside(this.selection, this.eventPoint(event))) return;
    void this.confirm();
  }

  // ---- keyboard and context menu ---------------------------------------------------------

  private onKeyDown(event: KeyboardEvent): void {
    // Keys typed in the editor are its own business. Handled here, Escape would cancel the whole
    // capture instead of closing the editor.
    if (event.target === this.elements.textEditor) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.cancel();
    } else if (event.key === 'Enter') {
      // Enter on a focused toolbar or option button presses that button (cancel, undo, a tool),
      // as a keyboard user expects; anywhere else it confirms.
      if (event.target instanceof HTMLButtonElement) return;
      event.preventDefault();
      void this.confirm();
    }
  }

  private onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    // The browser's menu is suppressed in either case, but with Ctrl held the capture stays open.
    // On macOS a Ctrl+click raises this event.
    if (event.ctrlKey) return;
    this.cancel();
  }

  // ---- toolbar -------------------------------------------------------------------------

  private wireToolbar(): void {
    const toolbar = this.elements.toolbar;
    // Toolbar buttons leave the focus where it is, so an open text editor stays open.
    toolbar.addEventListener('mousedown', (event) => event.preventDefault());
    // Two quick clicks on a button, such as undo twice, must not reach the surface as a
    // double-click that confirms.
    toolbar.addEventListener('dblclick', (event) => event.stopPropagation());
    toolbar.querySelectorAll<HTMLButtonElement>('button').forEach((button) => {
      button.addEventListener('click', () => this.onToolbarButton(button));
    });
  }

  private onToolbarButton(button: HTMLButtonElement): void {
    const tool = button.dataset.tool;
    if (isTool(tool)) {
      this.setActiveTool(tool);
      return;
    }
    switch (button.dataset.action) {
      case 'undo':
        this.undo();
        break;
      case 'download':
        void this.download();
        break;
      case 'cancel':
        this.cancel();
        break;
      case 'confirm':
        void this.confirm();
        break;
    }
  }

  /** Discards an open text editor, else the last annotation. */
  undo(): void {
    if (this.textEditor.isOpen) {
      this.textEditor.cancel();
      return;
    }
    if (this.annotations.length === 0) return;
    this.annotations.pop();
    this.redrawAnnotations();
  }

  // ---- requests to the main process ----------------------------------------------------

  cancel(): void {
    // Also ignores a cancel while a confirm is on its way; a confirm that fails or is refused
    // clears the flag and makes cancelling possible again.
    if (this.submitting) return;
    this.submitting = true;
    // A request that never reached the main process must not leave the overlay stuck.
    this.api.cancel().catch(() => {
      this.submitting = false;
    });
  }

  async confirm(): Promise<void> {
    // Comes before the image is built, so text still in the editor is part of it. The commit adds
    // the annotation synchronously.
    this.textEditor.commit();
    const selection = this.selection;
    if (this.submitting || !isUsableSelection(selection)) return;
    this.submitting = true;
    try {
      // The call copies selection and annotations before the first wait, so the image matches the
      // selection sent with it even if either changes meanwhile.
      const annotatedDataUrl = await this.buildAnnotatedDataUrl(true);
      const answer = await this.api.confirm({ selection: { ...selection }, annotatedDataUrl });
      // Refused (the capture may still be open): let the user try again or cancel.
      if (answer === false) this.submitting = false;
    } catch {
      this.submitting = false;
    }
  }

  async download(): Promise<void> {
    this.textEditor.commit();
    if (!isUsableSelection(this.selection) || this.downloading) return;
    this.downloading = true;
    try {
      const dataUrl = await this.buildAnnotatedDataUrl(true);
      if (dataUrl) await this.api.save({ dataUrl });
    } catch {
      // the capture stays open: the user can retry, confirm or cancel
    } finally {
      this.downloading = false;
    }
  }

  // ---- payload ---------------------------------------------------------------------------

  async receivePayload(value: unknown): Promise<void> {
    // If payload 2 arrives while the pictures of payload 1 are still decoding, the counter stands
    // at 2 and the first call, holding 1, stops after its wait without selecting or reporting
    // anything.
    const sequence = ++this.payloadSequence;
    this.payload = readPayload(value);
    this.sourceImages.clear();
    // Done before the first wait, so the old selection and annotations do not lie over the new
    // pictures.
    this.resetCapture();
    let ready = true;
    try {
      await this.replaceScreenImages();
      if (sequence !== this.payloadSequence) return;
      // Sizes the layer for the page as it is now, before a default selection is drawn on it.
      this.resizeAnnotationCanvas();
      const page = this.pageSize();
      const defaultSelection = clampDefaultSelection(this.payload.defaultSelection, page);
      if (defaultSelection) {
        this.setSurfaceState('selected');
        this.render(defaultSelection, true);
        // Repeated after render(): the reset chose the cursor while there was no selection, and
        // now there may be one to move.
        this.setActiveTool('move');
      }
      // Two frames, so the pictures are on screen before the overlay is shown.
      await nextFrame(this.window);
      await nextFrame(this.window);
    } catch {
      // A picture that cannot be decoded ends up here. The main process still gets its report,
      // with ready set to false.
      ready = false;
    }
    if (sequence !== this.payloadSequence) return;
    this.api.presented({ ready }).catch(() => undefined);
  }

  private async replaceScreenImages(): Promise<void> {
    const layer = this.elements.screenLayer;
    layer.replaceChildren();
    const pictures = this.captureScreens().map((screen) => {
      const image = this.document.createElement('img');
      image.className = 'screen-image';
      image.alt = '';
      image.draggable = false;
      // Entries are known to be records and no more, so each number has a fallback. A missing x
      // becomes 0; a missing width turns into NaN, then 0, and finally 1.
      const bounds = (screen.bounds ?? {}) as Partial<Rect>;
      placeElement(image, {
        x: Number.isFinite(bounds.x) ? Number(bounds.x) : 0,
        y: Number.isFinite(bounds.y) ? Number(bounds.y) : 0,
        width: Math.max(1, Number(bounds.width) || 0),
        height: Math.max(1, Number(bounds.height) || 0),
      });
      image.src = typeof screen.dataUrl === 'string' ? screen.dataUrl : '';
      layer.append(image);
      return image;
    });
    // Waits until the pictures are decoded and rejects as soon as one fails. With no screens it
    // resolves at once.
    await Promise.all(pictures.map((image) => image.decode()));
  }

  // ---- annotation layer and tools --------------------------------------------------------

  resizeAnnotationCanvas(): void {
    const canvas = this.elements.annotationLayer;
    const page = this.pageSize();
    const ratio = this.window.devicePixelRatio || 1;
    this.layerPixelRatio = ratio;
    // Setting the size erases the bitmap, hence the redraw at the end. A page of 1280 by 720 at
    // ratio 1.5 gets 1920 by 1080 pixels, shown at 1280 by 720; the minimum of 1 covers a page
    // without size.
    canvas.width = Math.max(1, roundHalfUp(page.width * ratio));
    canvas.height = Math.max(1, roundHalfUp(page.height * ratio));
    canvas.style.width = `${page.width}px`;
    canvas.style.height = `${page.height}px`;
    if (this.selection) this.placeMasks();
    this.redrawAnnotations();
  }

  redrawAnnotations(): void {
    const canvas = this.elements.annotationLayer;
    const context = canvas.getContext('2d');
    if (!context) return;
    // The previous redraw left its scale on the context. Clearing uses bitmap pixels, so the scale
    // has to go first.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    const selection = this.selection;
    if (!selection) return;
    const ratio = this.layerPixelRatio;
    // From here on page pixels can be used directly: at ratio 2, an x of 100 lands on bitmap pixel
    // 200.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.save();
    context.beginPath();
    context.rect(selection.x, selection.y, selection.width, selection.height);
    // Cuts off whatever reaches beyond the selection. The restore() below lifts the clip again; if
    // it stayed, the next clearing would be confined to this rectangle and leave old strokes
    // outside it.
    context.clip();
    for (const annotation of this.annotations) drawAnnotation(context, annotation);
    if (this.draftAnnotation) drawAnnotation(context, this.draftAnnotation);
    context.restore();
  }

  refreshToolOptions(): void {
    const mode = styleModeForTool(this.activeTool);
    // The panel needs three things: a selection, a visible toolbar and a tool that has a style
    // mode. During a selecting drag the toolbar is hidden, and so is the panel.
    const visible = Boolean(this.selection) && !this.elements.toolbar.hidden && mode !== null;
    this.toolOptions.show(visible ? mode : null);
    this.positionToolOptions();
  }

  positionToolOptions(): void {
    const toolbar = this.elements.toolbar;
    if (toolbar.hidden || !this.toolOptions.isVisible) return;
    const toolbarBox = toolbar.getBoundingClientRect();
    const activeButton = toolbar.querySelector<HTMLElement>(`[data-tool="${this.activeTool}"]`);
    // Distance of the active button from the toolbar's left edge, for lining up the panel. With
    // the toolbar at 300 and the button at 380 it is 80; without a matching button it is 0.
    const offset = activeButton ? activeButton.getBoundingClientRect().left - toolbarBox.left : 0;
    const toolbarRect = {
      x: toolbarBox.left,
      y: toolbarBox.top,
      width: toolbarBox.width,
      height: toolbarBox.height || TOOLBAR_FALLBACK_SIZE.height,
    };
    this.toolOptions.place(toolbarRect, offset, this.pageSize());
  }

  beginTextEditing(point: Point): void {
    this.textEditor.begin(point);
  }

  commitTextEditor(): boolean {
    return this.textEditor.commit();
  }

  cancelTextEditor(): void {
    this.textEditor.cancel();
  }

  /** The finished image of the selection; empty without annotations unless forced. */
  buildAnnotatedDataUrl(forceOutput: boolean): Promise<string> {
    // Selection and list are handed over as copies because building takes time, while a drag, an
    // undo or a new payload may change the fields.
    return buildAnnotatedImage({
      screens: this.captureScreens(),
      selection: this.selection ? { ...this.selection } : null,
      annotations: [...this.annotations],
      forceOutput,
      decode: (screen) => this.sourceImages.decode(screen),
    });
  }
}
