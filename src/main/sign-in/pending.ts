import type { DesktopWindow } from '../../platform/ports.js';
import type { PageConfigInput } from '../windows/page-config.js';
import type { SessionConfig } from '../session/session-config.js';
import type { SignInStep } from '../sign-in-step.js';

/**
 * The two hand-over records of a sign-in: the credential phase's result waiting for
 * `openMain`, and the connection phase waiting for the chat page's report.
 */

/** Every answer of `login` and `openMain`: `ok`, and on failure the step and a code or text. */
export type SignInFailure = {
  ok: false;
  step: SignInStep;
  error: string;
};

export type OpenMainAnswer = { ok: true } | SignInFailure;

/** The result of a successful credential phase, held for the login page that asked. */
export interface PendingLogin {
  /** The login window whose page received the result. */
  sender: DesktopWindow;
  config: SessionConfig;
  injectConfig: PageConfigInput;
  timer: ReturnType<typeof setTimeout>;
}

/** The connection phase: the hidden main window, waiting for the chat page's report. */
export interface PendingAuth {
  /** Completes the shared answer of `openMain`. */
  resolve: (answer: OpenMainAnswer) => void;
  timer: ReturnType<typeof setTimeout> | null;
  config: SessionConfig;
  /** The hidden main window; set right after it is created. */
  authWindow: DesktopWindow | null;
  /** Set by the first failure of the attempt, so that only that one acts. */
  cleaningUp: boolean;
  /** The last-account write of a reported success while it runs; a failure waits for it. */
  saving: Promise<void> | null;
  /** The answer of `openMain`, shared by every caller while the phase lasts. */
  promise: Promise<OpenMainAnswer>;
}
