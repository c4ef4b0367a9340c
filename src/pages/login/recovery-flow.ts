/**
 * The five password-recovery views: identity → code → reset → success → login, with help
 * as a side view of the code view. Every input is checked with the shared rules before it
 * is sent; the page shows only the texts the main process answers, never holds the
 * recovery token, and every way back cancels the exchange in the main process.
 */
import {
  checkVerifyButton,
  clearCodeInputs,
  clearCodeMark,
  firstEmptyCodeBox,
  installCodeInputs,
  joinedCode,
  setCodeInputsDisabled,
} from './code-inputs.js';
import { checkLoginFormValid, showLoginError } from './login-view.js';
import { succeeded, textField, type AnswerRecord } from './page-bridge.js';
import type { LoginPage } from './page-context.js';
import { setButtonBusy, setErrorLine, setInvalid } from './page-dom.js';
import { countdownRunning, startCountdown, stopCountdown, updateCountdownButton } from './resend-countdown.js';
import { showView } from './views.js';
import { isPlainRecord, trimWhiteSpace } from '../../common/rule-values.js';

/**
 * Texts the page words itself: for input refused before sending, for a call that rejects, and as
 * fallbacks when an answer carries no text of its own.
 */
export const RECOVERY_TEXTS = Object.freeze({
  identityInvalid: '请填写正确的组织ID、账号和手机号',
  codeInvalid: '请输入6位数字验证码',
  passwordRule: '密码需为8-20位，并包含字母、数字和特殊字符，且不能有空格',
  passwordMismatch: '两次输入的密码不一致',
  failed: '操作失败，请稍后重试',
  codeRefused: '验证码错误，请重新输入',
  unreachable: '无法连接服务，请检查网络后重试',
  noticeDefault: '请填写收到的6位验证码',
  noticeThrottled: '发送频繁，请使用最近收到的验证码',
  noticeResent: '验证码已重新发送',
  phoneBound: '已绑定手机号',
  successDefault: '请使用新密码重新登录',
  successCleanupWarning: '密码已重置，但本机旧登录信息清理失败，请手动清除已保存密码',
});

/**
 * Idle and busy labels of the form buttons; the busy one stays up until the answer is handled or
 * the views are reset.
 */
const BUTTON_LABELS = Object.freeze({
  identity: '获取验证码',
  identitySending: '正在发送...',
  verify: '下一步',
  verifying: '正在验证...',
  reset: '确认重置',
  resetting: '正在重置...',
  resending: '发送中...',
});

/**
 * Fills the phone and the summary of the code view after a reset, until the next successful code
 * request writes real values.
 */
const PLACEHOLDER = '--';

/** The text of a failure answer, or the fallback when it carries none. */
function failureText(answer: unknown, fallback: string): string {
  // An `error` that is not text reads as empty, so `{ error: 42 }` gives the fallback.
  const text = isPlainRecord(answer) ? textField(answer, 'error') : '';
  return text || fallback;
}

/**
 * Handed on unchecked. After a success it goes straight to `startCountdown`; after a failure the
 * callers start a countdown only for a positive number.
 */
function retryAfterOf(answer: AnswerRecord): unknown {
  return answer.retryAfterSeconds;
}

/** Runs `work` as one recovery request; its outcome is ignored when the views were reset meanwhile. */
async function recoveryRequest<T>(
  page: LoginPage,
  request: () => Promise<T>,
): Promise<{ current: true; answer: T } | { current: true; failed: true } | { current: false }> {
  // Taken before the call. If it is 3 here and a reset raises it to 4 while the request waits, the
  // late answer yields `current: false`.
  const round = page.state.recoveryRound;
  try {
    const answer = await request();
    // On `current: false` callers return without any clean-up, because the reset that changed the
    // round has already restored the loading flag and the controls. Cleaning up again could
    // disturb a newer request.
    return page.state.recoveryRound === round ? { current: true, answer } : { current: false };
  } catch {
    // A late failure is dropped in the same way, so no error appears in views that were reset.
    return page.state.recoveryRound === round ? { current: true, failed: true } : { current: false };
  }
}

