/**
 * The desktop panel of the chat page: a screenshot (the button, and the results of Alt+A),
 * notification settings, appearance and start at login, version, change log and updates.
 * Every control makes the bridge call the real chat page makes and shows the answer or the
 * error text on the answer line.
 */
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { AnswerLine, controlName, failureSentence, field, textOf } from './answers.mjs';
import { renderMarkdown } from './preview.mjs';

/** Where the page remembers that the user chose to follow the system's appearance. */
const APPEARANCE_CHOICE_KEY = 'tavik-chat-page:appearance-choice';

/**
 * The page elements the panel reads and writes, looked up a single time by bindPanelView and then
 * passed to DesktopPanel, whose methods can use them without null checks or casts.
 */
export interface PanelView {
  screenshotButton: HTMLButtonElement;
  screenshotHideWindow: HTMLInputElement;
  screenshotResult: HTMLImageElement;
  notifyDesktop: HTMLInputElement;
  notifyFlash: HTMLInputElement;
  notifySound: HTMLInputElement;
  notifyDetail: HTMLSelectElement;
  notifySave: HTMLButtonElement;
  appearanceSelect: HTMLSelectElement;
  launchAtLogin: HTMLInputElement;
  autoUpdate: HTMLInputElement;
  versionInfo: HTMLElement;
  changelogButton: HTMLButtonElement;
  changelog: HTMLElement;
  checkUpdateButton: HTMLButtonElement;
  downloadUpdateButton: HTMLButtonElement;
  updateState: HTMLElement;
  updateProgress: HTMLProgressElement;
}

/**
 * Looks up an element and proves its class at run time. A missing id gives null, which fails
 * instanceof just as a wrong tag does, so both cases throw with the id in the message and the
 * returned type can be relied on.
 */
function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`chat-page-element-missing: ${id}`);
  return found;
}

/**
 * Needs the page's markup to be parsed already. The first element that is missing or of another
 * kind throws, so a caller gets a complete view or none.
 */
export function bindPanelView(): PanelView {
  return {
    screenshotButton: element('screenshot-button', HTMLButtonElement),
    screenshotHideWindow: element('screenshot-hide-window', HTMLInputElement),
    screenshotResult: element('screenshot-result', HTMLImageElement),
    notifyDesktop: element('notify-desktop', HTMLInputElement),
    notifyFlash: element('notify-flash', HTMLInputElement),
    notifySound: element('notify-sound', HTMLInputElement),
    notifyDetail: element('notify-detail', HTMLSelectElement),
    notifySave: element('notify-save', HTMLButtonElement),
    appearanceSelect: element('appearance-select', HTMLSelectElement),
    launchAtLogin: element('launch-at-login', HTMLInputElement),
    autoUpdate: element('auto-update', HTMLInputElement),
    versionInfo: element('version-info', HTMLElement),
    changelogButton: element('changelog-button', HTMLButtonElement),
    changelog: element('changelog', HTMLElement),
    checkUpdateButton: element('check-update-button', HTMLButtonElement),
    downloadUpdateButton: element('download-update-button', HTMLButtonElement),
    updateState: element('update-state', HTMLElement),
    updateProgress: element('update-progress', HTMLProgressElement),
  };
}

/**
 * Keyed by the `phase` of an update state. showUpdateState falls back to "未知" for a phase without
 * an entry here, so a new phase needs a text added.
 */
const UPDATE_PHASE_TEXTS: Record<string, string> = {
  idle: '已是最新版本',
  checking: '正在检查更新…',
  available: '发现新版本',
  downloading: '正在下载更新…',
  verifying: '正在校验更新…',
  installing: '正在安装更新，客户端即将重新启动…',
  error: '更新失败',
};

/** Update errors a user can act on, in their words; others read "请稍后重试". */
const UPDATE_ERROR_TEXTS: Record<string, string> = {
  'checksum-mismatch': '安装包校验未通过',
  'no-pending-update': '没有可安装的更新',
  'update-managed-by-another-instance': '另一个客户端正在更新',
  'update-channel-changed': '更新渠道已变化，请重新检查',
  'update-launcher-failed': '无法启动安装程序',
};

