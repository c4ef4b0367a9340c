/*
 * Checks the bridge between desktop pages and the client's main process on a client started on the
 * memory host, with no real windows. Calls enter through a page's API or straight through the
 * host, pass the caller rules and the payload checks, and end in recording handlers, in handlers a
 * test fills in, or in the built-in ones. Tables keyed by operation name hold a sample call and
 * the expected rule, and loops play them from many callers. The log lines, the recorded calls and
 * the caller state are shared between tests, so each check empties or restores what it relies on.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import {
  BRIDGE_REQUEST_LIMITS,
  createBridgeRegistrationHook,
  type BridgeRegistrationOptions,
  type DesktopBridgeRegistry,
} from '../../../src/main/bridge/register.js';
import { createLoginPageUrlCheck } from '../../../src/main/bridge/caller-rules.js';
import { pushEvent } from '../../../src/main/bridge/events.js';
import type { DesktopBridgeHandlers } from '../../../src/main/bridge/operations.js';
import { MAX_PAYLOAD_TEXT_LENGTH } from '../../../src/main/bridge/payload-checks.js';
import type { ClientContext } from '../../../src/main/client-context.js';
import type { MemoryHost, MemoryWindow } from '../../../src/platform/memory/host.js';
import type { BridgeCaller } from '../../../src/platform/ports.js';
import {
  DESKTOP_EVENTS,
  DESKTOP_OPERATION_KINDS,
  desktopChannel,
  type DesktopOperationName,
} from '../../../src/common/bridge-channels.js';
import type { DesktopApi } from '../../../src/preload/desktop-api.js';
import { openMemoryDesktopPage, type PageFrame } from '../../support/memory-desktop-page.js';
import { startMemoryClient } from '../../support/memory-client.js';
import { useTestHarness } from '../../support/harness.js';

/**
 * The encoded space in this path matters: one case of the address check swaps %20 for a plain
 * space and expects the same page, and the caller on another origin repeats this path so that just
 * scheme and host differ.
 */
const LOGIN_PAGE_URL = 'file:///C:/Program%20Files/Vantri/resources/app.asar/login/index.html';
const CHAT_PAGE_URL = 'app://tavik/index.html';
/**
 * Taken from the table of kinds, so an operation added there joins the loops below by itself.
 * Object.keys answers plain strings, hence the cast.
 */
const OPERATIONS = Object.keys(DESKTOP_OPERATION_KINDS) as DesktopOperationName[];

/** A window showing `url`, as the client's own pages do once loaded. */
function showing(window: MemoryWindow, url: string): MemoryWindow {
  // Assigned straight onto the memory window, with no page load; answering the same window lets a
  // test create and address it in one expression.
  window.url = url;
  return window;
}

/**
 * The log lines are one array shared by the whole file. Tests empty it with `lines.length = 0`,
 * because this binding has to keep pointing at the array the harness gave out.
 */
const harness = useTestHarness();
const { lines } = harness;

/** Starts a client on the memory host whose start-up registers the bridge with `options`. */
async function startBridgeClient(options: BridgeRegistrationOptions, appFiles: Record<string, string> = {}) {
  // Filled by the callback while start-up runs, so it is set by the time startMemoryClient
  // resolves. The compiler does not follow an assignment made inside a callback and still sees
  // null below, which is why the returned value needs a cast.
  let registry: DesktopBridgeRegistry | null = null;
  const client = await startMemoryClient({
    prefix: 'tavik-bridge-',
    appVersion: '3.4.5',
    appFiles,
    hooks: { registerBridgeOperations: createBridgeRegistrationHook(options, (r) => (registry = r)) },
  });
  // Handed over before the outcome is asserted, so the harness knows of the client even when one
  // of the next assertions fails.
  harness.started(client);
  assert.equal(client.outcome, 'running');
  assert.ok(registry, 'start-up registered the bridge');
  return { host: client.host, ctx: client.ctx, registry: registry as DesktopBridgeRegistry };
}

/**
 * One handler run. The name is that of the handler which ran, which can differ from the operation
 * the page called: a malformed checkClientCompatibility ends up in getClientCompatibilityState.
 */
interface HandlerCall {
  name: DesktopOperationName;
  window: unknown;
  payload: unknown;
}

/** Handlers for every operation that record their call and answer which one ran. */
function recordingHandlers(calls: HandlerCall[]): Partial<DesktopBridgeHandlers> {
  // Each handler closes over its own `name` and pushes into the array the caller passed in. The
  // suites therefore empty that array in place; giving them a new one would leave the handlers
  // writing to the old. The `{ handled: name }` answer shows that the handler's result travels
  // back to the page.
  const handlers: Record<string, unknown> = {};
  for (const name of OPERATIONS) {
    handlers[name] = (_ctx: ClientContext, caller: BridgeCaller, payload: unknown) => {
      calls.push({ name, window: caller.window, payload });
      return { handled: name };
    };
  }
  return handlers as Partial<DesktopBridgeHandlers>;
}

