/**
 * The compatibility screen over the card: it blocks signing in while the client version
 * is being checked or is no longer supported, and drives the forced update.
 */
import { checkLoginFormValid } from './login-view.js';
import { succeeded, textField, type AnswerRecord } from './page-bridge.js';
import type { LoginPage } from './page-context.js';
import { setErrorLine, setShown } from './page-dom.js';
import { isPlainRecord } from '../../common/rule-values.js';

/**
 * Exported because the start-up code shows it too, when the first state cannot be fetched.
 */
export const CHECK_FAILED_TEXT = '版本检查失败，请重试';
export const UPDATE_FAILED_TEXT = '更新失败，请重试';
export const UPGRADE_LABEL = '立即升级';
export const UPGRADE_AGAIN_LABEL = '重新升级';
export const PREPARING_UPGRADE_LABEL = '正在准备升级...';

/** Phases that let the user sign in; every other phase (a missing state too) blocks. */
const OPEN_PHASES: ReadonlySet<string> = new Set(['compatible', 'account-required']);

/**
 * What one blocking phase shows. All three flags are required, so each render sets the spinner and
 * both buttons and nothing lingers from the phase before.
 */
interface PhaseLook {
  title: string;
  message: string;
  spinner: boolean;
  upgrade: boolean;
  retry: boolean;
}

/**
 * Shared by the phase "required" and the fallback look, which differ only in whether the upgrade
 * button is offered.
 */
const UPGRADE_NEEDED = { title: '需要升级客户端', message: '当前版本已停止支持，请升级后继续使用' };

/**
 * Keyed by phase. The open phases have no entry because `applyCompatibilityState` returns before
 * the lookup for them.
 */
const PHASE_LOOKS: Record<string, PhaseLook> = {
  checking: {
    title: '正在检查版本',
    message: '正在确认当前客户端是否仍受支持...',
    spinner: true,
    upgrade: false,
    retry: false,
  },
  error: {
    title: '无法检查版本',
    message: '无法连接版本服务，请检查网络后重试',
    spinner: false,
    upgrade: false,
    retry: true,
  },
  unavailable: {
    title: '需要升级客户端',
    message: '当前渠道的兼容更新尚未就绪，请稍后重试',
    spinner: false,
    upgrade: false,
    retry: true,
  },
  required: { ...UPGRADE_NEEDED, spinner: false, upgrade: true, retry: false },
};

/**
 * For a blocking phase without an entry above. It offers neither button, so the focus goes to the
 * screen itself.
 */
const OTHER_PHASE_LOOK: PhaseLook = { ...UPGRADE_NEEDED, spinner: false, upgrade: false, retry: false };

/** The update phases that show progress, with the upgrade button's label. */
const PROGRESS_LABELS: Record<string, (percent: number) => string> = {
  // The percentage is not rounded here: 42.5 reads "正在下载 42.5%".
  downloading: (percent) => `正在下载 ${percent}%`,
  verifying: () => '正在校验...',
  installing: () => '正在启动安装...',
};

/**
 * A null percent hides the bar and also sets its width and `aria-valuenow` back to 0, so no old
 * value remains in the hidden bar.
 */
function setProgress(page: LoginPage, percent: number | null): void {
  const { progress, progressFill } = page.elements.compat;
  setShown(progress, percent !== null);
  const value = percent ?? 0;
  progressFill.style.width = `${value}%`;
  progress.setAttribute('aria-valuenow', String(value));
}

function setUpgradeButton(page: LoginPage, label: string, enabled: boolean): void {
  const { upgradeButton } = page.elements.compat;
  upgradeButton.textContent = label;
  upgradeButton.disabled = !enabled;
}

/** `progress.percent` as a number, 0 when missing, within 0 to 100. */
export function updatePercent(state: AnswerRecord): number {
  const progress = state.progress;
  // Numeric strings count as well: "40" gives 40. A missing percent becomes NaN and ends as 0 on
  // the next line.
  const raw = isPlainRecord(progress) ? Number(progress.percent) : 0;
  // Infinity is caught here too, so it gives 0 and not 100; finite values are clamped below, 130
  // to 100 and -5 to 0.
  if (!Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, raw));
}

/**
 * Moves the focus to the organisation ID once signing in is possible. The timer lets the current
 * rendering finish first, and the active element is read only when the timer fires.
 */
function focusLoginFieldAfterUnblock(page: LoginPage, wasBlocked: boolean): void {
  setTimeout(() => {
    const { orgId, form } = page.elements.login;
    // A later state that changes nothing must not pull the focus away from a field being typed in.
    if (!wasBlocked && document.activeElement instanceof HTMLElement && form.contains(document.activeElement)) return;
    orgId.focus();
  }, 0);
}

/**
 * While the screen blocks, the card behind it takes neither focus nor clicks (the close button
 * above every view stays usable).
 */
function setCardInert(page: LoginPage, inert: boolean): void {
  const { views, progress } = page.elements;
  for (const view of [...views.values(), progress.bar]) view.inert = inert;
}

/**
 * The way back to the login form: a verdict about one account's server must not keep the user
 * from correcting the account (a mistyped server route answers nothing, and re-checking it
 * never ends the error). The next sign-in checks again, so nothing is let through.
 */
