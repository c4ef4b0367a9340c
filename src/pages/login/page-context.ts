/**
 * The login page as one record: the bridge, the shared account rules, every element the
 * views use (collected once at start-up) and the page state.
 */
import type { LoginAccountFormatModule } from '../../common/account-format.js';
import type { LoginPageApi } from './page-bridge.js';
import { byId } from './page-dom.js';

export const VIEW_NAMES = ['login', 'identity', 'code', 'reset', 'success', 'help'] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

/** What a successful reset leaves for the login form. */
export interface SuccessPrefill {
  accountPrefix: string;
  account: string;
}

export interface LoginPageState {
  /** A sign-in request is under way. */
  loginLoading: boolean;
  /** The compatibility screen blocks signing in (from the start until the first state that allows it). */
  compatibilityBlocked: boolean;
  /** A recovery request is waiting for its answer. */
  recoveryLoading: boolean;
  /** End of the resend countdown, milliseconds since the epoch; 0 when none runs. */
  countdownEndsAt: number;
  countdownTimer: ReturnType<typeof setInterval> | null;
  successPrefill: SuccessPrefill | null;
  /**
   * Counts resets of the recovery views. A request started before a reset finds another
   * count when its answer arrives and leaves the views alone.
   */
  recoveryRound: number;
}

export function collectElements() {
  const input = (id: string) => byId(id, HTMLInputElement);
  const button = (id: string) => byId(id, HTMLButtonElement);
  const element = (id: string) => byId(id, HTMLElement);
  const form = (id: string) => byId(id, HTMLFormElement);

  const views = new Map<ViewName, HTMLElement>();
  for (const view of Array.from(document.querySelectorAll<HTMLElement>('[data-view]'))) {
    const name = view.dataset.view as ViewName;
    if ((VIEW_NAMES as readonly string[]).includes(name)) views.set(name, view);
  }
  const progressBar = element('recoveryProgress');
  const codeRow = element('codeInputs');

  return {
    views,
    closeButton: button('closeButton'),
    progress: {
      bar: progressBar,
      steps: Array.from(progressBar.querySelectorAll<HTMLElement>('.progress-step')),
      lines: Array.from(progressBar.querySelectorAll<HTMLElement>('.progress-line')),
    },
    login: {
      form: form('loginForm'),
      orgId: input('orgId'),
      account: input('account'),
      password: input('password'),
      remember: input('rememberPassword'),
      forgot: button('forgotPasswordBtn'),
      error: element('errorMessage'),
      button: button('loginButton'),
    },
    compat: {
      screen: element('clientCompatibilityView'),
      title: element('compatibilityTitle'),
      message: element('compatibilityMessage'),
      versions: element('compatibilityVersions'),
      currentVersion: element('currentVersionChip'),
      minimumVersion: element('minimumVersionChip'),
      progress: element('compatibilityProgress'),
      progressFill: element('compatibilityProgressFill'),
      error: element('compatibilityError'),
      spinner: element('compatibilitySpinner'),
      upgradeButton: button('requiredUpdateButton'),
      retryButton: button('retryCompatibilityButton'),
      backButton: button('compatibilityBackButton'),
    },
    identity: {
      back: button('identityBackBtn'),
      form: form('identityForm'),
      orgId: input('recoveryOrgId'),
      account: input('recoveryAccount'),
      phone: input('recoveryPhone'),
      error: element('identityError'),
      button: button('identityButton'),
    },
    code: {
      back: button('codeBackBtn'),
      form: form('codeForm'),
      maskedPhone: element('maskedPhone'),
      row: codeRow,
      boxes: Array.from(codeRow.querySelectorAll<HTMLInputElement>('input.code-input')),
      error: element('codeError'),
      notice: element('codeNotice'),
      resend: button('resendCodeBtn'),
      summaryOrgId: element('summaryOrgId'),
      summaryAccount: element('summaryAccount'),
      summaryPhone: element('summaryPhone'),
      phoneUnavailable: button('phoneUnavailableBtn'),
      button: button('verifyCodeButton'),
    },
    reset: {
      back: button('resetBackBtn'),
      form: form('resetForm'),
      newPassword: input('newPassword'),
      confirmPassword: input('confirmPassword'),
      toggles: [button('toggleNewPassword'), button('toggleConfirmPassword')],
      error: element('resetError'),
      button: button('resetPasswordButton'),
    },
    success: {
      message: element('successMessage'),
      loginButton: button('successLoginBtn'),
    },
    help: {
      back: button('helpBackBtn'),
      loginButton: button('helpLoginBtn'),
    },
  };
}

export type LoginPageElements = ReturnType<typeof collectElements>;

export interface LoginPage {
  api: LoginPageApi;
  rules: LoginAccountFormatModule;
  elements: LoginPageElements;
  state: LoginPageState;
}

export function initialPageState(): LoginPageState {
  return {
    loginLoading: false,
    compatibilityBlocked: true,
    recoveryLoading: false,
    countdownEndsAt: 0,
    countdownTimer: null,
    successPrefill: null,
    recoveryRound: 0,
  };
}