/**
 * Does not reject, so callers can await it and then go on to change the views even when the main
 * process cannot be reached.
 */
async function cancelExchange(page: LoginPage): Promise<void> {
  try {
    await page.api.cancelPasswordRecovery();
  } catch {
    // Nothing to undo here: the main process forgets the exchange on its own when the page goes.
  }
}

// ---------------------------------------------------------------------------------- identity

/** The identity values as they would be sent, or null when the rules refuse them. */
function identityValues(page: LoginPage): { accountPrefix: string; account: string; phone: string } | null {
  const { orgId, account, phone } = page.elements.identity;
  const values = {
    accountPrefix: trimWhiteSpace(orgId.value),
    account: trimWhiteSpace(account.value),
    phone: trimWhiteSpace(phone.value),
  };
  // An empty field is refused before the shared rules are asked.
  if (!values.accountPrefix || !values.account || !values.phone) return null;
  try {
    const parsed = page.rules.parseLoginAccount(values.account, values.accountPrefix);
    // Called only for its checks: it throws on values the rules refuse, and its result is dropped.
    // The user name comes from the parsed account, while the caller receives the trimmed account
    // as entered.
    page.rules.createPasswordRecoveryRequestPayload(values.accountPrefix, parsed.username, values.phone);
  } catch {
    return null;
  }
  return values;
}

/**
 * Runs the complete identity check, not just a test for empty fields, so the button is enabled
 * only for values that `requestCode` would send.
 */
export function checkIdentityButton(page: LoginPage): void {
  page.elements.identity.button.disabled = page.state.recoveryLoading || identityValues(page) === null;
}

function setIdentityLoading(page: LoginPage, loading: boolean): void {
  const { orgId, account, phone, button } = page.elements.identity;
  // One flag serves all the recovery views, and it must be set before `checkIdentityButton` reads
  // it below.
  page.state.recoveryLoading = loading;
  setButtonBusy(button, loading ? BUTTON_LABELS.identitySending : BUTTON_LABELS.identity, loading);
  for (const field of [orgId, account, phone]) field.disabled = loading;
  checkIdentityButton(page);
}

/**
 * The phone number appears twice in the code view, in the hint and in the summary; both must be
 * changed together.
 */
function showMaskedPhone(page: LoginPage, maskedPhone: string): void {
  page.elements.code.maskedPhone.textContent = maskedPhone;
  page.elements.code.summaryPhone.textContent = maskedPhone;
}

async function requestCode(page: LoginPage): Promise<void> {
  // The flag is shared by requesting, resending, verifying and resetting, so none of these starts
  // while another is pending.
  if (page.state.recoveryLoading) return;
  const { identity, code } = page.elements;
  // Kept in a local before the await: the summary then shows exactly the values that were sent.
  const values = identityValues(page);
  if (values === null) {
    setErrorLine(identity.error, RECOVERY_TEXTS.identityInvalid);
    return;
  }
  setErrorLine(identity.error, '');
  setIdentityLoading(page, true);
  const outcome = await recoveryRequest(page, () =>
    page.api.requestPasswordRecovery(values.accountPrefix, values.account, values.phone),
  );
  // The views were reset while the request waited; nothing here may touch them any more.
  if (!outcome.current) return;
  if ('failed' in outcome) {
    setErrorLine(identity.error, RECOVERY_TEXTS.unreachable);
  } else if (!succeeded(outcome.answer)) {
    setErrorLine(identity.error, failureText(outcome.answer, RECOVERY_TEXTS.failed));
  } else {
    const answer = outcome.answer;
    // Without a masked number in the answer, a general text says that a phone is bound.
    showMaskedPhone(page, textField(answer, 'maskedPhone') || RECOVERY_TEXTS.phoneBound);
    code.summaryOrgId.textContent = values.accountPrefix;
    code.summaryAccount.textContent = values.account;
    code.notice.textContent = answer.throttled === true ? RECOVERY_TEXTS.noticeThrottled : RECOVERY_TEXTS.noticeDefault;
    // Digits from an earlier code must not remain when the code view opens.
    clearCodeInputs(page);
    startCountdown(page, retryAfterOf(answer));
    showView(page, 'code', code.boxes[0]);
  }
  // Reached after success and failure alike, so the identity view is usable again when the user
  // comes back to it.
  setIdentityLoading(page, false);
  updateCountdownButton(page);
}