/** Every operation called once as a page would call it. */
const SAMPLE_CALLS: Record<DesktopOperationName, (api: DesktopApi) => unknown> = {
  // The Record type makes the compiler demand an entry for each operation name. The arguments have
  // to get through the payload checks, since an accepted call is expected to reach its handler; a
  // sample that fails them would look like a broken caller rule.
  login: (api) => api.login('acme', 'alice', 'secret', { remember: true }),
  openMain: (api) => api.openMain({}),
  requestPasswordRecovery: (api) => api.requestPasswordRecovery('acme', 'alice', '13800138000'),
  verifyPasswordRecovery: (api) => api.verifyPasswordRecovery('123456'),
  resetPasswordRecovery: (api) => api.resetPasswordRecovery('N3w!pass'),
  cancelPasswordRecovery: (api) => api.cancelPasswordRecovery(),
  prepareLogout: (api) => api.prepareLogout({ peers: {} }),
  logout: (api) => api.logout(true),
  updateAuthTokens: (api) => api.updateAuthTokens('at', 'rt', 3600),
  updatePassword: (api) => api.updatePassword('pw2'),
  reportAuthSuccess: (api) => api.reportAuthSuccess(),
  reportAuthFailed: (api) => api.reportAuthFailed('XMPP_CONN_FAIL'),
  getLastAccount: (api) => api.getLastAccount(),
  deleteLastAccount: (api) => api.deleteLastAccount(),
  checkUpdate: (api) => api.checkUpdate(),
  switchUpdateChannel: (api) => api.switchUpdateChannel(),
  downloadUpdate: (api) => api.downloadUpdate(),
  getUpdateState: (api) => api.getUpdateState(),
  getClientCompatibilityState: (api) => api.getClientCompatibilityState(),
  checkClientCompatibility: (api) => api.checkClientCompatibility({ silent: true }),
  getVersionInfo: (api) => api.getVersionInfo(),
  getChangelog: (api) => api.getChangelog(),
  getGeneralSettings: (api) => api.getGeneralSettings(),
  setGeneralSettings: (api) => api.setGeneralSettings({ autoUpdate: false }),
  setAppearance: (api) => api.setAppearance({ appearance: 'dark' }),
  log: (api) => api.log('hello'),
  windowMinimize: (api) => api.windowMinimize(),
  windowMaximize: (api) => api.windowMaximize(),
  windowIsMaximized: (api) => api.windowIsMaximized(),
  // One of the two operations that answer synchronously, with getNotifySettings: a failure is
  // thrown at the page rather than rejecting a promise, and outcomeOf has to catch both.
  windowResizeToRight: (api) => api.windowResizeToRight(1400),
  windowClose: (api) => api.windowClose(),
  openPreviewWindow: (api) => api.openPreviewWindow('image', { url: 'u' }),
  previewWindowReady: (api) => api.previewWindowReady(),
  sendNotification: (api) => api.sendNotification({ title: 'Bob' }),
  clearNotificationBadge: (api) => api.clearNotificationBadge(),
  getNotifySettings: (api) => api.getNotifySettings(),
  setNotifySettings: (api) => api.setNotifySettings({ sound: false }),
  saveFile: (api) => api.saveFile('https://f.example/httpfileupload/a', 'a.txt'),
  saveFileData: (api) => api.saveFileData(new Uint8Array([1]), 'a.bin'),
  openFileData: (api) => api.openFileData(new Uint8Array([1]), 'a.bin'),
  saveFiles: (api) => api.saveFiles([]),
  performEditCommand: (api) => api.performEditCommand('copy'),
  clipboardWriteText: (api) => api.clipboardWriteText('hi'),
  clipboardWriteImage: (api) => api.clipboardWriteImage('https://f.example/httpfileupload/i.png'),
  clipboardWriteFiles: (api) => api.clipboardWriteFiles('https://f.example/httpfileupload/a', 'a.txt'),
  captureScreenRegion: (api) => api.captureScreenRegion({ hideWindow: true }),
  prepareVideo: (api) => api.prepareVideo('https://f.example/httpfileupload/v.mp4', 'v.mp4'),
  enterFullscreen: (api) => api.enterFullscreen(),
  exitFullscreen: (api) => api.exitFullscreen(),
};

/**
 * Labels for the conditions a caller can meet. A caller row lists the ones it satisfies, an
 * operation names the one it needs, and acceptance is simply whether the list includes it. 'login
 * context' is the one that depends on changing state: a held sign-in result admits the login page,
 * and a running connection phase admits other bridge pages too.
 */
type Rule = 'any' | 'login page' | 'login context' | 'main window' | 'signing-in window' | 'preview window';

/**
 * The operations that sign in answer a record with a step, so their refusals differ just in the
 * error code: login gives INVALID_LOGIN_WINDOW and openMain gives INVALID_LOGIN_CONTEXT.
 */
const SIGN_IN_REFUSAL = (error: string) => ({ ok: false, step: 'auth', error });
/**
 * Compared by strict deep equality, so an added, missing or reworded field in the real answer
 * fails the test, the Chinese message included.
 */
const RECOVERY_REFUSAL = {
  ok: false,
  status: 0,
  code: 'INVALID_RECOVERY_WINDOW',
  retryAfterSeconds: 0,
  error: '当前窗口无法执行密码找回',
};

/** Who may call what, and what a refused caller gets (none: the request fails, a one-way message is dropped). */
const RULES: Record<DesktopOperationName, { rule: Rule; refusal?: unknown }> = {
  login: { rule: 'login page', refusal: SIGN_IN_REFUSAL('INVALID_LOGIN_WINDOW') },
  openMain: { rule: 'login context', refusal: SIGN_IN_REFUSAL('INVALID_LOGIN_CONTEXT') },
  requestPasswordRecovery: { rule: 'login page', refusal: RECOVERY_REFUSAL },
  verifyPasswordRecovery: { rule: 'login page', refusal: RECOVERY_REFUSAL },
  resetPasswordRecovery: { rule: 'login page', refusal: RECOVERY_REFUSAL },
  cancelPasswordRecovery: { rule: 'login page', refusal: RECOVERY_REFUSAL },
  prepareLogout: { rule: 'main window', refusal: false },
  logout: { rule: 'main window', refusal: false },
  updateAuthTokens: { rule: 'main window', refusal: false },
  updatePassword: { rule: 'main window', refusal: false },
  reportAuthSuccess: { rule: 'signing-in window', refusal: false },
  reportAuthFailed: { rule: 'signing-in window', refusal: false },
  getLastAccount: { rule: 'any' },
  deleteLastAccount: { rule: 'any' },
  checkUpdate: { rule: 'any' },
  switchUpdateChannel: { rule: 'any' },
  downloadUpdate: { rule: 'any' },
  getUpdateState: { rule: 'any' },
  getClientCompatibilityState: { rule: 'any' },
  checkClientCompatibility: { rule: 'any' },
  getVersionInfo: { rule: 'any' },
  getChangelog: { rule: 'any' },
  getGeneralSettings: { rule: 'any' },
  setGeneralSettings: { rule: 'any' },
  setAppearance: { rule: 'any' },
  log: { rule: 'any' },
  windowMinimize: { rule: 'any' },
  windowMaximize: { rule: 'any' },
  windowIsMaximized: { rule: 'any' },
  windowResizeToRight: { rule: 'any' },
  windowClose: { rule: 'any' },
  openPreviewWindow: { rule: 'main window', refusal: false },
  previewWindowReady: { rule: 'preview window', refusal: false },
  sendNotification: { rule: 'any' },
  clearNotificationBadge: { rule: 'any' },
  getNotifySettings: { rule: 'any' },
  setNotifySettings: { rule: 'any' },
  saveFile: { rule: 'any' },
  saveFileData: { rule: 'any' },
  openFileData: { rule: 'any' },
  saveFiles: { rule: 'any' },
  performEditCommand: { rule: 'main window', refusal: false },
  clipboardWriteText: { rule: 'any' },
  clipboardWriteImage: { rule: 'any' },
  clipboardWriteFiles: { rule: 'any' },
  captureScreenRegion: { rule: 'main window', refusal: { ok: false, error: '截图请求来源无效' } },
  prepareVideo: { rule: 'any' },
  enterFullscreen: { rule: 'any' },
  exitFullscreen: { rule: 'any' },
};

