/**
 * Accessibility audits of a page in real Chromium with axe-core, and the checks axe cannot make:
 * that the keyboard focus is drawn where it lands.
 *
 *   const audit = createAudit({ region: 'the page is one window, not a site with landmarks' });
 *   await audit.check(page, 'login view');          // throws on any serious or critical finding
 *   audit.unusedAllowances();                        // allowances no view needed: stale reasons
 *
 * Findings below "serious" fail too unless their rule is named in the allowances with the reason
 * it stays. axe is evaluated through the DevTools protocol, so a page's content security policy
 * does not keep it out.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets run: WCAG 2.1 A and AA, and axe's best practices. */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the offending elements. */
  targets: string[];
}

/** Every axe finding on the page (or within `scope`, a selector). */
export async function axeFindings(page: Page, scope?: string): Promise<Finding[]> {
  if ((await page.evaluate('typeof globalThis.axe')) !== 'object') await page.evaluate(AXE_SOURCE);
  // A view fading in reads as low contrast: let every animation that ends do so (spinners never end).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const options: RunOptions = { runOnly: { type: 'tag', values: RULE_TAGS }, resultTypes: ['violations'] };
  return page.evaluate(
    async ({ scope: within, runOptions }) => {
      type Axe = { run: (context: unknown, options: RunOptions) => Promise<AxeResults> };
      const { axe } = globalThis as unknown as { axe: Axe };
      const results = await axe.run(within ? { include: [within] } : document, runOptions);
      return results.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }));
    },
    { scope, runOptions: options },
  );
}

const BLOCKING = new Set(['serious', 'critical', 'unknown']);

export interface Audit {
  /** Fails with every serious or critical finding, and every lesser one whose rule is not allowed. */
  check(page: Page, view: string, scope?: string): Promise<void>;
  /** Allowed rules no checked view produced (their reasons no longer hold). */
  unusedAllowances(): string[];
}

export function createAudit(allowances: Record<string, string> = {}): Audit {
  const used = new Set<string>();
  return {
    async check(page, view, scope) {
      const findings = await axeFindings(page, scope);
      const failing = findings.filter((finding) => {
        if (BLOCKING.has(finding.impact) || !(finding.rule in allowances)) return true;
        used.add(finding.rule);
        return false;
      });
      if (failing.length > 0) {
        const lines = failing.map((f) => `  ${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`);
        throw new Error(`accessibility findings in ${view}:\n${lines.join('\n')}`);
      }
    },
    unusedAllowances: () => Object.keys(allowances).filter((rule) => !used.has(rule)),
  };
}

export interface FocusStop {
  /** The element's id, else its accessible label, else its tag. */
  name: string;
  /** Whether the element's surroundings look different focused and unfocused: a ring the user can see. */
  ringShown: boolean;
}

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.id || element.getAttribute('aria-label') || element.tagName.toLowerCase();
  });
}

/**
 * Presses Tab `count` times and notes, at each stop, whether the focus is drawn: the pixels around
 * the focused element (4 px beyond its box) differ from the same place with the element blurred;
 * it is focused again before the next Tab. A ring drawn by a neighbour (a styled box beside a hidden
 * check box, a field's frame) counts, as the user sees it.
 */
export async function tabThrough(page: Page, count: number): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    const box = await page.evaluate(() => {
      const rect = (document.activeElement ?? document.body).getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    if (name === 'body' || box.width === 0 || box.height === 0) {
      stops.push({ name, ringShown: false });
      continue;
    }
    const viewport = page.viewportSize() ?? { width: 1280, height: 720 };
    const x = Math.max(0, Math.floor(box.x - 4));
    const y = Math.max(0, Math.floor(box.y - 4));
    const clip = {
      x,
      y,
      width: Math.max(1, Math.min(viewport.width, Math.ceil(box.x + box.width + 4)) - x),
      height: Math.max(1, Math.min(viewport.height, Math.ceil(box.y + box.height + 4)) - y),
    };
    const focused = await page.screenshot({ clip, animations: 'disabled' });
    await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      (globalThis as { __tabStop?: HTMLElement }).__tabStop = element;
      element.blur();
    });
    const unfocused = await page.screenshot({ clip, animations: 'disabled' });
    // Focused again by script right after a key press: Chromium draws it as a keyboard focus.
    await page.evaluate(() => (globalThis as { __tabStop?: HTMLElement }).__tabStop?.focus());
    stops.push({ name, ringShown: !focused.equals(unfocused) });
  }
  return stops;
}