/** Opens recovery from the login view with its organisation ID and account. */
export async function openRecovery(page: LoginPage): Promise<void> {
  // The old exchange is cancelled before the views are reset and refilled. The reset does not
  // touch the identity fields, so they are written after it.
  await cancelExchange(page);
  resetRecoveryRendererState(page);
  const { login, identity } = page.elements;
  identity.orgId.value = trimWhiteSpace(login.orgId.value);
  identity.account.value = trimWhiteSpace(login.account.value);
  identity.phone.value = '';
  // Values set by script fire no input event, so the button rule has to be run by hand.
  checkIdentityButton(page);
  // With an organisation ID carried over, only the phone number is sure to be missing, so the
  // focus starts there.
  showView(page, 'identity', identity.orgId.value ? identity.phone : identity.orgId);
}

// ---------------------------------------------------------------------------------- code

function setCodeControlsDisabled(page: LoginPage, disabled: boolean): void {
  // Covers the boxes and the two buttons that leave the view. The verify and resend buttons are
  // left out because they follow rules of their own.
  setCodeInputsDisabled(page, disabled);
  page.elements.code.back.disabled = disabled;
  page.elements.code.phoneUnavailable.disabled = disabled;
}

async function resendCode(page: LoginPage): Promise<void> {
  // Besides a pending request, a running countdown also refuses a resend.
  if (page.state.recoveryLoading || countdownRunning(page)) return;
  const { code } = page.elements;
  setErrorLine(code.error, '');
  // Must precede `checkVerifyButton`, which disables the verify button because of this flag.
  page.state.recoveryLoading = true;
  setCodeControlsDisabled(page, true);
  checkVerifyButton(page);
  code.resend.disabled = true;
  code.resend.textContent = BUTTON_LABELS.resending;

  // Unlike the first request, this one passes no identity values. Digits already in the boxes stay
  // there.
  const outcome = await recoveryRequest(page, () => page.api.requestPasswordRecovery());
  if (!outcome.current) return;
  if ('failed' in outcome) {
    setErrorLine(code.error, RECOVERY_TEXTS.unreachable);
  } else if (!succeeded(outcome.answer)) {
    setErrorLine(code.error, failureText(outcome.answer, RECOVERY_TEXTS.failed));
    const retryAfter = isPlainRecord(outcome.answer) ? retryAfterOf(outcome.answer) : 0;
    // A missing, zero or non-numeric wait starts no countdown after a failure; 30 does.
    if (typeof retryAfter === 'number' && retryAfter > 0) startCountdown(page, retryAfter);
  } else {
    const answer = outcome.answer;
    const maskedPhone = textField(answer, 'maskedPhone');
    // Without a number in the answer, the one already shown stays.
    if (maskedPhone) showMaskedPhone(page, maskedPhone);
    code.notice.textContent = answer.throttled === true ? RECOVERY_TEXTS.noticeThrottled : RECOVERY_TEXTS.noticeResent;
    startCountdown(page, retryAfterOf(answer));
  }
  // Cleared before the button rules run again; otherwise the verify button would stay disabled
  // even with six digits in place.
  page.state.recoveryLoading = false;
  setCodeControlsDisabled(page, false);
  checkVerifyButton(page);
  updateCountdownButton(page);
}

