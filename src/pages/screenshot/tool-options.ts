/**
 * The tool options panel: three sizes for the active tool's style mode and, for every
 * mode but mosaic, the seven colours. Its buttons never take the keyboard focus, so an
 * open text editor stays open while its size or colour changes.
 */
import {
  ANNOTATION_COLORS,
  SIZE_NAMES,
  setSizeOfMode,
  sizeOfMode,
  type SizeName,
  type StyleMode,
  type StyleState,
} from './annotations.js';
import { TOOL_OPTIONS_FALLBACK_SIZE, toolOptionsPosition, type Rect, type Size } from './geometry.js';

const SIZE_LABELS: Readonly<Record<SizeName, string>> = { small: '小', medium: '中', large: '大' };

/**
 * The panel writes a choice into styleState itself and only then calls back, so a handler that
 * reads the state already sees the new value.
 */
export interface ToolOptionsHost {
  styleState: StyleState;
  /** The size of the given mode changed. */
  sizeChanged(mode: StyleMode): void;
  colorChanged(): void;
}

export class ToolOptionsPanel {
  /**
   * Null while the panel is hidden, which makes chooseSize do nothing; show is the only place that
   * sets it.
   */
  private mode: StyleMode | null = null;
  private readonly sizeButtons = new Map<SizeName, HTMLButtonElement>();
  private readonly colorButtons: HTMLButtonElement[] = [];
  private readonly colorGroup: HTMLElement;
  private readonly colorDivider: HTMLElement;

  constructor(
    readonly element: HTMLElement,
    private readonly host: ToolOptionsHost,
  ) {
    const document = element.ownerDocument;
    element.setAttribute('role', 'group');
    element.setAttribute('aria-label', '标注样式设置');
    element.hidden = true;

    const sizeGroup = document.createElement('div');
    sizeGroup.className = 'option-group size-group';
    sizeGroup.setAttribute('role', 'group');
    sizeGroup.setAttribute('aria-label', '大小');
    for (const size of SIZE_NAMES) {
      const button = optionButton(document, 'size-button', SIZE_LABELS[size]);
      button.dataset.size = size;
      const dot = document.createElement('span');
      dot.className = 'size-dot';
      const letter = document.createElement('span');
      letter.className = 'size-letter';
      letter.textContent = SIZE_LABELS[size];
      button.append(dot, letter);
      // The click goes through the panel's current mode, so the same three buttons serve each
      // style mode in turn.
      button.addEventListener('click', () => this.chooseSize(button.dataset.size ?? ''));
      this.sizeButtons.set(size, button);
      sizeGroup.append(button);
    }

    this.colorDivider = document.createElement('span');
    this.colorDivider.className = 'divider';

    this.colorGroup = document.createElement('div');
    this.colorGroup.className = 'option-group color-group';
    this.colorGroup.setAttribute('role', 'group');
    this.colorGroup.setAttribute('aria-label', '颜色');
    for (const color of ANNOTATION_COLORS) {
      const button = optionButton(document, 'color-button', color.name);
      button.dataset.color = color.value;
      button.style.setProperty('--swatch', color.value);
      button.addEventListener('click', () => this.chooseColor(button.dataset.color));
      this.colorButtons.push(button);
      this.colorGroup.append(button);
    }
    element.append(sizeGroup, this.colorDivider, this.colorGroup);

    // A press here must neither reach the capture surface nor move the keyboard focus.
    for (const type of ['pointerdown', 'mousedown'] as const) {
      // Cancelling mousedown keeps the focus where it is, while click still fires on the button.
      // Without this, a press would blur an open text editor, whose blur handler commits the text.
      element.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
    }
    // A double click is an event of its own, so stopping the presses does not hold it back: two
    // quick picks would still bubble to the elements around the panel.
    element.addEventListener('dblclick', (event) => event.stopPropagation());
  }

  get isVisible(): boolean {
    return !this.element.hidden;
  }

  /** Hides the panel, or shows it for a style mode with its current size and colour highlighted. */
  show(mode: StyleMode | null): void {
    // Stored before the early return, so hiding the panel also clears the mode.
    this.mode = mode;
    if (!mode) {
      this.element.hidden = true;
      return;
    }
    const state = this.host.styleState;
    this.element.dataset.mode = mode;
    const currentSize = sizeOfMode(state, mode);
    for (const [size, button] of this.sizeButtons) setPressed(button, size === currentSize);
    const showColors = mode !== 'mosaic';
    this.colorGroup.hidden = !showColors;
    this.colorDivider.hidden = !showColors;
    // Sizes are looked up by mode, but one colour is shared by all modes. The match is on the
    // exact string, so a colour written differently from its palette entry highlights no button.
    for (const button of this.colorButtons) setPressed(button, button.dataset.color === state.color);
    this.element.hidden = false;
  }

  /** Places the panel under (or above) the toolbar, lined up with the active tool's button. */
  place(toolbar: Rect, activeButtonOffset: number, page: Size): void {
    // Measure after show, because mosaic hides the colour group and so changes the width. A panel
    // without layout measures 0 by 0, and each zero side then takes its fallback.
    const measured = this.element.getBoundingClientRect();
    const size = {
      width: measured.width || TOOL_OPTIONS_FALLBACK_SIZE.width,
      height: measured.height || TOOL_OPTIONS_FALLBACK_SIZE.height,
    };
    const { x, y } = toolOptionsPosition(toolbar, activeButtonOffset, size, page);
    this.element.style.left = `${x}px`;
    this.element.style.top = `${y}px`;
  }

  /**
   * Tells the host only when setSizeOfMode reports success. The highlight does not move here; it
   * follows at the next show call.
   */
  private chooseSize(size: string): void {
    if (!this.mode) return;
    if (!setSizeOfMode(this.host.styleState, this.mode, size)) return;
    this.host.sizeChanged(this.mode);
  }

  private chooseColor(color: string | undefined): void {
    if (color) this.host.styleState.color = color;
    this.host.colorChanged();
  }
}

/**
 * The explicit type keeps a button from submitting a surrounding form, and the tabIndex of -1
 * takes it out of the Tab order.
 */
function optionButton(document: Document, className: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `option-button ${className}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.tabIndex = -1;
  return button;
}

/**
 * Sets the state outright instead of flipping it, so show can repeat it for every button. An
 * unpressed button gets aria-pressed "false", which still marks it as a toggle.
 */
function setPressed(button: HTMLElement, pressed: boolean): void {
  button.classList.toggle('is-active', pressed);
  button.setAttribute('aria-pressed', String(pressed));
}
