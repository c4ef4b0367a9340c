/**
 * Layout faults a person sees, read from the element boxes of a page in Chromium:
 *
 * - cut off: an element (partly) outside the window that no scrolling can bring in, or outside
 *   an ancestor that hides its overflow;
 * - text cut: an element whose own text is wider or taller than its box while it hides the overflow
 *   (unless it is one of `ellipsis`, the places that shorten a long name on purpose);
 * - overlap: two controls (buttons, fields, links, labels) whose boxes intersect, neither holding
 *   the other.
 *
 *   const faults = await layoutFaults(page, { ellipsis: ['.chat-preview'] });
 *   assert.deepEqual(faults, []);
 */
import type { Page } from 'playwright-core';

export interface LayoutOptions {
  /** Selectors of elements that shorten their text on purpose (an ellipsis, a line clamp). */
  ellipsis?: readonly string[];
}

export async function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  // The TypeScript loader names the inner functions of the checker through a helper of its own.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate((ellipsis: readonly string[]) => {
    const faults: string[] = [];
    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const classes = [...element.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('');
      const text = (element.textContent ?? '').trim().slice(0, 16);
      return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
    };
    const shown = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      return (
        rect.width > 1 &&
        rect.height > 1 &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        !element.closest('[aria-hidden="true"], [inert]')
      );
    };
    const SELECTOR =
      'button, input, select, textarea, label, a, h1, h2, h3, h4, h5, h6, p, li, dt, dd, legend, progress, img, strong, [role="status"], [role="alert"]';
    const elements = [...document.querySelectorAll(SELECTOR)].filter(shown);
    const width = window.innerWidth;
    const height = window.innerHeight;
    const inside = (inner: DOMRect, outer: DOMRect, slack = 0.5) =>
      inner.left >= outer.left - slack &&
      inner.right <= outer.right + slack &&
      inner.top >= outer.top - slack &&
      inner.bottom <= outer.bottom + slack;

    for (const element of elements) {
      // Where the element can be brought: its box, or, along an axis an ancestor scrolls, that
      // ancestor's box (scrolling brings it in). An ancestor that hides its overflow cuts what lies
      // beyond; so does the window.
      const box = element.getBoundingClientRect();
      let reach = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      const scrollable = (value: string) => value === 'auto' || value === 'scroll';
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const outer = parent.getBoundingClientRect();
        if (scrollable(style.overflowY) && parent.scrollHeight > parent.clientHeight) {
          reach = { ...reach, top: Math.max(reach.top, outer.top), bottom: Math.min(reach.bottom, outer.bottom) };
        }
        if (scrollable(style.overflowX) && parent.scrollWidth > parent.clientWidth) {
          reach = { ...reach, left: Math.max(reach.left, outer.left), right: Math.min(reach.right, outer.right) };
        }
        const cutX = hides(style.overflowX) && (reach.left < outer.left - 0.5 || reach.right > outer.right + 0.5);
        const cutY = hides(style.overflowY) && (reach.top < outer.top - 0.5 || reach.bottom > outer.bottom + 0.5);
        if (cutX || cutY) {
          faults.push(`cut off by ${name(parent)}: ${name(element)}`);
          break;
        }
      }
      if (reach.left < -0.5 || reach.right > width + 0.5 || reach.top < -0.5 || reach.bottom > height + 0.5) {
        faults.push(`outside the window: ${name(element)}`);
      }
      const style = getComputedStyle(element);
      const hidesOwn = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      const shortened = ellipsis.some((selector) => element.matches(selector));
      if (hidesOwn && !shortened && element.tagName !== 'INPUT' && element.tagName !== 'TEXTAREA') {
        if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
          faults.push(`text cut: ${name(element)}`);
      }
    }

    const controls = elements.filter((element) => element.matches('button, input, select, textarea, a, label'));
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        if (a instanceof HTMLLabelElement && a.control === b) continue;
        if (b instanceof HTMLLabelElement && b.control === a) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const overlapX = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const overlapY = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (overlapX > 1 && overlapY > 1 && !inside(ra, rb) && !inside(rb, ra))
          faults.push(`overlap: ${name(a)} and ${name(b)}`);
      }
    }
    return [...new Set(faults)];
  }, options.ellipsis ?? []);
}