async function verifyCode(page: LoginPage): Promise<void> {
  const { code, reset } = page.elements;
  // Empty boxes add nothing, so 1, 2, blank, 4, 5, 6 joins to the five-character "12456", which
  // the rule refuses.
  const smsCode = joinedCode(page);
  if (!page.rules.isValidPasswordRecoveryCode(smsCode) || page.state.recoveryLoading) {
    setInvalid(code.row, true);
    setErrorLine(code.error, RECOVERY_TEXTS.codeInvalid);
    return;
  }
  clearCodeMark(page);
  // Set before the controls are updated, since the verify button's rule reads it.
  page.state.recoveryLoading = true;
  setButtonBusy(code.button, BUTTON_LABELS.verifying, true);
  setCodeControlsDisabled(page, true);
  updateCountdownButton(page);
  checkVerifyButton(page);

  const outcome = await recoveryRequest(page, () => page.api.verifyPasswordRecovery(smsCode));
  if (!outcome.current) return;
  if ('failed' in outcome) {
    setErrorLine(code.error, RECOVERY_TEXTS.unreachable);
  } else if (!succeeded(outcome.answer)) {
    // The boxes keep the refused code, marked, so it can be corrected.
    setInvalid(code.row, true);
    setErrorLine(code.error, failureText(outcome.answer, RECOVERY_TEXTS.codeRefused));
    const retryAfter = isPlainRecord(outcome.answer) ? retryAfterOf(outcome.answer) : 0;
    // A refusal can carry a wait as well; only a positive number starts the countdown.
    if (typeof retryAfter === 'number' && retryAfter > 0) startCountdown(page, retryAfter);
  } else {
    // The code view is done with: its countdown ends, and the password view opens empty, masked
    // and without an old error.
    stopCountdown(page);
    clearPasswordFields(page);
    setErrorLine(reset.error, '');
    checkResetButton(page);
    showView(page, 'reset', reset.newPassword);
  }
  // Also runs after a success, when the reset view is already showing, so that the shared flag
  // does not block the password request.
  page.state.recoveryLoading = false;
  setButtonBusy(code.button, BUTTON_LABELS.verify, false);
  setCodeControlsDisabled(page, false);
  updateCountdownButton(page);
  checkVerifyButton(page);
}

// ---------------------------------------------------------------------------------- reset

export function checkResetButton(page: LoginPage): void {
  const { newPassword, confirmPassword, button } = page.elements.reset;
  // Checks only for emptiness. The password rule and the comparison wait for the submit, where a
  // message can explain the refusal.
  button.disabled = page.state.recoveryLoading || newPassword.value === '' || confirmPassword.value === '';
}

/**
 * Switches one field between masked and readable. The button's label names what the next click
 * does, so a readable field has the label beginning with "隐藏".
 */
function setPasswordVisible(toggle: HTMLButtonElement, field: HTMLInputElement, visible: boolean): void {
  field.type = visible ? 'text' : 'password';
  toggle.setAttribute('aria-pressed', visible ? 'true' : 'false');
  const label = `${visible ? '隐藏' : '显示'}${toggle.dataset.fieldName ?? ''}`;
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
}

function fieldOfToggle(page: LoginPage, toggle: HTMLButtonElement): HTMLInputElement {
  const { newPassword, confirmPassword } = page.elements.reset;
  // The toggle's `data-target` is compared with the id of the confirmation field; any other value,
  // or none, means the new password field.
  return toggle.dataset.target === confirmPassword.id ? confirmPassword : newPassword;
}

/** Both password fields masked again, their eye buttons unpressed. */
export function resetPasswordVisibility(page: LoginPage): void {
  for (const toggle of page.elements.reset.toggles) setPasswordVisible(toggle, fieldOfToggle(page, toggle), false);
}

/** Both password fields emptied, masked and without an invalid mark. */
function clearPasswordFields(page: LoginPage): void {
  const { newPassword, confirmPassword } = page.elements.reset;
  for (const field of [newPassword, confirmPassword]) {
    // Fires no input event, so the reset button's rule does not run by itself; `verifyCode` and
    // the full reset run it afterwards.
    field.value = '';
    setInvalid(field, false);
  }
  resetPasswordVisibility(page);
}

