/**
 * The one table of desktop bridge operations in the main process: for every operation
 * its caller rule, the answer a refused caller gets, its payload check and the answer to
 * a payload that fails the check. The dispatcher (register.ts) applies them in that
 * order before any handler runs, so no handler can forget a refusal.
 */
import { createPasswordRecoveryErrorResult } from '../../common/password-recovery-rules.js';
import { DESKTOP_OPERATION_KINDS, type DesktopOperationName } from '../../common/bridge-channels.js';
import type { ClientContext } from '../client-context.js';
import type { SignInStep } from '../sign-in-step.js';
import type { AcceptedCaller, CallerRule } from './caller-rules.js';
import { isBoolean, nothing, plainData, record, text, type PayloadCheck, type PlainRecord } from './payload-checks.js';

/** The code a failure answer carries for a payload that fails its check. */
export const INVALID_PAYLOAD = 'INVALID_PAYLOAD';

/** Answers of `login` and `openMain`: `ok` true with the Part's fields, or a failure with its step. */
export type SignInAnswer = PlainRecord & { ok: boolean };
/** Answers of the password recovery operations. */
export type RecoveryAnswer = PlainRecord & { ok: boolean };

export interface LoginPayload extends PlainRecord {
  accountPrefix: unknown;
  account: unknown;
  password: unknown;
}
/** All three fields are absent when the page asks for another code. */
export interface RecoveryIdentityPayload extends PlainRecord {
  accountPrefix?: unknown;
  account?: unknown;
  phone?: unknown;
}
export interface LinkPayload extends PlainRecord {
  url: unknown;
  name: unknown;
}
export interface BytesPayload extends PlainRecord {
  data: unknown;
  name: unknown;
}

/**
 * Payload (after its check) and answer of every operation. Fields typed `unknown` are
 * plain data whose meaning the owning handler checks, because it specifies what a wrong
 * value does.
 */
export interface DesktopOperationTypes {
  login: { payload: LoginPayload; answer: SignInAnswer };
  openMain: { payload: undefined; answer: SignInAnswer };
  requestPasswordRecovery: { payload: RecoveryIdentityPayload; answer: RecoveryAnswer };
  verifyPasswordRecovery: { payload: { smsCode: unknown }; answer: RecoveryAnswer };
  resetPasswordRecovery: { payload: { newPassword: unknown }; answer: RecoveryAnswer };
  cancelPasswordRecovery: { payload: undefined; answer: RecoveryAnswer };
  prepareLogout: { payload: { continuity: unknown }; answer: boolean };
  logout: { payload: { rendererAuthCleared: boolean }; answer: boolean };
  updateAuthTokens: { payload: { accessToken: unknown; refreshToken: unknown; expiresIn: unknown }; answer: boolean };
  updatePassword: { payload: { password: unknown }; answer: boolean };
  reportAuthSuccess: { payload: { logoutContinuityReceipt: unknown }; answer: boolean };
  reportAuthFailed: { payload: { error: unknown }; answer: boolean };
  getLastAccount: { payload: undefined; answer: unknown };
  deleteLastAccount: { payload: undefined; answer: true };
  checkUpdate: { payload: undefined; answer: unknown };
  switchUpdateChannel: { payload: undefined; answer: unknown };
  downloadUpdate: { payload: undefined; answer: unknown };
  getUpdateState: { payload: undefined; answer: unknown };
  getClientCompatibilityState: { payload: undefined; answer: unknown };
  /** The options as sent, or undefined when none were sent. */
  checkClientCompatibility: { payload: unknown; answer: unknown };
  getVersionInfo: { payload: undefined; answer: unknown };
  getChangelog: { payload: undefined; answer: string };
  getGeneralSettings: { payload: undefined; answer: unknown };
  /** The patch as sent; undefined when it failed its check (answered like a patch that is not an object). */
  setGeneralSettings: { payload: unknown; answer: unknown };
  setAppearance: { payload: unknown; answer: unknown };
  log: { payload: string; answer: void };
  windowMinimize: { payload: undefined; answer: unknown };
  windowMaximize: { payload: undefined; answer: boolean };
  windowIsMaximized: { payload: undefined; answer: boolean };
  /** The width as sent; undefined when it failed its check (answered like a width that is not a number). */
  windowResizeToRight: { payload: unknown; answer: { width: number } };
  windowClose: { payload: undefined; answer: unknown };
  openPreviewWindow: { payload: { type: unknown; payload: unknown }; answer: boolean };
  previewWindowReady: { payload: undefined; answer: boolean };
  sendNotification: { payload: unknown; answer: void };
  clearNotificationBadge: { payload: undefined; answer: void };
  getNotifySettings: { payload: undefined; answer: unknown };
  setNotifySettings: { payload: unknown; answer: void };
  saveFile: { payload: LinkPayload; answer: unknown };
  saveFileData: { payload: BytesPayload; answer: unknown };
  openFileData: { payload: BytesPayload; answer: unknown };
  saveFiles: { payload: { items: unknown }; answer: unknown };
  performEditCommand: { payload: string; answer: boolean };
  clipboardWriteText: { payload: string; answer: boolean };
  clipboardWriteImage: { payload: unknown; answer: boolean };
  clipboardWriteFiles: { payload: LinkPayload; answer: boolean };
  captureScreenRegion: { payload: { hideWindow: boolean }; answer: unknown };
  prepareVideo: { payload: LinkPayload; answer: unknown };
  enterFullscreen: { payload: undefined; answer: unknown };
  exitFullscreen: { payload: undefined; answer: unknown };
}