/** A page calls an operation; the answer, or the error it fails with. */
async function outcomeOf(call: () => unknown): Promise<{ value?: unknown; error?: Error }> {
  // Calling inside the try catches a synchronous throw, and awaiting there catches a rejection.
  // The key that is present tells the results apart: a dropped one-way message gives `{ value:
  // undefined }`, which strict deep equality does not take for `{}` or for an error.
  try {
    return { value: await call() };
  } catch (error) {
    return { error: error as Error };
  }
}

describe('caller rules', () => {
  const calls: HandlerCall[] = [];
  // Read through functions at call time, so a test can change who is signing in, connecting or
  // holding a result without starting another client.
  const state = {
    signingIn: null as MemoryWindow | null,
    heldLogin: null as MemoryWindow | null,
    connecting: false,
    preview: null as MemoryWindow | null,
  };
  let host: MemoryHost;
  // `rules` is what the caller satisfies, and an empty list means each operation must refuse it.
  // `foreign` marks pages the host turns away itself, which changes the expected answer from the
  // operation's own refusal to a CALLER_NOT_ALLOWED error.
  let callers: Array<{ label: string; window: MemoryWindow; frame?: PageFrame; rules: Rule[]; foreign?: true }>;

  before(async () => {
    const started = await startBridgeClient({
      handlers: recordingHandlers(calls),
      callerState: {
        // Functions, because start-up registers the bridge before any of these windows exist;
        // `state` is filled further down, once the host is there to create them.
        signingInWindow: () => state.signingIn,
        isConnectionPhaseRunning: () => state.connecting,
        heldLoginResultWindow: () => state.heldLogin,
        heldPreviewWindow: () => state.preview,
        isTrustedLoginPageUrl: createLoginPageUrlCheck(LOGIN_PAGE_URL),
      },
    });
    host = started.host;
    const { ctx } = started;
    const window = (kind: 'login' | 'main' | 'preview' | 'screenshot', url: string) => {
      // The screenshot window carries a different bridge from the others, so it satisfies no rule,
      // not even 'any'.
      const created = host.createWindow(kind, { bridge: kind === 'screenshot' ? 'screenshot' : 'desktop' });
      created.url = url;
      return created;
    };
    const login = window('login', LOGIN_PAGE_URL);
    const main = window('main', CHAT_PAGE_URL);
    const signingIn = window('main', CHAT_PAGE_URL);
    const preview = window('preview', `${CHAT_PAGE_URL}?desktopPreview=1`);
    const idlePreview = window('preview', `${CHAT_PAGE_URL}?desktopPreview=1`);
    const screenshot = window('screenshot', 'file:///C:/app/screenshot/index.html');
    const destroyed = window('main', CHAT_PAGE_URL);
    // Destroyed while still showing the chat page's address, so its row shows that a fitting
    // address does not help a window that is gone.
    destroyed.destroy();
    // Being the main window depends on this registration, not on kind or address: `signingIn` has
    // the same kind and address as `main`, yet its row must fail the 'main window' rule, and
    // `main` must fail the 'signing-in window' rule.
    ctx.windows.login = login;
    ctx.windows.main = main;
    state.signingIn = signingIn;
    state.preview = preview;
    // With no connection phase running, this held result is what admits the login page to
    // openMain. Its rows list 'login context' on that ground, so a test that clears it has to put
    // it back.
    state.heldLogin = login;
    // Several rows reuse one window and override just the frame, which shows that the frame's
    // address and position count beside the window. A wrong file: address is not `foreign`: the
    // host lets it through and the caller rule refuses it, so those rows expect the operation's
    // own refusal.
    callers = [
      { label: 'login page', window: login, rules: ['any', 'login page', 'login context'] },
      {
        label: 'login page with query and fragment',
        window: login,
        frame: { frameUrl: `${LOGIN_PAGE_URL}?from=logout#form` },
        rules: ['any', 'login page', 'login context'],
      },
      {
        label: 'login window at another file',
        window: login,
        frame: { frameUrl: LOGIN_PAGE_URL.replace('index.html', 'other.html') },
        rules: [],
      },
      {
        label: 'login window at the same path on another origin',
        window: login,
        frame: { frameUrl: 'https://evil.example/C:/Program%20Files/Vantri/resources/app.asar/login/index.html' },
        rules: [],
        foreign: true,
      },
      {
        label: 'main window at a page of another origin',
        window: main,
        frame: { frameUrl: 'http://127.0.0.1:8080/index.html' },
        rules: [],
        foreign: true,
      },
      {
        label: 'main window at another scheme',
        window: main,
        frame: { frameUrl: 'file:///C:/Users/x/Downloads/evil.html' },
        rules: [],
      },
      { label: 'sub-frame of the login page', window: login, frame: { isMainFrame: false }, rules: [] },
      { label: 'sub-frame of the chat page', window: main, frame: { isMainFrame: false }, rules: [] },
      { label: 'main window', window: main, rules: ['any', 'main window'] },
      { label: 'signing-in window', window: signingIn, rules: ['any', 'signing-in window'] },
      { label: 'preview window holding a request', window: preview, rules: ['any', 'preview window'] },
      { label: 'preview window without a request', window: idlePreview, rules: ['any'] },
      { label: 'screenshot window', window: screenshot, rules: [] },
      { label: 'destroyed window', window: destroyed, rules: [] },
    ];
  });

  // The connection phase admits callers to openMain beyond what their rows list, so a value left
  // over from another test would turn expected refusals into acceptances.
  beforeEach(() => {
    state.connecting = false;
  });

  /** Calls every operation as `caller` and checks acceptance or the exact refusal with no effect. */
  async function checkEveryOperation(caller: (typeof callers)[number], accepts: (rule: Rule) => boolean) {
    for (const name of OPERATIONS) {
      const { rule, refusal } = RULES[name];
      // A new page for each operation, opened before the window's calls are counted below, so
      // whatever opening it does to the window is not mistaken for an effect of the refused call.
      const api = openMemoryDesktopPage(host, caller.window, caller.frame);
      calls.length = 0;
      lines.length = 0;
      const windowCalls = caller.window.calls.length;
      const outcome = await outcomeOf(() => SAMPLE_CALLS[name](api));
      const where = `${name} from ${caller.label}`;
      if (accepts(rule)) {
        assert.equal(outcome.error, undefined, where);
        // Exactly one entry is expected, under the operation's own name and with the calling
        // window, so a handler that runs twice or a call routed to another handler fails here.
        assert.deepEqual(
          calls.map((c) => [c.name, c.window]),
          [[name, caller.window]],
          where,
        );
        // One-way messages carry no answer back, so for them the recorded call above is the whole
        // proof of acceptance.
        if (DESKTOP_OPERATION_KINDS[name] !== 'one-way') assert.deepEqual(outcome.value, { handled: name }, where);
        continue;
      }
      assert.deepEqual(calls, [], `${where}: no handler runs`);
      assert.deepEqual(lines, [], `${where}: nothing is logged`);
      assert.equal(caller.window.calls.length, windowCalls, `${where}: the window is untouched`);
      // The order of these branches mirrors who refuses first. Called from a sub-frame of the
      // login page, login answers its INVALID_LOGIN_WINDOW record, log gives `{ value: undefined
      // }`, and checkUpdate, which has no refusal of its own, fails with "CALLER_NOT_ALLOWED:
      // checkUpdate". A one-way message from a foreign page skips the first branch, because its
      // sender gets no error to match.
      if (caller.foreign && DESKTOP_OPERATION_KINDS[name] !== 'one-way') {
        // The host itself refuses a page of another origin, before any caller rule.
        assert.match(outcome.error?.message ?? '', /^CALLER_NOT_ALLOWED/, where);
      } else if (refusal !== undefined) assert.deepEqual(outcome, { value: refusal }, where);
      else if (DESKTOP_OPERATION_KINDS[name] === 'one-way') assert.deepEqual(outcome, { value: undefined }, where);
      else assert.equal(outcome.error?.message, `CALLER_NOT_ALLOWED: ${name}`, where);
    }
  }

  test('every operation is accepted from the callers its rule names and refused, without effect, to all others', async () => {
    // Fourteen callers times 49 operations make 686 calls, run one after another because they
    // share `calls` and `lines`.
    for (const caller of callers) await checkEveryOperation(caller, (rule) => caller.rules.includes(rule));
  });

  test('openMain: while a connection phase runs, every page with the bridge gets its shared answer', async () => {
    state.connecting = true;
    const login = callers[0]!.window;
    // Cleared so that the login page cannot get in through its held result; whatever is accepted
    // below is accepted because of the connection phase.
    state.heldLogin = null;
    try {
      for (const caller of callers) {
        // 'any' in a row's list doubles as the sign that the page carries the bridge at all. The
        // login, main, signing-in and preview windows have it; sub-frames, wrong addresses, the
        // screenshot window and the destroyed one do not.
        const carriesBridge = caller.rules.includes('any');
        const api = openMemoryDesktopPage(host, caller.window, caller.frame);
        calls.length = 0;
        // A rejection is turned into its message, so an answer and a failure can be examined
        // through the same variable.
        const answer = await api.openMain({ ignored: true }).catch((error: Error) => error.message);
        if (caller.foreign) {
          assert.match(String(answer), /^CALLER_NOT_ALLOWED/, caller.label);
          assert.equal(calls.length, 0);
        } else if (carriesBridge) {
          assert.deepEqual(answer, { handled: 'openMain' }, caller.label);
          assert.deepEqual(calls[0]?.payload, undefined, `${caller.label}: the argument is ignored`);
        } else {
          assert.deepEqual(answer, SIGN_IN_REFUSAL('INVALID_LOGIN_CONTEXT'), caller.label);
          assert.equal(calls.length, 0);
        }
      }
      // The counter-check: the same login page with neither a running phase nor a held result is
      // refused, so the acceptances above did come from the phase.
      state.connecting = false;
      assert.deepEqual(
        await openMemoryDesktopPage(host, login).openMain(),
        SIGN_IN_REFUSAL('INVALID_LOGIN_CONTEXT'),
        'the login page without a held result',
      );
    } finally {
      // Put back in `finally` because beforeEach resets just the connecting flag. Without it, a
      // failure here would also break tests that count on the login page being in the login
      // context.
      state.heldLogin = login;
    }
  });

  test('the login page address check ignores only the query and the fragment', () => {
    const trusted = createLoginPageUrlCheck(LOGIN_PAGE_URL);
    // Addresses count by their parsed form, not by their text. A plain space equals %20, since URL
    // parsing encodes it, while `/login/../login2/` resolves to `/login2/` and so is another page.
    // A host in a file: address or a different scheme also makes it another page, and text that
    // does not parse matches nothing.
    const cases: Array<[string, boolean]> = [
      [LOGIN_PAGE_URL, true],
      [`${LOGIN_PAGE_URL}?a=1`, true],
      [`${LOGIN_PAGE_URL}#x`, true],
      [LOGIN_PAGE_URL.replace('%20', ' '), true],
      [LOGIN_PAGE_URL.replace('index.html', 'index.htm'), false],
      [LOGIN_PAGE_URL.replace('/login/', '/login/../login2/'), false],
      [LOGIN_PAGE_URL.replace('file:///', 'file://host/'), false],
      ['app://tavik/login/index.html', false],
      ['', false],
      ['not an address', false],
    ];
    for (const [url, expected] of cases) assert.equal(trusted(url), expected, url);
    // The same text on both sides still gives false: an address that cannot be parsed must not
    // match itself, or a bad configured address would admit pages with an equally bad one.
    assert.equal(createLoginPageUrlCheck('not an address')('not an address'), false);
  });
});