function setResetLoading(page: LoginPage, loading: boolean): void {
  const { newPassword, confirmPassword, back, toggles, button } = page.elements.reset;
  // Set before `checkResetButton` reads it. Once loading ends, the button is enabled only if both
  // fields still hold text.
  page.state.recoveryLoading = loading;
  setButtonBusy(button, loading ? BUTTON_LABELS.resetting : BUTTON_LABELS.reset, loading);
  for (const control of [newPassword, confirmPassword, back, ...toggles]) control.disabled = loading;
  checkResetButton(page);
}

async function resetPassword(page: LoginPage): Promise<void> {
  if (page.state.recoveryLoading) return;
  const { reset, identity, success } = page.elements;
  // Taken exactly as typed, without trimming, because the rule, the comparison and the request
  // must all see the same characters.
  const newPassword = reset.newPassword.value;
  if (!page.rules.isValidPasswordRecoveryPassword(newPassword)) {
    setInvalid(reset.newPassword, true);
    setErrorLine(reset.error, RECOVERY_TEXTS.passwordRule);
    return;
  }
  // Compared only after the password itself has passed the rule, so one problem is reported at a
  // time.
  if (reset.confirmPassword.value !== newPassword) {
    setInvalid(reset.confirmPassword, true);
    setErrorLine(reset.error, RECOVERY_TEXTS.passwordMismatch);
    return;
  }
  // Typing clears only the mark of the edited field. After a mismatch is fixed in the first field,
  // the confirmation would still be marked without this.
  setInvalid(reset.newPassword, false);
  setInvalid(reset.confirmPassword, false);
  setErrorLine(reset.error, '');
  setResetLoading(page, true);

  const outcome = await recoveryRequest(page, () => page.api.resetPasswordRecovery(newPassword));
  if (!outcome.current) return;
  if ('failed' in outcome) {
    setErrorLine(reset.error, RECOVERY_TEXTS.unreachable);
  } else if (!succeeded(outcome.answer)) {
    // After an expired verification the user goes back with "重新验证".
    setErrorLine(reset.error, failureText(outcome.answer, RECOVERY_TEXTS.failed));
  } else {
    const answer = outcome.answer;
    // The choice is made for the record as a whole: if `prefill` is a record that lacks an
    // account, the account becomes empty and is not taken from the identity form.
    const prefill = isPlainRecord(answer.prefill) ? answer.prefill : null;
    page.state.successPrefill = prefill
      ? { accountPrefix: textField(prefill, 'accountPrefix'), account: textField(prefill, 'account') }
      : { accountPrefix: trimWhiteSpace(identity.orgId.value), account: trimWhiteSpace(identity.account.value) };
    success.message.textContent =
      answer.cleanupWarning === true ? RECOVERY_TEXTS.successCleanupWarning : RECOVERY_TEXTS.successDefault;
    // The passwords leave the page as soon as the reset has succeeded. After a failure they stay,
    // so the user can submit again.
    reset.newPassword.value = '';
    reset.confirmPassword.value = '';
    showView(page, 'success', success.loginButton);
  }
  setResetLoading(page, false);
}

// ---------------------------------------------------------------------------------- navigation

/** Back to the recovery views' first state; the identity fields keep their values. */
export function resetRecoveryRendererState(page: LoginPage): void {
  const { identity, code, reset, success } = page.elements;
  // Makes every answer still under way count as outdated. The rest runs without an await, so no
  // answer can arrive in the middle.
  page.state.recoveryRound += 1;
  stopCountdown(page);
  clearCodeInputs(page);
  clearPasswordFields(page);
  setErrorLine(identity.error, '');
  setErrorLine(reset.error, '');
  code.notice.textContent = RECOVERY_TEXTS.noticeDefault;
  showMaskedPhone(page, PLACEHOLDER);
  code.summaryOrgId.textContent = PLACEHOLDER;
  code.summaryAccount.textContent = PLACEHOLDER;
  success.message.textContent = RECOVERY_TEXTS.successDefault;
  // `successPrefill` is deliberately not among the cleared values: `returnToLogin` reads it after
  // calling this.
  page.state.recoveryLoading = false;
  // Controls a cut-off request left disabled or busy.
  setIdentityLoading(page, false);
  setResetLoading(page, false);
  setButtonBusy(code.button, BUTTON_LABELS.verify, false);
  setCodeControlsDisabled(page, false);
  checkVerifyButton(page);
  updateCountdownButton(page);
}

