/** View switching and the recovery progress bar above the five recovery views. */
import type { LoginPage, ViewName } from './page-context.js';

type StepLook = 'plain' | 'active' | 'complete';

/**
 * Five views share three looks: help shows the same progress as identity, and reset the same as
 * code. A line is true exactly where the step of the same index is complete.
 */
const PROGRESS: Record<Exclude<ViewName, 'login'>, { steps: StepLook[]; lines: boolean[] }> = {
  identity: { steps: ['active', 'plain', 'plain'], lines: [false, false] },
  help: { steps: ['active', 'plain', 'plain'], lines: [false, false] },
  code: { steps: ['complete', 'active', 'plain'], lines: [true, false] },
  reset: { steps: ['complete', 'active', 'plain'], lines: [true, false] },
  success: { steps: ['complete', 'complete', 'active'], lines: [true, true] },
};

export const VIEW_FOCUS_DELAY_MS = 30;

function updateRecoveryProgress(page: LoginPage, name: ViewName): void {
  const { bar, steps, lines } = page.elements.progress;
  // Returning here also narrows the name to the keys PROGRESS has. The steps keep their old
  // classes while the bar is hidden, since the next recovery view rewrites them all.
  if (name === 'login') {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const look = PROGRESS[name];
  steps.forEach((step, index) => {
    const state = look.steps[index] ?? 'plain';
    step.classList.toggle('is-active', state === 'active');
    step.classList.toggle('is-complete', state === 'complete');
    if (state === 'active') step.setAttribute('aria-current', 'step');
    else step.removeAttribute('aria-current');
  });
  // Comparing with true matters: an index beyond the table gives undefined, and toggle with an
  // undefined force would flip the class instead of removing it.
  lines.forEach((line, index) => line.classList.toggle('is-complete', look.lines[index] === true));
}

/**
 * Makes exactly the named view visible and active, and focuses `focusElement` shortly after,
 * unless the view has gone again or the user has already moved into it: a field clicked or
 * typed into within the delay keeps its focus and its keystrokes.
 */
export function showView(page: LoginPage, name: ViewName, focusElement?: HTMLElement | null): void {
  for (const [viewName, view] of page.elements.views) {
    const active = viewName === name;
    view.hidden = !active;
    view.classList.toggle('is-active', active);
  }
  updateRecoveryProgress(page, name);
  if (!focusElement) return;
  const shown = page.elements.views.get(name);
  setTimeout(() => {
    if (shown?.hidden) return;
    if (shown && shown.contains(document.activeElement) && document.activeElement !== focusElement) return;
    focusElement.focus();
  }, VIEW_FOCUS_DELAY_MS);
}