describe('payload checks', () => {
  const calls: HandlerCall[] = [];
  let host: MemoryHost;
  let main: MemoryWindow;
  let login: MemoryWindow;
  let signingIn: MemoryWindow;

  before(async () => {
    const started = await startBridgeClient({
      handlers: recordingHandlers(calls),
      callerState: {
        // These close over variables assigned after start-up, so they must not be called before
        // the windows below exist. The held login result is what lets the openMain case past the
        // caller rule.
        signingInWindow: () => signingIn,
        heldLoginResultWindow: () => login,
        isTrustedLoginPageUrl: createLoginPageUrlCheck(LOGIN_PAGE_URL),
      },
    });
    host = started.host;
    login = showing(host.createWindow('login'), LOGIN_PAGE_URL);
    login.url = LOGIN_PAGE_URL;
    main = showing(host.createWindow('main'), CHAT_PAGE_URL);
    signingIn = showing(host.createWindow('main'), CHAT_PAGE_URL);
    started.ctx.windows.login = login;
    started.ctx.windows.main = main;
  });

  /** Sends a payload as it arrives from a page process (no page-side shaping) from a caller the rule accepts. */
  async function sendRaw(name: DesktopOperationName, payload: unknown): Promise<{ value?: unknown; error?: Error }> {
    // The window is picked to satisfy the operation's caller rule, so that a refusal can come from
    // the payload check alone. `main` covers 'main window' and 'any'; the preview rule has no
    // branch, so a case for previewWindowReady would need one.
    const rule = RULES[name].rule;
    const window =
      rule === 'login page' || rule === 'login context' ? login : rule === 'signing-in window' ? signingIn : main;
    const channel = desktopChannel(name);
    return outcomeOf(() => {
      // Runs inside outcomeOf's callback, so what the synchronous route throws and what the
      // request route rejects with both end up as `error`.
      switch (DESKTOP_OPERATION_KINDS[name]) {
        case 'request':
          return host.callBridge(window, channel, payload);
        case 'sync':
          return host.callBridgeSync(window, channel, payload);
        case 'one-way':
          return host.sendBridge(window, channel, payload);
      }
    });
  }

  // One character over the limit. The test of accepted payloads sends text of exactly the limit,
  // and the two together pin the boundary.
  const huge = 'x'.repeat(MAX_PAYLOAD_TEXT_LENGTH + 1);
  // Built with JSON.parse because that makes `__proto__` an own key, while an object literal would
  // set the prototype and leave no such key to find. The valid autoUpdate beside it shows that the
  // payload is given up as a whole: setGeneralSettings receives undefined, not the remaining
  // field.
  const protoKey = () => JSON.parse('{"__proto__": {"polluted": true}, "autoUpdate": false}') as unknown;
  const constructorKey = () => JSON.parse('{"constructor": {"prototype": {"polluted": true}}}') as unknown;
  // Wraps the text in 40 records, which must be more than the checks allow.
  const deep = () => {
    let value: unknown = 'bottom';
    for (let i = 0; i < 40; i += 1) value = { next: value };
    return value;
  };
  // A walk over this value that keeps no depth or visited check would not end, so the case also
  // shows that the check itself finishes.
  const cyclic = () => {
    const value: Record<string, unknown> = { a: 1 };
    value.self = value;
    return value;
  };
  const payloadFailure = { ok: false, error: 'INVALID_PAYLOAD' };
  const recoveryFailure = {
    ok: false,
    status: 0,
    code: 'INVALID_PAYLOAD',
    retryAfterSeconds: 0,
    error: '操作失败，请稍后重试',
  };

  // The key that is present names the expected result, and the test narrows the type with `in`.
  // `handledAs` covers malformed arguments that are replaced by undefined instead of being
  // refused, possibly in another operation's handler.
  type Expect =
    | { answer: unknown }
    | { rejects: string }
    | { dropped: true }
    | { handledAs: DesktopOperationName; payload: undefined };
  // Payloads come from functions, so each case builds its value when it runs. The expected answers
  // follow the shape the operation normally answers with: saveFiles reports 0 saved and an empty
  // failure list beside the error, while logout answers plain false.
  const cases: Array<[DesktopOperationName, string, () => unknown, Expect]> = [
    ['login', 'text for the record', () => 'acme', { answer: { ok: false, step: 'parse', error: 'INVALID_PAYLOAD' } }],
    [
      'login',
      'huge organisation ID',
      () => ({ accountPrefix: huge, account: 'a', password: 'p' }),
      { answer: { ok: false, step: 'parse', error: 'INVALID_PAYLOAD' } },
    ],
    ['requestPasswordRecovery', '__proto__ key', protoKey, { answer: recoveryFailure }],
    ['verifyPasswordRecovery', 'number for the record', () => 123456, { answer: recoveryFailure }],
    ['resetPasswordRecovery', 'list for the record', () => ['N3w!pass'], { answer: recoveryFailure }],
    ['logout', 'flag as text', () => ({ rendererAuthCleared: 'yes' }), { answer: false }],
    ['logout', 'no record', () => true, { answer: false }],
    ['prepareLogout', 'cyclic snapshot', () => ({ continuity: cyclic() }), { answer: false }],
    ['prepareLogout', 'nesting too deep', () => ({ continuity: deep() }), { answer: false }],
    ['prepareLogout', 'a map', () => ({ continuity: new Map([['a', 1]]) }), { answer: false }],
    ['updateAuthTokens', 'null', () => null, { answer: false }],
    ['updatePassword', 'huge password', () => ({ password: huge }), { answer: false }],
    [
      'reportAuthSuccess',
      'constructor.prototype key',
      () => ({ logoutContinuityReceipt: constructorKey() }),
      { answer: false },
    ],
    ['reportAuthFailed', 'a date', () => ({ error: new Date(0) }), { answer: false }],
    ['openPreviewWindow', 'nested __proto__', () => ({ type: 'image', payload: protoKey() }), { answer: false }],
    ['captureScreenRegion', 'flag as number', () => ({ hideWindow: 1 }), { answer: payloadFailure }],
    ['performEditCommand', 'record for the text', () => ({ command: 'copy' }), { answer: false }],
    ['clipboardWriteText', 'number for the text', () => 42, { answer: false }],
    ['clipboardWriteText', 'huge text', () => huge, { answer: false }],
    ['clipboardWriteImage', 'huge address', () => huge, { answer: false }],
    ['clipboardWriteFiles', 'text for the record', () => 'https://f.example/httpfileupload/a', { answer: false }],
    ['saveFile', 'list for the record', () => ['u', 'n'], { answer: { saved: false, error: 'INVALID_PAYLOAD' } }],
    [
      'saveFileData',
      'huge name',
      () => ({ data: new Uint8Array([1]), name: huge }),
      { answer: { saved: false, error: 'INVALID_PAYLOAD' } },
    ],
    ['openFileData', '__proto__ key', protoKey, { answer: { opened: false, error: 'INVALID_PAYLOAD' } }],
    [
      'saveFiles',
      '__proto__ in an item',
      () => ({ items: [{ url: 'u', name: 'n', extra: protoKey() }] }),
      { answer: { saved: 0, failed: [], canceled: false, error: 'INVALID_PAYLOAD' } },
    ],
    ['prepareVideo', 'number for the record', () => 7, { answer: payloadFailure }],
    [
      'checkClientCompatibility',
      '__proto__ key',
      protoKey,
      { handledAs: 'getClientCompatibilityState', payload: undefined },
    ],
    ['setGeneralSettings', '__proto__ key', protoKey, { handledAs: 'setGeneralSettings', payload: undefined }],
    ['setAppearance', '__proto__ key', protoKey, { rejects: 'INVALID_PAYLOAD: setAppearance' }],
    ['windowResizeToRight', 'huge width text', () => huge, { handledAs: 'windowResizeToRight', payload: undefined }],
    ['log', 'a number', () => 42, { dropped: true }],
    ['log', 'huge message', () => huge, { dropped: true }],
    ['sendNotification', '__proto__ key', protoKey, { dropped: true }],
    ['setNotifySettings', 'nesting too deep', deep, { dropped: true }],
    ['openMain', '__proto__ key (the argument is ignored)', protoKey, { handledAs: 'openMain', payload: undefined }],
  ];

  test('a malformed payload gets the operation failure answer, never a throw, and reaches no handler', async () => {
    for (const [name, label, make, expected] of cases) {
      calls.length = 0;
      lines.length = 0;
      const outcome = await sendRaw(name, make());
      const where = `${name} with ${label}`;
      // Checked for each case before the branches, so malformed input may not add log lines
      // either, whatever the operation answers.
      assert.deepEqual(lines, [], `${where}: nothing is logged`);
      if ('answer' in expected) {
        assert.deepEqual(outcome, { value: expected.answer }, where);
        assert.deepEqual(calls, [], where);
      } else if ('rejects' in expected) {
        assert.equal(outcome.error?.message, expected.rejects, where);
        assert.deepEqual(calls, [], where);
      } else if ('dropped' in expected) {
        assert.deepEqual(outcome, { value: undefined }, where);
        assert.deepEqual(calls, [], where);
      } else {
        assert.deepEqual(outcome, { value: { handled: expected.handledAs } }, where);
        assert.deepEqual(
          calls.map((c) => [c.name, c.payload]),
          [[expected.handledAs, expected.payload]],
          where,
        );
      }
    }
    // Looks for traces of the `polluted` keys after the whole table has run. The first line reads
    // through inheritance from a new object, the second asks Object.prototype directly, which also
    // notices a property whose value is undefined.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'), false);
  });

  test('accepted payloads reach the handler as plain copies, bytes and unknown fields included', async () => {
    calls.length = 0;
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const longest = 'y'.repeat(MAX_PAYLOAD_TEXT_LENGTH);
    const login = await sendRaw('login', { accountPrefix: 'acme', account: 'alice', password: 'pw', remember: true });
    const data = await sendRaw('saveFileData', { data: bytes, name: 'b.bin' });
    const text = await sendRaw('clipboardWriteText', longest);
    const settings = await sendRaw('setGeneralSettings', 'not a patch');
    // The errors are compared first, so a refused payload shows up as its message rather than as a
    // missing entry in `calls` further down.
    assert.deepEqual(
      [login, data, text, settings].map((o) => o.error),
      [undefined, undefined, undefined, undefined],
    );
    // Matching by position works because the four sends were awaited one after another.
    const [loginCall, dataCall, textCall, settingsCall] = calls;
    assert.deepEqual(loginCall?.payload, { accountPrefix: 'acme', account: 'alice', password: 'pw', remember: true });
    const received = (dataCall?.payload as { data: unknown }).data;
    // The type is asserted apart from the content: the spread below compares just the numbers and
    // would accept a plain list as well. 0 and 255 are the ends of the byte range.
    assert.ok(received instanceof Uint8Array);
    assert.deepEqual([...received], [0, 1, 254, 255]);
    assert.equal((textCall?.payload as string).length, MAX_PAYLOAD_TEXT_LENGTH);
    assert.equal(settingsCall?.payload, 'not a patch', 'a value that is not a record reaches its handler unchanged');
  });
});