type Payload<N extends DesktopOperationName> = DesktopOperationTypes[N]['payload'];
type Answer<N extends DesktopOperationName> = DesktopOperationTypes[N]['answer'];

/**
 * The handler of one operation, called only for an accepted caller and a checked payload.
 * Request handlers may answer a promise; synchronous and one-way ones answer at once.
 */
export type DesktopOperationHandler<N extends DesktopOperationName> = (
  ctx: ClientContext,
  caller: AcceptedCaller,
  payload: Payload<N>,
) => (typeof DESKTOP_OPERATION_KINDS)[N] extends 'request' ? Answer<N> | Promise<Answer<N>> : Answer<N>;

export type DesktopBridgeHandlers = { [N in DesktopOperationName]: DesktopOperationHandler<N> };

/** What a payload that fails its check is answered with. */
export type MalformedAnswer =
  /** A fixed failure answer. */
  | { answer: () => unknown }
  /** The operation's own handler, without the payload (its owner specifies that case). */
  | { handleWithoutPayload: true }
  /** The answer of another operation that has no effect. */
  | { answerOf: DesktopOperationName };

export interface OperationEntry<N extends DesktopOperationName> {
  rule: CallerRule;
  /** The answer to a caller the rule refuses; without one the request fails (the caller carries no bridge). */
  refusal?: () => Answer<N>;
  check: PayloadCheck<Payload<N>>;
  /** Without one a malformed request fails (one-way messages are dropped). */
  malformed?: MalformedAnswer;
}

const signInFailure = (step: SignInStep, error: string) => (): SignInAnswer => ({ ok: false, step, error });

/** The recovery exchange's plain failure: status 0, no retry time, the code's text. */
const recoveryFailure = (code: string) => (): RecoveryAnswer => ({
  ...createPasswordRecoveryErrorResult(0, undefined, undefined, code),
});

const no = (): false => false;
const answer = (make: () => unknown): MalformedAnswer => ({ answer: make });

const LOGIN_PAGE_RECOVERY = {
  rule: 'login-page',
  refusal: recoveryFailure('INVALID_RECOVERY_WINDOW'),
  malformed: answer(recoveryFailure(INVALID_PAYLOAD)),
} as const;

const MAIN_WINDOW_FLAG = { rule: 'main-window', refusal: no, malformed: answer(no) } as const;
const SIGNING_IN_FLAG = { rule: 'signing-in-window', refusal: no, malformed: answer(no) } as const;
const ANY_WITHOUT_PAYLOAD = { rule: 'any', check: nothing } as const;