/**
 * Doubles as the check of setAppearance's answer: an appearance without a name here is reported as
 * a failed switch.
 */
const APPEARANCE_NAMES: Record<string, string> = { light: '浅色', dark: '深色' };

/** The change log's own headings sit below the panel's section headings (h3). */
const CHANGELOG_TOP_HEADING = 4;

/** The notification settings in words: "桌面通知开，任务栏闪烁开，提示音关，显示消息内容". */
function notifySummary(settings: unknown): string {
  // Strict comparison, as in showNotifySettings: a missing or non-boolean setting reads as off, so
  // the sentence and the checkboxes agree.
  const onOff = (name: string) => (field(settings, name) === true ? '开' : '关');
  const detail = field(settings, 'detail') === 'full' ? '显示消息内容' : '只提示有新消息';
  return `桌面通知${onOff('desktop')}，任务栏闪烁${onOff('flash')}，提示音${onOff('sound')}，${detail}`;
}

function systemAppearance(): 'light' | 'dark' {
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/**
 * Answers null both when nothing is stored and when the browser denies storage access, so callers
 * treat the two alike and fall back to the appearance the client reports.
 */
function readChoice(): string | null {
  try {
    return window.localStorage.getItem(APPEARANCE_CHOICE_KEY);
  } catch {
    return null;
  }
}

/**
 * "system" is the one choice written. Light and dark clear the key instead, because the client's
 * general settings already carry them, and a leftover "system" would keep showGeneralSettings from
 * updating the select.
 */
function storeChoice(choice: string): void {
  try {
    if (choice === 'system') window.localStorage.setItem(APPEARANCE_CHOICE_KEY, choice);
    else window.localStorage.removeItem(APPEARANCE_CHOICE_KEY);
  } catch {
    // without storage the choice holds for this load only
  }
}

/**
 * Connects the view's controls to the bridge and the bridge's events to the view. Call start()
 * once per instance: it adds listeners that nothing here removes, so a second call would make one
 * click run its bridge call twice.
 */
export class DesktopPanel {
  constructor(
    private readonly api: DesktopApi,
    private readonly view: PanelView,
    private readonly answers: AnswerLine,
  ) {}

  /** Each section on its own: one the bridge cannot serve leaves the others (and the chat) working. */
  start(): void {
    // The first item of each pair is the control name used if that section fails to start;
    // controlName turns it into the words the user sees.
    const sections: Array<[string, () => void | Promise<void>]> = [
      ['screenshot', () => this.startScreenshot()],
      ['notify-settings', () => this.startNotifySettings()],
      ['general-settings', () => this.startGeneralSettings()],
      ['version', () => this.startAbout()],
    ];
    for (const [control, startSection] of sections) {
      // Two nets are needed. A synchronous throw leaves startSection() before Promise.resolve gets
      // a value, so the catch block takes it; a rejection from an async section arrives later, in
      // the promise's own catch. No section waits for the one before it.
      try {
        void Promise.resolve(startSection()).catch((error: unknown) => this.failed(control, error));
      } catch (error) {
        this.failed(control, error);
      }
    }
  }

  /**
   * Reports a section that could not start, as opposed to a control that was used and failed: for
   * "screenshot" the line reads "截图暂不可用", with the raw reason kept in the detail.
   */
  private failed(control: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.answers.show(control, 'error', `${controlName(control)}暂不可用`, reason);
  }

  // ---- screenshot ----------------------------------------------------------------------------

  private startScreenshot(): void {
    const { view, api } = this;
    view.screenshotButton.addEventListener('click', () => {
      void this.answers.run(
        'screenshot',
        () => api.captureScreenRegion({ hideWindow: view.screenshotHideWindow.checked }),
        (result) => this.describeCapture(result),
      );
    });
    // Alt+A is the client's own shortcut: its captures come back here.
    api.onScreenshotResult((result) => {
      // Shares describeCapture with the button, so a capture made by shortcut also replaces the
      // picture shown on the page.
      const [outcome, text] = this.describeCapture(result);
      this.answers.show('screenshot-shortcut', outcome, text);
    });
  }

  /**
   * Turns a capture result into an answer line entry and, on success, also puts the picture on the
   * page. A result named "a.png" of 800 by 600 reads "截图完成：a.png（800×600）".
   */
  private describeCapture(result: unknown): ['ok' | 'error', string, string?] {
    if (field(result, 'ok') === true) {
      const dataUrl = textOf(field(result, 'dataUrl'));
      // Other values are not assigned to the image, which then keeps what it showed before; the
      // sentence below still reports the capture.
      if (dataUrl.startsWith('data:image/png;base64,')) {
        this.view.screenshotResult.src = dataUrl;
        this.view.screenshotResult.hidden = false;
      }
      const size = `${String(field(result, 'width'))}×${String(field(result, 'height'))}`;
      return ['ok', `截图完成：${textOf(field(result, 'name'))}（${size}）`];
    }
    // Both spellings are accepted. Cancelling is the user's own decision, so it counts as "ok" and
    // not as a failure.
    if (field(result, 'cancelled') === true || field(result, 'canceled') === true) return ['ok', '截图已取消'];
    // A missing error becomes an empty string, which failureSentence words as "截图失败，请重试".
    const error = textOf(field(result, 'error'));
    return ['error', failureSentence('截图', error), error];
  }

  // ---- notifications -------------------------------------------------------------------------

  private showNotifySettings(settings: unknown): void {
    const { view } = this;
    view.notifyDesktop.checked = field(settings, 'desktop') === true;
    view.notifyFlash.checked = field(settings, 'flash') === true;
    view.notifySound.checked = field(settings, 'sound') === true;
    // Anything but "full" is shown as "brief", the setting that reveals less.
    view.notifyDetail.value = field(settings, 'detail') === 'full' ? 'full' : 'brief';
  }

  private startNotifySettings(): void {
    const { view, api } = this;
    // This read has its own catch so that a failure still lets the save button below be bound.
    try {
      this.showNotifySettings(api.getNotifySettings());
    } catch (error) {
      this.answers.show('notify-settings', 'error', '读取通知设置失败', (error as Error).message);
    }
    view.notifySave.addEventListener('click', () => {
      void this.answers.run(
        'notify-settings',
        () => {
          api.setNotifySettings({
            desktop: view.notifyDesktop.checked,
            flash: view.notifyFlash.checked,
            sound: view.notifySound.checked,
            detail: view.notifyDetail.value,
          });
          // One-way: the settings as the client now holds them are read back.
          return api.getNotifySettings();
        },
        (settings) => {
          // The controls are set from what was read back, not from what was sent, so a value the
          // client did not take over becomes visible at once.
          this.showNotifySettings(settings);
          return ['ok', `通知设置已保存：${notifySummary(settings)}`];
        },
      );
    });
  }

  // ---- appearance, start at login, automatic updates ----------------------------------------

  private showGeneralSettings(settings: unknown): void {
    const { view } = this;
    // Without a boolean answer the checkbox keeps its present state instead of claiming that start
    // at login is off.
    if (typeof field(settings, 'launchAtLogin') === 'boolean')
      view.launchAtLogin.checked = field(settings, 'launchAtLogin') === true;
    // Automatic updates count as on unless the answer says false, so a missing field shows a
    // ticked box.
    view.autoUpdate.checked = field(settings, 'autoUpdate') !== false;
    // The settings are mapped to light or dark here, so writing them to the select while the user
    // follows the system would replace that choice.
    if (readChoice() !== 'system')
      view.appearanceSelect.value = field(settings, 'appearance') === 'dark' ? 'dark' : 'light';
  }

  private setAppearance(choice: string): Promise<unknown> {
    // The bridge is sent a concrete appearance: "system" is resolved to the current one first, and
    // any value other than "system" or "dark" becomes "light".
    const appearance = choice === 'system' ? systemAppearance() : choice === 'dark' ? 'dark' : 'light';
    // Stored ahead of the call, so a settings answer that arrives in the meantime already meets
    // the new choice in showGeneralSettings.
    storeChoice(choice);
    return this.api.setAppearance({ appearance, source: 'renderer', persist: true });
  }

  private startGeneralSettings(): void {
    const { view, api } = this;
    // Set before the settings are requested; showGeneralSettings then leaves the select alone when
    // they arrive.
    if (readChoice() === 'system') view.appearanceSelect.value = 'system';
    // Not awaited: the listeners below are bound while the read is still under way, and a rejected
    // read is reported without undoing them.
    api
      .getGeneralSettings()
      .then((settings) => this.showGeneralSettings(settings))
      .catch((error: unknown) => this.answers.show('general-settings', 'error', '读取设置失败', String(error)));
    view.appearanceSelect.addEventListener('change', () => {
      // Captured now, because the select may have moved on by the time the answer is described.
      const choice = view.appearanceSelect.value;
      void this.answers.run(
        'appearance',
        () => this.setAppearance(choice),
        (message) => {
          const shown = APPEARANCE_NAMES[textOf(field(message, 'appearance'))];
          if (!shown) return ['error', '切换外观失败，请重试', JSON.stringify(message)];
          // Without a confirmed `persist` the sentence gains "（未保存）". Choosing "system" on a dark
          // desktop with `persist` true reads "外观跟随系统，当前为深色".
          const saved = field(message, 'persist') === true ? '' : '（未保存）';
          return ['ok', choice === 'system' ? `外观跟随系统，当前为${shown}${saved}` : `外观已切换为${shown}${saved}`];
        },
      );
    });
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
      // Sends the newly resolved appearance while the select stands on "system". No control was
      // used, so neither the answer nor a rejection goes to the answer line.
      if (view.appearanceSelect.value === 'system') void this.setAppearance('system').catch(() => {});
    });
    // Sends just the changed key and judges success by the settings that come back. If the user
    // ticks start at login and the client still holds false, showGeneralSettings unticks the box
    // and the line shows "已关闭开机时启动" as an error.
    const patch = (control: string, key: 'launchAtLogin' | 'autoUpdate', wanted: boolean, label: string) =>
      this.answers.run(
        control,
        () => api.setGeneralSettings({ [key]: wanted }),
        (settings) => {
          this.showGeneralSettings(settings);
          const held = field(settings, key);
          // Without a boolean there is no telling what the client holds, so this counts as a
          // failure, with the raw answer in the detail.
          if (typeof held !== 'boolean') return ['error', `${label}设置失败，请重试`, JSON.stringify(settings)];
          return [held === wanted ? 'ok' : 'error', `${held ? '已开启' : '已关闭'}${label}`];
        },
      );
    view.launchAtLogin.addEventListener('change', () => {
      void patch('launch-at-login', 'launchAtLogin', view.launchAtLogin.checked, '开机时启动');
    });
    view.autoUpdate.addEventListener('change', () => {
      void patch('auto-update', 'autoUpdate', view.autoUpdate.checked, '自动检查更新');
    });
  }

  // ---- version, change log, updates ---------------------------------------------------------

  private showUpdateState(state: unknown): void {
    const phase = textOf(field(state, 'phase'));
    const info = field(state, 'info');
    const version = textOf(field(info, 'version'));
    const error = textOf(field(state, 'error'));
    this.view.updateState.dataset.phase = phase;
    // Phase "error" with version "1.2.0" and error "checksum-mismatch" reads "更新状态：更新失败
    // 1.2.0（安装包校验未通过）". The raw code stays available in the tooltip set below.
    this.view.updateState.textContent = `更新状态：${UPDATE_PHASE_TEXTS[phase] ?? '未知'}${version ? ` ${version}` : ''}${error ? `（${UPDATE_ERROR_TEXTS[error] ?? '请稍后重试'}）` : ''}`;
    this.view.updateState.title = error;
    // Offered for an available update and, as a retry, after an error, but in both cases only
    // while the state still carries the update's info.
    this.view.downloadUpdateButton.hidden =
      !(phase === 'available' || phase === 'error') || info === null || info === undefined;
    // A state without progress gives NaN here, which is shown as 0; assigning NaN to a progress
    // element's value would throw.
    const percent = Number(field(field(state, 'progress'), 'percent'));
    this.view.updateProgress.hidden = phase !== 'downloading';
    this.view.updateProgress.value = Number.isFinite(percent) ? percent : 0;
  }

  /**
   * Subscriptions and buttons are set up before the first await, so they work while the version is
   * being read and also if that read fails.
   */
  private async startAbout(): Promise<void> {
    const { view, api } = this;
    api.onUpdateState((state) => this.showUpdateState(state));
    api.onUpdateProgress((progress) => {
      const percent = Number(field(progress, 'percent'));
      // Progress reveals the bar by itself, without waiting for a "downloading" state; the next
      // state in another phase hides it again through showUpdateState.
      view.updateProgress.hidden = false;
      view.updateProgress.value = Number.isFinite(percent) ? percent : 0;
    });
    api.onUpdateAvailable((info) => {
      const forced = field(info, 'forceUpdate') === true;
      this.answers.show(
        'update-available',
        'ok',
        `发现新版本 ${textOf(field(info, 'version'))}${forced ? '（必须更新）' : ''}`,
      );
    });
    view.changelogButton.addEventListener('click', () => {
      void this.answers.run(
        'changelog',
        () => api.getChangelog(),
        (text) => {
          // An answer that is not text becomes an empty string and is treated like an empty change
          // log.
          const source = textOf(text);
          // Rendered as headings, lists and emphasis, built as elements that hold text only.
          if (source.trim()) view.changelog.replaceChildren(...renderMarkdown(source, document, CHANGELOG_TOP_HEADING));
          else view.changelog.textContent = '没有更新日志';
          view.changelog.hidden = false;
          return ['ok', source.trim() ? '已显示更新日志' : '没有更新日志'];
        },
      );
    });
    view.checkUpdateButton.addEventListener('click', () => {
      void this.answers.run(
        'check-update',
        () => api.checkUpdate(),
        (answer) => {
          const error = textOf(field(answer, 'error'));
          // Known codes are replaced by Chinese text, which failureSentence then quotes as the
          // reason. An unknown code without Chinese gives "检查更新失败，请重试", and the code itself is
          // found in the detail.
          if (error) return ['error', failureSentence('检查更新', UPDATE_ERROR_TEXTS[error] ?? error), error];
          if (field(answer, 'hasUpdate') !== true) return ['ok', '已是最新版本'];
          // Makes the download available from this answer alone, without depending on an update
          // state event; a later state decides the button's visibility anew.
          view.downloadUpdateButton.hidden = false;
          const forced = field(answer, 'forceUpdate') === true ? '（必须更新）' : '';
          return ['ok', `发现新版本 ${textOf(field(answer, 'version'))}${forced}`];
        },
      );
    });
    view.downloadUpdateButton.addEventListener('click', () => {
      void this.answers.run(
        'download-update',
        () => api.downloadUpdate(),
        (answer) => {
          // A true answer comes once the installer is verified and handed over; the client then quits.
          if (field(answer, 'ok') === true) return ['ok', '更新已下载并校验，正在交给安装程序，客户端即将重新启动…'];
          const error = textOf(field(answer, 'error'));
          // Same wording rule as for the check: "no-pending-update" reads "下载更新失败：没有可安装的更新".
          return ['error', failureSentence('下载更新', UPDATE_ERROR_TEXTS[error] ?? error), error];
        },
      );
    });
    try {
      const info = await api.getVersionInfo();
      view.versionInfo.textContent = `${textOf(field(info, 'appName'))} ${textOf(field(info, 'version'))}（${textOf(field(info, 'installedChannel'))}）`;
      view.versionInfo.dataset.version = textOf(field(info, 'version'));
      // Fetched once in addition to the subscription above, so the panel shows the current state
      // even when no event follows.
      this.showUpdateState(await api.getUpdateState());
    } catch (error) {
      this.answers.show('version', 'error', '读取版本失败', error instanceof Error ? error.message : String(error));
    }
  }
}