describe('operations without a handler', () => {
  let host: MemoryHost;
  let ctx: ClientContext;
  // Shared by the tests of this suite, and handlers filled in by one test stay for the next. A
  // test that needs an operation to be unavailable must therefore use one that no earlier test has
  // filled.
  let registry: DesktopBridgeRegistry;
  let main: MemoryWindow;

  before(async () => {
    ({ host, ctx, registry } = await startBridgeClient({}));
    main = showing(host.createWindow('main'), CHAT_PAGE_URL);
    ctx.windows.main = main;
  });

  test('every operation is registered under its kind', () => {
    // Answers the names, not a number, despite its own name; they are compared as channels first
    // and counted afterwards. Both sides are sorted because a map keeps the order of registration.
    const count = (kind: string) => OPERATIONS.filter((name) => DESKTOP_OPERATION_KINDS[name] === kind);
    assert.deepEqual([...host.bridgeHandlers.request.keys()].sort(), count('request').map(desktopChannel).sort());
    assert.deepEqual([...host.bridgeHandlers.sync.keys()].sort(), count('sync').map(desktopChannel).sort());
    assert.deepEqual([...host.bridgeHandlers.oneWay.keys()].sort(), count('one-way').map(desktopChannel).sort());
    // Fixed numbers, 49 operations in total. The comparisons above draw on the table of kinds and
    // would follow a changed kind silently; this line makes adding, removing or reclassifying an
    // operation a deliberate edit.
    assert.deepEqual([count('request').length, count('sync').length, count('one-way').length], [43, 2, 4]);
  });

  test('fail clearly until their subsystem fills them in; caller rules still come first', async () => {
    const api = openMemoryDesktopPage(host, main);
    lines.length = 0;
    await assert.rejects(api.saveFile('https://f.example/httpfileupload/a', 'a'), {
      message: 'OPERATION_NOT_AVAILABLE: saveFile',
    });
    assert.throws(() => api.getNotifySettings(), { message: 'OPERATION_NOT_AVAILABLE: getNotifySettings' });
    api.sendNotification({ title: 'x' });
    api.clearNotificationBadge();
    assert.deepEqual(lines, [], 'unavailable one-way messages log nothing');
    // The handler of login is missing too, yet the main window gets the caller refusal, which
    // proves the order. logout, which the main window may call, gets past its rule and then
    // reports that it is not available.
    assert.deepEqual(await api.login('acme', 'alice', 'pw'), SIGN_IN_REFUSAL('INVALID_LOGIN_WINDOW'));
    assert.equal(await api.logout(true).catch((e: Error) => e.message), 'OPERATION_NOT_AVAILABLE: logout');

    assert.equal(registry.isAvailable('saveFile'), false);
    // Filled in on the running client; the page opened before this point reaches the new handler
    // without being reopened.
    registry.fill('saveFile', (_ctx, _caller, { url, name }) => ({
      saved: true,
      path: `${String(url)}|${String(name)}`,
    }));
    registry.fill('getNotifySettings', () => ({ enabled: true }));
    assert.deepEqual(await api.saveFile('u', 'n'), { saved: true, path: 'u|n' });
    assert.deepEqual(api.getNotifySettings(), { enabled: true });
  });

  test('a one-way handler that fails is logged, not thrown at the host', () => {
    registry.fill('setNotifySettings', () => {
      throw new Error('settings store broken');
    });
    lines.length = 0;
    // Sent through the host, as the message would arrive from a page: a one-way sender waits for
    // no answer, so an exception would surface in the host instead, and the log line is the one
    // trace of the failure.
    assert.doesNotThrow(() => host.sendBridge(main, desktopChannel('setNotifySettings'), { sound: true }));
    assert.deepEqual(lines, ['[bridge] setNotifySettings failed: settings store broken']);
  });

  test('built-in operations: version, change log, page log lines, window operations', async () => {
    const api = openMemoryDesktopPage(host, main);
    assert.deepEqual(await api.getVersionInfo(), {
      appName: 'Vantri企业版',
      version: '3.4.5',
      platform: 'windows',
      installedChannel: 'stable',
      updateChannel: 'stable',
    });
    assert.equal(await api.getChangelog(), '', 'no change log shipped');
    // A second client, because the change log is among the files the application ships with, which
    // are set at start. Its window is never registered as the main one; the 'any' rule of
    // getChangelog does not need that.
    const withLog = await startBridgeClient({}, { 'CHANGELOG.md': '# 3.4.5\n- 修复\n' });
    const other = showing(withLog.host.createWindow('main'), CHAT_PAGE_URL);
    assert.equal(await openMemoryDesktopPage(withLog.host, other).getChangelog(), '# 3.4.5\n- 修复\n');

    // Emptied here, after the second client has started, so that what was logged before does not
    // mix with the page lines compared below.
    lines.length = 0;
    api.log(42);
    api.log('第二行 ok');
    // The line break has to come out as the two characters `\n`, so one call stays one log line
    // and its text cannot pass for an entry of its own. The next call does the same with a
    // carriage return, an escape, a null and the Unicode line separators, while ordinary Chinese
    // text above stays as it is.
    api.log('forged\n[2026-01-01T00:00:00.000Z] [auth] signed in');
    api.log('\r\u001b[2Kcolour\u0000\u0085\u2028[2026-01-01T00:00:00.000Z] x\u2029');
    openMemoryDesktopPage(host, host.createWindow('screenshot', { bridge: 'screenshot' })).log(
      'not from a bridge page',
    );
    assert.deepEqual(lines, [
      '[frontend] 42',
      '[frontend] 第二行 ok',
      '[frontend] forged\\n[2026-01-01T00:00:00.000Z] [auth] signed in',
      '[frontend] \\r\\u001b[2Kcolour\\u0000\\u0085\\u2028[2026-01-01T00:00:00.000Z] x\\u2029',
    ]);

    // The operation toggles and answers the state it leads to: true after the first call, false
    // after the second.
    assert.equal(await api.windowMaximize(), true);
    assert.equal(await api.windowIsMaximized(), true);
    assert.equal(await api.windowMaximize(), false);
    assert.deepEqual(api.windowResizeToRight(main.getBounds().width), { width: main.getBounds().width });
  });
});

