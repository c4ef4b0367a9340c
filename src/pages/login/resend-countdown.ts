/** The resend button's countdown on the code view. */
import type { LoginPage } from './page-context.js';

export const DEFAULT_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 250;
export const RESEND_LABEL = '重新发送';

function stopTicking(page: LoginPage): void {
  if (page.state.countdownTimer !== null) clearInterval(page.state.countdownTimer);
  page.state.countdownTimer = null;
}

function showResendReady(page: LoginPage): void {
  const { resend } = page.elements.code;
  resend.textContent = RESEND_LABEL;
  resend.disabled = page.state.recoveryLoading;
}

/** Whether the countdown still holds the resend button back. */
export function countdownRunning(page: LoginPage): boolean {
  return page.state.countdownEndsAt !== 0 && page.state.countdownEndsAt > Date.now();
}

export function stopCountdown(page: LoginPage): void {
  stopTicking(page);
  page.state.countdownEndsAt = 0;
  showResendReady(page);
}

/** Refreshes the resend button from the time left; at zero the countdown ends. */
export function updateCountdownButton(page: LoginPage): void {
  const remaining = Math.max(0, Math.ceil((page.state.countdownEndsAt - Date.now()) / 1000));
  if (remaining > 0) {
    const { resend } = page.elements.code;
    resend.textContent = `重新发送（${remaining}s）`;
    resend.disabled = true;
    return;
  }
  stopCountdown(page);
}

/** Starts the countdown: `seconds` raised to a whole number, or 60 when it is no usable number. */
export function startCountdown(page: LoginPage, seconds: unknown): void {
  stopTicking(page);
  const whole =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
      ? Math.ceil(seconds)
      : DEFAULT_COUNTDOWN_SECONDS;
  if (whole === 0) {
    stopCountdown(page);
    return;
  }
  page.state.countdownEndsAt = Date.now() + whole * 1000;
  updateCountdownButton(page);
  page.state.countdownTimer = setInterval(() => updateCountdownButton(page), COUNTDOWN_TICK_MS);
}
