/**
 * The six code boxes: one digit each, the focus following the typing, backspace and the
 * arrow keys, and a paste anywhere in the row spread over the boxes.
 */
import type { LoginPage } from './page-context.js';
import { setErrorLine, setInvalid } from './page-dom.js';

const CODE_LENGTH = 6;
const DIGITS = /[0-9]/g;

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').match(DIGITS)?.join('') ?? '';
}

export function joinedCode(page: LoginPage): string {
  return page.elements.code.boxes.map((box) => box.value).join('');
}

/** The verify button rule: disabled while loading or unless the boxes hold six ASCII digits. */
export function checkVerifyButton(page: LoginPage): void {
  page.elements.code.button.disabled =
    page.state.recoveryLoading || !page.rules.isValidPasswordRecoveryCode(joinedCode(page));
}

export function clearCodeMark(page: LoginPage): void {
  setInvalid(page.elements.code.row, false);
  setErrorLine(page.elements.code.error, '');
}

export function clearCodeInputs(page: LoginPage): void {
  for (const box of page.elements.code.boxes) box.value = '';
  clearCodeMark(page);
  checkVerifyButton(page);
}

export function setCodeInputsDisabled(page: LoginPage, disabled: boolean): void {
  for (const box of page.elements.code.boxes) box.disabled = disabled;
}

/** The first empty box, or the last one when all are filled. */
export function firstEmptyCodeBox(page: LoginPage): HTMLInputElement | undefined {
  const { boxes } = page.elements.code;
  return boxes.find((box) => box.value === '') ?? boxes[boxes.length - 1];
}

function onInput(page: LoginPage, index: number, event: Event): void {
  const { boxes } = page.elements.code;
  const box = boxes[index];
  if (!box) return;
  // The digit just typed wins over one already in the box; non-digits are dropped.
  const typed = digitsOf(event instanceof InputEvent ? event.data : null);
  const digits = typed || digitsOf(box.value);
  box.value = digits.slice(-1);
  clearCodeMark(page);
  if (typed !== '' && index < boxes.length - 1) boxes[index + 1]?.focus();
  checkVerifyButton(page);
}

function onKeyDown(page: LoginPage, index: number, event: KeyboardEvent): void {
  const { boxes } = page.elements.code;
  const box = boxes[index];
  if (!box) return;
  let target: HTMLInputElement | undefined;
  if (event.key === 'Backspace' && box.value === '' && index > 0) target = boxes[index - 1];
  else if (event.key === 'ArrowLeft' && index > 0) target = boxes[index - 1];
  else if (event.key === 'ArrowRight' && index < boxes.length - 1) target = boxes[index + 1];
  if (!target) return;
  event.preventDefault();
  target.focus();
}

function onPaste(page: LoginPage, event: ClipboardEvent): void {
  const digits = digitsOf(event.clipboardData?.getData('text')).slice(0, CODE_LENGTH);
  // Without a digit the paste proceeds as usual (and the input rule cleans it up).
  if (digits === '') return;
  event.preventDefault();
  const { boxes } = page.elements.code;
  boxes.forEach((box, index) => {
    box.value = digits[index] ?? '';
  });
  boxes[digits.length - 1]?.focus();
  clearCodeMark(page);
  checkVerifyButton(page);
}

export function installCodeInputs(page: LoginPage): void {
  const { boxes, row } = page.elements.code;
  boxes.forEach((box, index) => {
    box.addEventListener('input', (event) => onInput(page, index, event));
    box.addEventListener('keydown', (event) => onKeyDown(page, index, event));
    box.addEventListener('focus', () => box.select());
  });
  row.addEventListener('paste', (event) => onPaste(page, event));
}