describe('argument shaping end to end', () => {
  test('logout(1), captureScreenRegion({hideWindow:"yes"}) and the preview payload arrive as shaped', async () => {
    const calls: HandlerCall[] = [];
    const { host, ctx } = await startBridgeClient({ handlers: recordingHandlers(calls) });
    const main = showing(host.createWindow('main'), CHAT_PAGE_URL);
    ctx.windows.main = main;
    const api = openMemoryDesktopPage(host, main);
    // Only a real `true` counts as the flag, so 1 arrives as false and the next call's true stays
    // true. For the capture, 'yes' becomes false in the same way and the extra `region` is
    // dropped. Sent raw, without the page's shaping, a flag of the wrong type is refused instead,
    // as the payload cases show.
    await api.logout(1);
    await api.logout(true);
    await api.captureScreenRegion({ hideWindow: 'yes', region: { x: 0 } });
    await api.openPreviewWindow('markdown', { text: '# t' });
    assert.deepEqual(
      calls.map((c) => [c.name, c.payload]),
      [
        ['logout', { rendererAuthCleared: false }],
        ['logout', { rendererAuthCleared: true }],
        ['captureScreenRegion', { hideWindow: false }],
        ['openPreviewWindow', { type: 'markdown', payload: { text: '# t' } }],
      ],
    );
  });
});