function returnToForm(page: LoginPage): void {
  page.state.compatibilityBlocked = false;
  setShown(page.elements.compat.screen, false);
  setCardInert(page, false);
  checkLoginFormValid(page);
  // The account holds the server route to correct; a recovery view under way keeps its own fields.
  const { account } = page.elements.login;
  const view = [...page.elements.views.values()].find((candidate) => !candidate.hidden);
  const field = view?.contains(account) ? account : view?.querySelector<HTMLElement>('input:not(:disabled), button');
  field?.focus();
}

/** Renders a compatibility state; a missing state counts as phase "error". */
export function applyCompatibilityState(page: LoginPage, value: unknown): void {
  const state: AnswerRecord = isPlainRecord(value) ? value : { phase: 'error' };
  const phase = typeof state.phase === 'string' ? state.phase : 'error';
  const compat = page.elements.compat;
  const wasBlocked = page.state.compatibilityBlocked;
  const blocks = !OPEN_PHASES.has(phase);
  page.state.compatibilityBlocked = blocks;

  if (!blocks) {
    setShown(compat.screen, false);
    setCardInert(page, false);
    checkLoginFormValid(page);
    focusLoginFieldAfterUnblock(page, wasBlocked);
    return;
  }

  setShown(compat.screen, true);
  setCardInert(page, true);
  const look = PHASE_LOOKS[phase] ?? OTHER_PHASE_LOOK;
  compat.title.textContent = look.title;
  compat.message.textContent = look.message;
  setShown(compat.spinner, look.spinner);
  setShown(compat.upgradeButton, look.upgrade);
  setShown(compat.retryButton, look.retry);
  // Only a running check keeps the user waiting on the screen.
  setShown(compat.backButton, !look.spinner);

  const currentVersion = textField(state, 'currentVersion');
  const minimumVersion = textField(state, 'minimumVersion');
  setShown(compat.versions, phase !== 'checking' && currentVersion !== '');
  compat.currentVersion.textContent = `当前版本 ${currentVersion}`;
  compat.minimumVersion.textContent = `最低版本 ${minimumVersion}`;
  setShown(compat.minimumVersion, minimumVersion !== '');

  setErrorLine(compat.error, textField(state, 'error'));
  setUpgradeButton(page, UPGRADE_LABEL, true);
  setProgress(page, null);
  checkLoginFormValid(page);

  setTimeout(() => {
    if (!compat.upgradeButton.hidden) compat.upgradeButton.focus();
    else if (!compat.retryButton.hidden) compat.retryButton.focus();
    else compat.screen.focus();
  }, 0);
}

/** Renders the forced update's progress; only while the screen blocks. */
export function applyRequiredUpdateState(page: LoginPage, value: unknown): void {
  if (!page.state.compatibilityBlocked || !isPlainRecord(value)) return;
  const phase = typeof value.phase === 'string' ? value.phase : '';
  const compat = page.elements.compat;
  if (phase === 'error') {
    setShown(compat.upgradeButton, true);
    setUpgradeButton(page, UPGRADE_AGAIN_LABEL, true);
    setErrorLine(compat.error, UPDATE_FAILED_TEXT);
    setShown(compat.backButton, true);
    return;
  }
  const label = PROGRESS_LABELS[phase];
  if (!label) return;
  const percent = updatePercent(value);
  setShown(compat.spinner, false);
  setShown(compat.upgradeButton, true);
  // An installation under way is not left half-way from here.
  setShown(compat.backButton, false);
  setUpgradeButton(page, label(percent), false);
  setProgress(page, percent);
}

/**
 * Starts the download. The button is disabled before the call, so a second click does not start
 * another one while it is pending.
 */
async function startUpgrade(page: LoginPage): Promise<void> {
  const compat = page.elements.compat;
  setUpgradeButton(page, PREPARING_UPGRADE_LABEL, false);
  setErrorLine(compat.error, '');
  let answer: unknown;
  try {
    answer = await page.api.downloadUpdate();
  } catch {
    // Turns a rejected call into an answer that `succeeded` refuses, so both kinds of failure
    // share the handling below.
    answer = null;
  }
  // On success the client quits to install; progress arrives as update states meanwhile.
  if (!succeeded(answer)) {
    setUpgradeButton(page, UPGRADE_AGAIN_LABEL, true);
    setErrorLine(compat.error, UPDATE_FAILED_TEXT);
  }
}

async function retryCheck(page: LoginPage): Promise<void> {
  const { retryButton, error } = page.elements.compat;
  retryButton.disabled = true;
  setErrorLine(error, '');
  try {
    // Without options the gate checks the base of its last check again.
    applyCompatibilityState(page, await page.api.checkClientCompatibility());
  } catch {
    // The phase "error" shows the retry button again, with this text in the error line.
    applyCompatibilityState(page, { phase: 'error', error: CHECK_FAILED_TEXT });
  } finally {
    // Runs before the focus timer set by `applyCompatibilityState`, so the button is enabled again
    // by the time it may receive the focus.
    retryButton.disabled = false;
  }
}

export function installCompatibilityScreen(page: LoginPage): void {
  const { upgradeButton, retryButton, backButton } = page.elements.compat;
  upgradeButton.addEventListener('click', () => void startUpgrade(page));
  retryButton.addEventListener('click', () => void retryCheck(page));
  backButton.addEventListener('click', () => returnToForm(page));
}