export const DESKTOP_OPERATIONS: { readonly [N in DesktopOperationName]: OperationEntry<N> } = Object.freeze({
  login: {
    rule: 'login-page',
    refusal: signInFailure('auth', 'INVALID_LOGIN_WINDOW'),
    check: record<LoginPayload>(),
    malformed: answer(signInFailure('parse', INVALID_PAYLOAD)),
  },
  // The argument is ignored: the held login result is used.
  openMain: { rule: 'login-context', refusal: signInFailure('auth', 'INVALID_LOGIN_CONTEXT'), check: nothing },
  requestPasswordRecovery: { ...LOGIN_PAGE_RECOVERY, check: record<RecoveryIdentityPayload>() },
  verifyPasswordRecovery: { ...LOGIN_PAGE_RECOVERY, check: record<{ smsCode: unknown }>() },
  resetPasswordRecovery: { ...LOGIN_PAGE_RECOVERY, check: record<{ newPassword: unknown }>() },
  cancelPasswordRecovery: { ...LOGIN_PAGE_RECOVERY, check: nothing },
  prepareLogout: { ...MAIN_WINDOW_FLAG, check: record<{ continuity: unknown }>() },
  logout: { ...MAIN_WINDOW_FLAG, check: record<{ rendererAuthCleared: boolean }>({ rendererAuthCleared: isBoolean }) },
  updateAuthTokens: {
    ...MAIN_WINDOW_FLAG,
    check: record<{ accessToken: unknown; refreshToken: unknown; expiresIn: unknown }>(),
  },
  updatePassword: { ...MAIN_WINDOW_FLAG, check: record<{ password: unknown }>() },
  reportAuthSuccess: { ...SIGNING_IN_FLAG, check: record<{ logoutContinuityReceipt: unknown }>() },
  reportAuthFailed: { ...SIGNING_IN_FLAG, check: record<{ error: unknown }>() },
  getLastAccount: ANY_WITHOUT_PAYLOAD,
  deleteLastAccount: ANY_WITHOUT_PAYLOAD,
  checkUpdate: ANY_WITHOUT_PAYLOAD,
  switchUpdateChannel: ANY_WITHOUT_PAYLOAD,
  downloadUpdate: ANY_WITHOUT_PAYLOAD,
  getUpdateState: ANY_WITHOUT_PAYLOAD,
  getClientCompatibilityState: ANY_WITHOUT_PAYLOAD,
  // Unusable options start no check: the page gets the state as it is.
  checkClientCompatibility: { rule: 'any', check: plainData, malformed: { answerOf: 'getClientCompatibilityState' } },
  getVersionInfo: ANY_WITHOUT_PAYLOAD,
  getChangelog: ANY_WITHOUT_PAYLOAD,
  getGeneralSettings: ANY_WITHOUT_PAYLOAD,
  setGeneralSettings: { rule: 'any', check: plainData, malformed: { handleWithoutPayload: true } },
  setAppearance: { rule: 'any', check: plainData },
  log: { rule: 'any', check: text },
  windowMinimize: ANY_WITHOUT_PAYLOAD,
  windowMaximize: ANY_WITHOUT_PAYLOAD,
  windowIsMaximized: ANY_WITHOUT_PAYLOAD,
  windowResizeToRight: { rule: 'any', check: plainData, malformed: { handleWithoutPayload: true } },
  windowClose: ANY_WITHOUT_PAYLOAD,
  openPreviewWindow: { ...MAIN_WINDOW_FLAG, check: record<{ type: unknown; payload: unknown }>() },
  previewWindowReady: { rule: 'preview-window', refusal: no, check: nothing },
  sendNotification: { rule: 'any', check: plainData },
  clearNotificationBadge: ANY_WITHOUT_PAYLOAD,
  getNotifySettings: ANY_WITHOUT_PAYLOAD,
  setNotifySettings: { rule: 'any', check: plainData },
  saveFile: {
    rule: 'any',
    check: record<LinkPayload>(),
    malformed: answer(() => ({ saved: false, error: INVALID_PAYLOAD })),
  },
  saveFileData: {
    rule: 'any',
    check: record<BytesPayload>(),
    malformed: answer(() => ({ saved: false, error: INVALID_PAYLOAD })),
  },
  openFileData: {
    rule: 'any',
    check: record<BytesPayload>(),
    malformed: answer(() => ({ opened: false, error: INVALID_PAYLOAD })),
  },
  saveFiles: {
    rule: 'any',
    check: record<{ items: unknown }>(),
    malformed: answer(() => ({ saved: 0, failed: [], canceled: false, error: INVALID_PAYLOAD })),
  },
  performEditCommand: { ...MAIN_WINDOW_FLAG, check: text },
  clipboardWriteText: { rule: 'any', check: text, malformed: answer(no) },
  clipboardWriteImage: { rule: 'any', check: plainData, malformed: answer(no) },
  clipboardWriteFiles: { rule: 'any', check: record<LinkPayload>(), malformed: answer(no) },
  captureScreenRegion: {
    rule: 'main-window',
    refusal: () => ({ ok: false, error: '截图请求来源无效' }),
    check: record<{ hideWindow: boolean }>({ hideWindow: isBoolean }),
    malformed: answer(() => ({ ok: false, error: INVALID_PAYLOAD })),
  },
  prepareVideo: {
    rule: 'any',
    check: record<LinkPayload>(),
    malformed: answer(() => ({ ok: false, error: INVALID_PAYLOAD })),
  },
  enterFullscreen: ANY_WITHOUT_PAYLOAD,
  exitFullscreen: ANY_WITHOUT_PAYLOAD,
});