describe('pushed events', () => {
  test('reach only the subscriptions the receiving page holds, and only live windows', async () => {
    const { host } = await startBridgeClient({});
    const main = showing(host.createWindow('main'), CHAT_PAGE_URL);
    const login = host.createWindow('login');
    const mainPage = openMemoryDesktopPage(host, main);
    const loginPage = openMemoryDesktopPage(host, login);

    // True means the event was sent to a live window, not that somebody listened. It is not kept
    // for later either: both subscribers added below start with 'checking' and never see 'early'.
    assert.equal(pushEvent(main, 'updateState', { phase: 'early' }), true, 'sent before anyone subscribed');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const inLogin: unknown[] = [];
    const removeFirst = mainPage.onUpdateState((s) => first.push(s));
    mainPage.onUpdateState((s) => second.push(s));
    loginPage.onUpdateState((s) => inLogin.push(s));

    pushEvent(main, 'updateState', { phase: 'checking' });
    // Removing the first subscription must leave the second one of the same page in place, so
    // 'idle' reaches just `second`.
    removeFirst();
    pushEvent(main, 'updateState', { phase: 'idle' });
    pushEvent(main, 'appearanceChanged', { version: 1, appearance: 'dark', source: 'main', persist: false });

    assert.deepEqual(first, [{ phase: 'checking' }]);
    assert.deepEqual(second, [{ phase: 'checking' }, { phase: 'idle' }]);
    assert.deepEqual(inLogin, []);
    // The window records what was sent to it whether or not a subscription took it, hence four
    // entries: 'early', 'checking', 'idle' and the appearance change that nobody subscribed to.
    assert.deepEqual(
      main.sent.map((s) => s.event),
      [
        DESKTOP_EVENTS.updateState,
        DESKTOP_EVENTS.updateState,
        DESKTOP_EVENTS.updateState,
        DESKTOP_EVENTS.appearanceChanged,
      ],
    );

    login.destroy();
    // A destroyed window and a missing one both answer false without throwing, so a caller can
    // push without checking first.
    assert.equal(pushEvent(login, 'compatibilityState', {}), false);
    assert.equal(pushEvent(null, 'compatibilityState', {}), false);
    assert.deepEqual(login.sent, []);
  });
});

