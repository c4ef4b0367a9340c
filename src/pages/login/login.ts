/**
 * The login page's script: the login view, the compatibility screen over it and the five
 * password-recovery views, all in one page that switches between them. The shared account
 * rules are bundled in and also offered to the page as `LoginAccountFormat`.
 */
import { LoginAccountFormat } from '../../common/account-format.js';
import {
  CHECK_FAILED_TEXT,
  applyCompatibilityState,
  applyRequiredUpdateState,
  installCompatibilityScreen,
} from './compatibility-screen.js';
import { checkVerifyButton } from './code-inputs.js';
import { checkLoginFormValid, installLoginView, loadLastAccount } from './login-view.js';
import { findDesktopApi } from './page-bridge.js';
import { collectElements, initialPageState, type LoginPage } from './page-context.js';
import { checkIdentityButton, checkResetButton, installRecoveryViews, openRecovery } from './recovery-flow.js';

(globalThis as { LoginAccountFormat?: typeof LoginAccountFormat }).LoginAccountFormat = LoginAccountFormat;

async function startLoginPage(): Promise<void> {
  // 1. The views and the controls.
  const elements = collectElements();
  const api = findDesktopApi();
  if (api === null) {
    // Opened outside the client: nothing can be checked or sent.
    elements.compat.title.textContent = '无法检查版本';
    elements.compat.message.textContent = '无法连接版本服务，请检查网络后重试';
    elements.compat.spinner.hidden = true;
    return;
  }
  const page: LoginPage = { api, rules: LoginAccountFormat, elements, state: initialPageState() };

  installLoginView(page, () => void openRecovery(page));
  installCompatibilityScreen(page);
  installRecoveryViews(page);
  elements.closeButton.addEventListener('click', () => {
    api.windowClose().catch(() => window.close());
  });

  // 2. Pushed states.
  api.onClientCompatibilityState((state) => applyCompatibilityState(page, state));
  api.onUpdateState((state) => applyRequiredUpdateState(page, state));

  // 3. The current compatibility state.
  try {
    applyCompatibilityState(page, await api.getClientCompatibilityState());
  } catch {
    applyCompatibilityState(page, { phase: 'error', error: CHECK_FAILED_TEXT });
  }

  // 4. The four form buttons.
  checkLoginFormValid(page);
  checkIdentityButton(page);
  checkVerifyButton(page);
  checkResetButton(page);

  // 5. The remembered account.
  await loadLastAccount(page);
  checkLoginFormValid(page);
  // The answer may come after the user has started: a field they are in, or another view, keeps the focus.
  const userStarted = document.activeElement !== null && document.activeElement !== document.body;
  if (!page.state.compatibilityBlocked && !userStarted && elements.views.get('login')?.hidden === false)
    elements.login.orgId.focus();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startLoginPage(), { once: true });
} else {
  void startLoginPage();
}
