/**
 * One line where the page shows what the desktop answered to the last control used: the
 * answer, or the error text. `data-control` names the control, `data-outcome` is "ok" or
 * "error", `data-count` counts the answers shown (tests wait for the next one).
 */

export type Outcome = 'ok' | 'error';

export class AnswerLine {
  private count = 0;

  constructor(private readonly element: HTMLElement) {}

  show(control: string, outcome: Outcome, text: string): void {
    this.count += 1;
    this.element.dataset.control = control;
    this.element.dataset.outcome = outcome;
    this.element.dataset.count = String(this.count);
    this.element.textContent = text;
  }

  /** Runs one bridge call for `control` and shows what it answered, or why it failed. */
  async run<T>(
    control: string,
    call: () => Promise<T> | T,
    describe: (answer: T) => [Outcome, string],
  ): Promise<T | null> {
    try {
      const answer = await call();
      const [outcome, text] = describe(answer);
      this.show(control, outcome, text);
      return answer;
    } catch (error) {
      this.show(control, 'error', `${control}：${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/** A record's field, when the answer is a record. */
export function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