/** Back to the identity view for another code; the exchange starts afresh. */
async function restartIdentity(page: LoginPage): Promise<void> {
  // A new code request must not continue the old exchange, so it is cancelled before the identity
  // view shows. The identity fields keep their values, and the focus goes to the phone number.
  await cancelExchange(page);
  stopCountdown(page);
  clearCodeInputs(page);
  clearPasswordFields(page);
  setErrorLine(page.elements.reset.error, '');
  showView(page, 'identity', page.elements.identity.phone);
}

/** Back to the login view; after a successful reset with the organisation ID and account filled in. */
export async function returnToLogin(page: LoginPage, useSuccessPrefill: boolean): Promise<void> {
  await cancelExchange(page);
  resetRecoveryRendererState(page);
  const { login } = page.elements;
  // Still available after the reset above, which leaves it alone.
  const prefill = page.state.successPrefill;
  // Without a prefill, or when coming back from the identity or help view, the login form stays as
  // the user left it.
  if (useSuccessPrefill && prefill) {
    login.orgId.value = prefill.accountPrefix;
    login.account.value = prefill.account;
    // A password still in the form predates the reset, so it is removed together with the choice
    // to remember it.
    login.password.value = '';
    login.remember.checked = false;
    // Used once; a later return to the login view does not overwrite what the user has typed
    // since.
    page.state.successPrefill = null;
    showLoginError(page, '');
  }
  // Needed because the fields may have been filled by script, which fires no input event.
  checkLoginFormValid(page);
  // After a prefill the password is empty and gets the focus; with a password already present, the
  // button does.
  showView(page, 'login', login.password.value ? login.button : login.password);
}

/**
 * Attaches the listeners of all recovery views. It must run only once per page, since a second run
 * would make each click or submit act twice.
 */
export function installRecoveryViews(page: LoginPage): void {
  const { identity, code, reset, success, help } = page.elements;

  for (const field of [identity.orgId, identity.account, identity.phone]) {
    field.addEventListener('input', () => {
      setErrorLine(identity.error, '');
      checkIdentityButton(page);
    });
  }
  identity.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestCode(page);
  });
  // Leaves without the prefill, so nothing from the recovery form reaches the login form.
  identity.back.addEventListener('click', () => void returnToLogin(page, false));

  installCodeInputs(page);
  code.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void verifyCode(page);
  });
  code.resend.addEventListener('click', () => void resendCode(page));
  code.back.addEventListener('click', () => void restartIdentity(page));
  // Only switches the view: the exchange, the countdown and the typed digits are kept for coming
  // back.
  code.phoneUnavailable.addEventListener('click', () => showView(page, 'help', help.back));

  for (const field of [reset.newPassword, reset.confirmPassword]) {
    field.addEventListener('input', () => {
      // Clears the mark of the edited field only, while the error line, which both fields share,
      // is emptied.
      setInvalid(field, false);
      setErrorLine(reset.error, '');
      checkResetButton(page);
    });
  }
  for (const toggle of reset.toggles) {
    toggle.addEventListener('click', () => {
      const field = fieldOfToggle(page, toggle);
      // The field's current type is the state: a masked field becomes readable, and the other way
      // round.
      setPasswordVisible(toggle, field, field.type === 'password');
      field.focus();
    });
  }
  reset.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void resetPassword(page);
  });
  // Goes back to the identity view rather than the code view, because a new password attempt from
  // here needs a new code.
  reset.back.addEventListener('click', () => void restartIdentity(page));

  success.loginButton.addEventListener('click', () => void returnToLogin(page, true));
  // Typing resumes at the first box still empty, or at the last one when all are filled.
  help.back.addEventListener('click', () => showView(page, 'code', firstEmptyCodeBox(page)));
  help.loginButton.addEventListener('click', () => void returnToLogin(page, false));
}