describe('a flood of requests', () => {
  test('is bounded: past the running and waiting requests it is refused at once, and window operations still answer', async () => {
    const { host, ctx, registry } = await startBridgeClient({});
    const main = showing(host.createWindow('main'), CHAT_PAGE_URL);
    ctx.windows.main = main;
    const held: Array<() => void> = [];
    // Replaces the built-in handler with one that stays open until the test releases it, which
    // keeps the slots occupied for as long as the test wants.
    registry.fill('getChangelog', () => new Promise<string>((resolve) => held.push(() => resolve('held'))));
    const { slots, queue } = BRIDGE_REQUEST_LIMITS;
    // Sends 25 more than can run or wait. Outcomes are turned into text at once, so the refused
    // calls do not become unhandled rejections while the others are still held.
    const outcomes = Array.from({ length: slots + queue + 25 }, () =>
      host.callBridge(main, 'desktop:getChangelog').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // One turn of the event loop lets the promise steps between the call and the handler finish
    // before the running handlers are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(held.length, slots, 'only so many handlers run at once');
    // Sent while the slots and the queue are full, so an answer here means that window operations
    // do not wait behind ordinary requests.
    assert.equal(await host.callBridge(main, 'desktop:windowIsMaximized'), false, 'the window operation answers');

    while (held.length > 0) {
      held.shift()!();
      // Releasing one handler frees a slot, and the next waiting request needs a turn to start and
      // add its own release to `held`. Without this pause the loop could find the list empty too
      // early, and the Promise.all below would wait forever.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const counts = new Map<string, number>();
    // Tallies equal outcomes: slots plus queue requests end as 'answered' and the 25 surplus ones
    // as the busy error, so a lost or wrongly refused request changes a count.
    for (const outcome of await Promise.all(outcomes)) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(counts), {
      answered: slots + queue,
      'BRIDGE_BUSY: getChangelog': 25,
    });
  });
});
