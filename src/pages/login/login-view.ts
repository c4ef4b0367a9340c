/**
 * The login view: the button rule, the loading labels, the remembered account and the
 * two-phase sign-in (`login`, then `openMain`). Every failure is worded by the shared
 * account rules, so the page never shows a text a server sent.
 */
import { CURRENT_LAST_ACCOUNT_VERSION, INVALID_ACCOUNT_TEXT } from '../../common/account-format.js';
import { firstText, succeeded, textField } from './page-bridge.js';
import type { LoginPage } from './page-context.js';
import { setButtonBusy, setErrorLine } from './page-dom.js';
import { isPlainRecord, trimWhiteSpace } from '../../common/rule-values.js';

/** Labels of the login button while a sign-in runs. */
export const STEP_LABELS = Object.freeze({
  parse: '校验账号格式...',
  auth: '正在登录...',
});
export const OPENING_EXISTING_LABEL = '正在打开已登录账号...';
export const DEFAULT_LOADING_LABEL = '连接中...';
export const LOGIN_LABEL = '登录';

const ORG_ID_KEYS = ['loginAccountPrefix', 'accountPrefix', 'organizationId', 'orgId'] as const;
const ACCOUNT_KEYS = ['inputAccount', 'username', 'jid'] as const;

/** The login button rule: disabled while blocked, while loading, or while a field is empty. */
export function checkLoginFormValid(page: LoginPage): boolean {
  const { orgId, account, password, button } = page.elements.login;
  const { compatibilityBlocked, loginLoading } = page.state;
  const valid =
    !compatibilityBlocked &&
    !loginLoading &&
    trimWhiteSpace(orgId.value) !== '' &&
    trimWhiteSpace(account.value) !== '' &&
    password.value !== '';
  button.disabled = !valid;
  return valid;
}

export function showLoginError(page: LoginPage, text: string): void {
  setErrorLine(page.elements.login.error, text);
}

export function setLoginLoading(page: LoginPage, loading: boolean, label?: string): void {
  const { orgId, account, password, remember, forgot, button } = page.elements.login;
  page.state.loginLoading = loading;
  setButtonBusy(button, loading ? label || DEFAULT_LOADING_LABEL : LOGIN_LABEL, loading);
  for (const control of [orgId, account, password, remember, forgot]) control.disabled = loading;
  checkLoginFormValid(page);
}

/** Fills the form from the last-account record; nothing happens without a usable record. */
export async function loadLastAccount(page: LoginPage): Promise<void> {
  let record: unknown;
  try {
    record = await page.api.getLastAccount();
  } catch {
    return;
  }
  if (!isPlainRecord(record)) return;
  if (trimWhiteSpace(textField(record, 'username')) === '' && trimWhiteSpace(textField(record, 'jid')) === '') return;

  const { orgId, account, password, remember } = page.elements.login;
  const accountPrefix = firstText(record, ORG_ID_KEYS);
  const storedAccount = firstText(record, ACCOUNT_KEYS);
  orgId.value = accountPrefix;
  // Records of older versions may carry the organisation ID as a prefix of the user name.
  account.value =
    record.v === CURRENT_LAST_ACCOUNT_VERSION
      ? storedAccount
      : page.rules.migrateStoredLoginAccount(storedAccount, accountPrefix);
  const rememberedPassword = textField(record, 'password');
  if (record.remember !== false && rememberedPassword !== '') {
    password.value = rememberedPassword;
    remember.checked = true;
  } else {
    password.value = '';
    remember.checked = false;
  }
}

/** Submitting the login form (the button or Enter). */
export async function performLogin(page: LoginPage): Promise<void> {
  const { elements, state, api, rules } = page;
  const account = trimWhiteSpace(elements.login.account.value);
  // The password is sent exactly as typed: blanks are characters of a password.
  const password = elements.login.password.value;
  const accountPrefix = trimWhiteSpace(elements.login.orgId.value);
  const remember = elements.login.remember.checked;
  if (!account || !password || !accountPrefix || state.loginLoading || state.compatibilityBlocked) return;

  try {
    rules.parseLoginAccount(account, accountPrefix);
  } catch {
    showLoginError(page, INVALID_ACCOUNT_TEXT);
    return;
  }

  showLoginError(page, '');
  setLoginLoading(page, true, STEP_LABELS.parse);
  try {
    const answer = await api.login(accountPrefix, account, password, { remember });
    if (!succeeded(answer)) {
      setLoginLoading(page, false);
      showLoginError(page, rules.toLoginErrorMessage(isPlainRecord(answer) ? answer.error : undefined));
      return;
    }
    if (answer.focusedExisting === true) {
      // Another profile shows the account; this process quits shortly.
      setLoginLoading(page, true, OPENING_EXISTING_LABEL);
      return;
    }
    setLoginLoading(page, true, STEP_LABELS.auth);
    const opened = await api.openMain();
    if (!succeeded(opened)) {
      const error = isPlainRecord(opened) ? opened.error : undefined;
      setLoginLoading(page, false);
      showLoginError(page, rules.toLoginErrorMessage(error === undefined || error === '' ? 'LOGIN_FAILED' : error));
    }
    // On success the main process shows the main window and closes this one.
  } catch (error) {
    setLoginLoading(page, false);
    showLoginError(page, rules.toLoginErrorMessage(error));
  }
}

/** Wires the login form; `openRecovery` opens the identity view. */
export function installLoginView(page: LoginPage, openRecovery: () => void): void {
  const { form, orgId, account, password, forgot } = page.elements.login;
  for (const field of [orgId, account, password]) {
    field.addEventListener('input', () => {
      showLoginError(page, '');
      checkLoginFormValid(page);
    });
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void performLogin(page);
  });
  forgot.addEventListener('click', () => {
    if (!page.state.loginLoading) openRecovery();
  });
}
