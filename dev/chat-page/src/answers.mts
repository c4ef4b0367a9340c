/**
 * One line where the page shows what the desktop answered to the last control used, as a short
 * sentence. `data-control` names the control, `data-outcome` is "ok" or "error", `data-count`
 * counts the answers shown (tests wait for the next one); `data-detail` (also the line's tooltip)
 * keeps what a developer wants beside it: an error code, a path, a failed list. The line keeps one
 * height whatever it shows, so the controls below it never move.
 */

export type Outcome = 'ok' | 'error';

/** What the user calls each control, for the sentences of failures that have no text of their own. */
const CONTROL_NAMES: Record<string, string> = {
  screenshot: '截图',
  'screenshot-shortcut': '截图',
  'notify-settings': '通知设置',
  'general-settings': '读取设置',
  appearance: '切换外观',
  'launch-at-login': '开机启动设置',
  'auto-update': '自动更新设置',
  version: '读取版本',
  changelog: '读取更新日志',
  'check-update': '检查更新',
  'download-update': '下载更新',
  'update-available': '更新提示',
  'send-file': '发送文件',
  'save-file': '保存文件',
  'open-file': '打开文件',
  'preview-file': '打开预览',
  'copy-file': '复制文件',
  'copy-image': '复制图片',
  'save-all': '全部保存',
  'copy-text': '复制文字',
  'copy-message': '复制消息',
};

export function controlName(control: string): string {
  return CONTROL_NAMES[control] ?? '操作';
}

/** A text a person can read as it is: one that carries Chinese, not a code or a stack. */
const READABLE = /[\u4e00-\u9fff]/;

/** "{what}失败：{reason}" for a Chinese reason, else "{what}失败，请重试" (the reason goes to the detail). */
export function failureSentence(what: string, reason: string): string {
  return READABLE.test(reason) ? `${what}失败：${reason}` : `${what}失败，请重试`;
}

export class AnswerLine {
  private count = 0;

  constructor(private readonly element: HTMLElement) {}

  show(control: string, outcome: Outcome, text: string, detail = ''): void {
    this.count += 1;
    this.element.dataset.control = control;
    this.element.dataset.outcome = outcome;
    this.element.dataset.count = String(this.count);
    this.element.dataset.detail = detail;
    this.element.title = detail ? `${text}\n${detail}` : text;
    this.element.textContent = text;
  }

  /** Runs one bridge call for `control` and shows what it answered, or why it failed. */
  async run<T>(
    control: string,
    call: () => Promise<T> | T,
    describe: (answer: T) => [Outcome, string, string?],
  ): Promise<T | null> {
    try {
      const answer = await call();
      const [outcome, text, detail] = describe(answer);
      this.show(control, outcome, text, detail);
      return answer;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.show(control, 'error', failureSentence(controlName(control), reason), reason);
      return null;
    }
  }
}

/** A record's field, when the answer is a record. */
export function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
