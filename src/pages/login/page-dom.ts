/**
 * Element lookup and the small display operations every view shares: showing and hiding,
 * error lines, invalid marks and buttons with a spinner.
 */

export function byId<T extends HTMLElement>(id: string, type: abstract new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`login page element missing: ${id}`);
  return element;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** An error line: hidden while empty, announced as an alert when it gets a text. */
export function setErrorLine(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.hidden = text === '';
}

export function setInvalid(element: HTMLElement, invalid: boolean): void {
  element.classList.toggle('is-invalid', invalid);
  if (invalid) element.setAttribute('aria-invalid', 'true');
  else element.removeAttribute('aria-invalid');
}

/** A form button with a spinner and a label: the label's text and whether the spinner turns. */
export function setButtonBusy(button: HTMLButtonElement, label: string, busy: boolean): void {
  const labelElement = button.querySelector<HTMLElement>('.button-label');
  if (labelElement) labelElement.textContent = label;
  else button.textContent = label;
  const spinner = button.querySelector<HTMLElement>('.spinner');
  if (spinner) spinner.hidden = !busy;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
}
