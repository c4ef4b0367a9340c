/*
 * Exercises the API object that the preload side offers to the page, using a transport that
 * records messages instead of sending them. A test usually calls `page()` for a fresh API and
 * recorder, invokes a member, then inspects the first recorded message or pushes an event back
 * through the recorder. Operations fall into three kinds: requests answered by a promise, one-way
 * messages without an answer, and synchronous calls answered at once. Subscriptions run the other
 * way, from a pushed event to the page's callback. The subscription tests also replace the global
 * `reportError` for their duration, to catch faults thrown by callbacks.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DESKTOP_API_MEMBERS,
  DESKTOP_EVENTS,
  desktopChannel,
  syncFailureAnswer,
  type DesktopOperationName,
} from '../../src/common/bridge-channels.js';
import { createDesktopApi, type BridgeTransport, type DesktopApi } from '../../src/preload/desktop-api.js';

/**
 * One recorded message. `method` tells which of the three sending functions of the transport was
 * used, so a test can notice an operation that goes out on the right channel but in the wrong
 * manner.
 */
interface Sent {
  method: 'request' | 'oneWay' | 'sync';
  channel: string;
  payload: unknown;
  /** How many arguments the transport received (a payload that is absent still counts). */
  argumentCount: number;
}

/** A transport that records every message and lets the test push events. */
function recordingTransport(syncAnswer: (channel: string) => unknown = (channel) => ({ answerOf: channel })) {
  // Messages are kept in the order of sending, so `sent[0]` is the first one since this transport
  // was made.
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  // The three senders are written as methods, not arrow functions, because they read
  // `arguments.length`, which an arrow function does not have of its own. That count separates a
  // payload left out (1) from one passed as undefined (2), which the `payload` field alone cannot
  // show.
  const transport: BridgeTransport = {
    request(channel, payload) {
      sent.push({ method: 'request', channel, payload, argumentCount: arguments.length });
      // The answer repeats the channel, so a test can tell that the API handed back this very
      // answer and not one of its own making.
      return Promise.resolve({ answerOf: channel });
    },
    oneWay(channel, payload) {
      sent.push({ method: 'oneWay', channel, payload, argumentCount: arguments.length });
    },
    sync(channel, payload) {
      sent.push({ method: 'sync', channel, payload, argumentCount: arguments.length });
      return syncAnswer(channel);
    },
    subscribe(event, listener) {
      // A new array is stored on each subscription instead of pushing into the old one. A delivery
      // already looping over the old array is therefore not disturbed by listeners added or
      // removed meanwhile.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Removal goes by function identity and drops every entry that is the same function. If the
      // API passed the page's callback straight through, removing one of two equal registrations
      // would remove both, so it has to subscribe a separate function for each registration.
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
  };
  // The cast lets a test push more arguments than a listener declares, which is how the tests
  // check that extra ones are held back from the page.
  const push = (event: string, ...args: unknown[]) => {
    // Nothing is caught here: a listener that throws would end the loop and fail the test. The API
    // has to contain the faults of page callbacks itself.
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  const listenerCount = (event: string) => (listeners.get(event) ?? []).length;
  return { transport, sent, push, listenerCount };
}

/**
 * Builds an API on its own new recorder. Calling it once per case keeps messages and listeners of
 * one case out of the next. `processArgs` takes the place of the page process's command line.
 */
function page(processArgs: string[] = []) {
  const recorded = recordingTransport();
  return { ...recorded, api: createDesktopApi(recorded.transport, processArgs) };
}

const FILE_URL = 'https://files.example/httpfileupload/a/report.pdf';
const BYTES = new Uint8Array([1, 2, 3]);

describe('desktopAPI members', () => {
  test('the record holds the 59 members in their declared order', () => {
    const declared = [
      'initialAppearance',
      'login',
      'openMain',
      'requestPasswordRecovery',
      'verifyPasswordRecovery',
      'resetPasswordRecovery',
      'cancelPasswordRecovery',
      'prepareLogout',
      'logout',
      'updateAuthTokens',
      'updatePassword',
      'reportAuthSuccess',
      'reportAuthFailed',
      'getLastAccount',
      'deleteLastAccount',
      'checkUpdate',
      'switchUpdateChannel',
      'downloadUpdate',
      'getUpdateState',
      'getClientCompatibilityState',
      'checkClientCompatibility',
      'getVersionInfo',
      'getChangelog',
      'getGeneralSettings',
      'setGeneralSettings',
      'setAppearance',
      'onAppearanceChange',
      'onUpdateAvailable',
      'onUpdateProgress',
      'onUpdateState',
      'onClientCompatibilityState',
      'log',
      'windowMinimize',
      'windowMaximize',
      'windowIsMaximized',
      'windowResizeToRight',
      'onWindowMaximizedChange',
      'windowClose',
      'openPreviewWindow',
      'previewWindowReady',
      'onPreviewOpen',
      'sendNotification',
      'clearNotificationBadge',
      'onNavigateToChat',
      'getNotifySettings',
      'setNotifySettings',
      'saveFile',
      'saveFileData',
      'openFileData',
      'saveFiles',
      'performEditCommand',
      'clipboardWriteText',
      'clipboardWriteImage',
      'clipboardWriteFiles',
      'captureScreenRegion',
      'onScreenshotResult',
      'prepareVideo',
      'enterFullscreen',
      'exitFullscreen',
    ];
    // Checks the list above itself, so a name lost while editing it shows up as a wrong count
    // before the two comparisons run.
    assert.equal(declared.length, 59);
    // `Object.keys` returns these names in the order they were added, so this compares order as
    // well as content. A new member must be put at the same position in the API object, in
    // `DESKTOP_API_MEMBERS` and in this list.
    assert.deepEqual(Object.keys(page().api), declared);
    assert.deepEqual([...DESKTOP_API_MEMBERS], declared);
  });

  test('initialAppearance is the last appearance argument of the page process, else light', () => {
    // The value must match exactly: 'DARK', 'sepia' and an empty value all give 'light'. With
    // dark, an unrelated argument and then light, the answer is 'light', because the later
    // appearance argument overrides the earlier one.
    const cases: Array<[string[], string]> = [
      [[], 'light'],
      [['--tavik-appearance=dark'], 'dark'],
      [['--tavik-appearance=dark', '--other', '--tavik-appearance=light'], 'light'],
      [['--tavik-appearance=light', '--tavik-appearance=dark'], 'dark'],
      [['--tavik-appearance=sepia'], 'light'],
      [['--tavik-appearance=DARK'], 'light'],
      [['--tavik-appearance='], 'light'],
    ];
    for (const [args, expected] of cases) assert.equal(page(args).api.initialAppearance, expected, args.join(' '));
  });
});

describe('operations', () => {
  // Every operation once, with the transport method, and the payload it must send.
  const cases: Record<DesktopOperationName, [(api: DesktopApi) => unknown, Sent['method'], unknown]> = {
    login: [
      (api) => api.login('acme', 'alice@chat.acme.example', 'secret', { remember: true }),
      'request',
      { accountPrefix: 'acme', account: 'alice@chat.acme.example', password: 'secret', remember: true },
    ],
    openMain: [(api) => api.openMain({ any: 'thing' }), 'request', { any: 'thing' }],
    requestPasswordRecovery: [
      (api) => api.requestPasswordRecovery('acme', 'alice', '13800138000'),
      'request',
      { accountPrefix: 'acme', account: 'alice', phone: '13800138000' },
    ],
    verifyPasswordRecovery: [(api) => api.verifyPasswordRecovery('123456'), 'request', { smsCode: '123456' }],
    resetPasswordRecovery: [(api) => api.resetPasswordRecovery('N3w!pass'), 'request', { newPassword: 'N3w!pass' }],
    cancelPasswordRecovery: [(api) => api.cancelPasswordRecovery(), 'request', undefined],
    prepareLogout: [(api) => api.prepareLogout({ peers: {} }), 'request', { continuity: { peers: {} } }],
    logout: [(api) => api.logout(true), 'request', { rendererAuthCleared: true }],
    updateAuthTokens: [
      (api) => api.updateAuthTokens('at', 'rt', 3600),
      'request',
      { accessToken: 'at', refreshToken: 'rt', expiresIn: 3600 },
    ],
    updatePassword: [(api) => api.updatePassword('pw2'), 'request', { password: 'pw2' }],
    reportAuthSuccess: [
      (api) => api.reportAuthSuccess({ accountJid: 't1.alice@x.example', createdAt: '2026-01-01T00:00:00.000Z' }),
      'request',
      { logoutContinuityReceipt: { accountJid: 't1.alice@x.example', createdAt: '2026-01-01T00:00:00.000Z' } },
    ],
    reportAuthFailed: [(api) => api.reportAuthFailed('XMPP_CONN_FAIL'), 'request', { error: 'XMPP_CONN_FAIL' }],
    getLastAccount: [(api) => api.getLastAccount(), 'request', undefined],
    deleteLastAccount: [(api) => api.deleteLastAccount(), 'request', undefined],
    checkUpdate: [(api) => api.checkUpdate(), 'request', undefined],
    switchUpdateChannel: [(api) => api.switchUpdateChannel(), 'request', undefined],
    downloadUpdate: [(api) => api.downloadUpdate(), 'request', undefined],
    getUpdateState: [(api) => api.getUpdateState(), 'request', undefined],
    getClientCompatibilityState: [(api) => api.getClientCompatibilityState(), 'request', undefined],
    checkClientCompatibility: [(api) => api.checkClientCompatibility({ silent: true }), 'request', { silent: true }],
    getVersionInfo: [(api) => api.getVersionInfo(), 'request', undefined],
    getChangelog: [(api) => api.getChangelog(), 'request', undefined],
    getGeneralSettings: [(api) => api.getGeneralSettings(), 'request', undefined],
    setGeneralSettings: [(api) => api.setGeneralSettings('not a patch'), 'request', 'not a patch'],
    setAppearance: [
      (api) => api.setAppearance({ appearance: 'dark', source: 'x', persist: 1 }),
      'request',
      { appearance: 'dark', source: 'x', persist: 1 },
    ],
    log: [(api) => api.log('hello'), 'oneWay', 'hello'],
    windowMinimize: [(api) => api.windowMinimize(), 'request', undefined],
    windowMaximize: [(api) => api.windowMaximize(), 'request', undefined],
    windowIsMaximized: [(api) => api.windowIsMaximized(), 'request', undefined],
    windowResizeToRight: [(api) => api.windowResizeToRight('1300.6'), 'sync', '1300.6'],
    windowClose: [(api) => api.windowClose(), 'request', undefined],
    openPreviewWindow: [
      (api) => api.openPreviewWindow('markdown', { text: '# t' }),
      'request',
      { type: 'markdown', payload: { text: '# t' } },
    ],
    previewWindowReady: [(api) => api.previewWindowReady(), 'request', undefined],
    sendNotification: [(api) => api.sendNotification({ title: 'Bob' }), 'oneWay', { title: 'Bob' }],
    clearNotificationBadge: [(api) => api.clearNotificationBadge(), 'oneWay', undefined],
    getNotifySettings: [(api) => api.getNotifySettings(), 'sync', undefined],
    setNotifySettings: [(api) => api.setNotifySettings({ sound: false }), 'oneWay', { sound: false }],
    saveFile: [(api) => api.saveFile(FILE_URL, 'r.pdf'), 'request', { url: FILE_URL, name: 'r.pdf' }],
    saveFileData: [(api) => api.saveFileData(BYTES, 'b.bin'), 'request', { data: BYTES, name: 'b.bin' }],
    openFileData: [(api) => api.openFileData(BYTES, 'b.bin'), 'request', { data: BYTES, name: 'b.bin' }],
    saveFiles: [
      (api) => api.saveFiles([{ url: FILE_URL, name: 'r.pdf' }]),
      'request',
      { items: [{ url: FILE_URL, name: 'r.pdf' }] },
    ],
    performEditCommand: [(api) => api.performEditCommand('copy'), 'request', 'copy'],
    clipboardWriteText: [(api) => api.clipboardWriteText('text'), 'request', 'text'],
    clipboardWriteImage: [(api) => api.clipboardWriteImage(FILE_URL), 'request', FILE_URL],
    clipboardWriteFiles: [
      (api) => api.clipboardWriteFiles(FILE_URL, 'r.pdf'),
      'request',
      { url: FILE_URL, name: 'r.pdf' },
    ],
    captureScreenRegion: [(api) => api.captureScreenRegion({ hideWindow: true }), 'request', { hideWindow: true }],
    prepareVideo: [(api) => api.prepareVideo(FILE_URL, 'v.mp4'), 'request', { url: FILE_URL, name: 'v.mp4' }],
    enterFullscreen: [(api) => api.enterFullscreen(), 'request', undefined],
    exitFullscreen: [(api) => api.exitFullscreen(), 'request', undefined],
  };

  // The table is typed as a Record over `DesktopOperationName`, so an operation without a case
  // fails the type check. Subscriptions and `initialAppearance` are not part of the table, as they
  // send no operation.
  test('each operation sends one message of its kind on its own channel with its payload', async () => {
    for (const [name, [call, method, payload]] of Object.entries(cases)) {
      const { api, sent } = page();
      const answer = call(api);
      // The exact count also shows that building the API sends nothing by itself. It must come
      // before the comparison below, which reads `sent[0]` without a check.
      assert.equal(sent.length, 1, name);
      // The expected channel is computed from the operation's name, so a member wired to another
      // operation's channel fails even if its payload is right.
      assert.deepEqual(
        { method: sent[0]!.method, channel: sent[0]!.channel, payload: sent[0]!.payload },
        { method, channel: desktopChannel(name as DesktopOperationName), payload },
        name,
      );
      // The echoed channel proves that the transport's answer reaches the caller. A request is
      // awaited first; a synchronous answer is compared as it is, so a promise in its place would
      // fail; a one-way call must return undefined.
      if (method === 'request')
        assert.deepEqual(await answer, { answerOf: desktopChannel(name as DesktopOperationName) });
      else if (method === 'sync') assert.deepEqual(answer, { answerOf: desktopChannel(name as DesktopOperationName) });
      else assert.equal(answer, undefined, name);
    }
  });

  test('flags are true only for an exact true', () => {
    // Truthy values are not enough: 1, 'true' and 'yes' must all be sent as false. The flag is
    // sent as false even when the argument is missing or null, so the receiver gets a boolean in
    // all these cases.
    const cases: Array<[(api: DesktopApi) => unknown, unknown]> = [
      [(api) => api.logout(1), { rendererAuthCleared: false }],
      [(api) => api.logout('true'), { rendererAuthCleared: false }],
      [(api) => api.logout(), { rendererAuthCleared: false }],
      [(api) => api.logout(true), { rendererAuthCleared: true }],
      [(api) => api.captureScreenRegion({ hideWindow: 'yes' }), { hideWindow: false }],
      [(api) => api.captureScreenRegion({ hideWindow: 1 }), { hideWindow: false }],
      [(api) => api.captureScreenRegion(), { hideWindow: false }],
      [(api) => api.captureScreenRegion(null), { hideWindow: false }],
      // Nothing of the options but the flag is sent.
      [(api) => api.captureScreenRegion({ hideWindow: true, region: { x: 1 }, source: 'x' }), { hideWindow: true }],
    ];
    for (const [call, payload] of cases) {
      const { api, sent } = page();
      // The promise is deliberately not awaited. The recorder notes a message before it answers,
      // so `sent[0]` can be read right after the call, provided the API calls the transport at
      // once.
      void call(api);
      // The rows have no titles, so the source text of the call serves as the failure message.
      assert.deepEqual(sent[0]!.payload, payload, call.toString());
    }
  });

  test('the log message, edit command and clipboard text travel as text', () => {
    // An object without a prototype has no `toString`, so a plain `String(value)` would throw a
    // TypeError. Logging it must still send text, here '[object Object]'.
    const withoutPrototype = Object.assign(Object.create(null) as object, { a: 1 });
    // Missing values are treated differently by member: `log(null)` sends the word 'null', while a
    // null edit command or undefined clipboard text becomes ''. The case of a command is kept, so
    // 'Paste' is not lowered.
    const cases: Array<[(api: DesktopApi) => unknown, unknown]> = [
      [(api) => api.log(42), '42'],
      [(api) => api.log(null), 'null'],
      [(api) => api.log({ toString: () => 'custom' }), 'custom'],
      [(api) => api.log([1, 2]), '1,2'],
      [(api) => api.log(withoutPrototype), '[object Object]'],
      [(api) => api.performEditCommand(), ''],
      [(api) => api.performEditCommand(null), ''],
      [(api) => api.performEditCommand('Paste'), 'Paste'],
      [(api) => api.clipboardWriteText(undefined), ''],
      [(api) => api.clipboardWriteText(7), '7'],
      [(api) => api.clipboardWriteText(''), ''],
    ];
    for (const [call, payload] of cases) {
      const { api, sent } = page();
      void call(api);
      // The comparison is strict, so sending the number 42 in place of '42' would fail.
      assert.equal(sent[0]!.payload, payload, call.toString());
    }
  });

  test('login adds every field of extra; recovery without arguments sends no identity', () => {
    // An `extra` that is not an object adds nothing; spreading the text 'remember' would otherwise
    // add one key per character. For recovery an empty string still counts as an argument:
    // `requestPasswordRecovery('')` sends all three keys, two of them undefined, while a call
    // without arguments sends {}.
    const cases: Array<[(api: DesktopApi) => unknown, unknown]> = [
      [(api) => api.login('o', 'a', 'p'), { accountPrefix: 'o', account: 'a', password: 'p' }],
      [(api) => api.login('o', 'a', 'p', 'remember'), { accountPrefix: 'o', account: 'a', password: 'p' }],
      [(api) => api.login('o', 'a', 'p', null), { accountPrefix: 'o', account: 'a', password: 'p' }],
      [
        (api) => api.login('o', 'a', 'p', { remember: false, device: 'pc' }),
        { accountPrefix: 'o', account: 'a', password: 'p', remember: false, device: 'pc' },
      ],
      [(api) => api.requestPasswordRecovery(), {}],
      [(api) => api.requestPasswordRecovery(''), { accountPrefix: '', account: undefined, phone: undefined }],
    ];
    for (const [call, payload] of cases) {
      const { api, sent } = page();
      void call(api);
      assert.deepEqual(sent[0]!.payload, payload, call.toString());
    }
    // Looks at the keys themselves, since a field that is present but undefined reads the same as
    // an absent one.
    const { api, sent } = page();
    void api.requestPasswordRecovery();
    assert.deepEqual(Object.keys(sent[0]!.payload as object), [], 'the three fields are absent, not undefined');
  });

  test('synchronous operations answer at once; a failure the host reports becomes an error', () => {
    const { api } = page();
    const answer = api.getNotifySettings();
    // The type of the answer matters to callers, who use it without awaiting; a promise here would
    // look like settings without any fields.
    assert.ok(!(answer instanceof Promise));
    assert.deepEqual(answer, { answerOf: desktopChannel('getNotifySettings') });

    // The failure travels as an ordinary return value of the transport. The API has to recognise
    // it and throw an error with the same message, or the page would take the failure for a real
    // answer.
    const failing = recordingTransport(() => syncFailureAnswer('OPERATION_NOT_AVAILABLE: windowResizeToRight'));
    const failingApi = createDesktopApi(failing.transport, []);
    assert.throws(() => failingApi.windowResizeToRight(900), {
      message: 'OPERATION_NOT_AVAILABLE: windowResizeToRight',
    });
  });
});

describe('subscriptions', () => {
  // One array serves all tests of this group, and the global function below pushes into it. It is
  // emptied through its length before each test, so faults from an earlier test are not counted
  // again.
  const reported: unknown[] = [];
  const holder = globalThis as { reportError?: (error: unknown) => void };
  beforeEach(() => {
    reported.length = 0;
    holder.reportError = (error) => reported.push(error);
  });
  afterEach(() => {
    // The global is removed again so that tests running later in this process do not find it.
    delete holder.reportError;
  });

  // The first state reaches both callbacks. After removal the second state reaches only the other
  // one, so the lists end with one and two entries.
  test('a removal function stops exactly its own registration', () => {
    const { api, push, listenerCount } = page();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = api.onUpdateState((state) => first.push(state));
    api.onUpdateState((state) => second.push(state));
    push(DESKTOP_EVENTS.updateState, { phase: 'idle' });
    removeFirst();
    // Calling the removal function twice must do no harm: the other registration is still counted
    // once at the end.
    removeFirst();
    push(DESKTOP_EVENTS.updateState, { phase: 'downloading' });
    assert.deepEqual(first, [{ phase: 'idle' }]);
    assert.deepEqual(second, [{ phase: 'idle' }, { phase: 'downloading' }]);
    assert.equal(listenerCount(DESKTOP_EVENTS.updateState), 1);
  });

  test('the same callback registered twice is two registrations', () => {
    const { api, push } = page();
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    // The callback is registered twice but removed once, so one push must give exactly one 'm'. An
    // empty list would mean that removal went by the callback instead of by the registration.
    const removeOne = api.onAppearanceChange(callback);
    api.onAppearanceChange(callback);
    removeOne();
    push(DESKTOP_EVENTS.appearanceChanged, 'm');
    assert.deepEqual(seen, ['m']);
  });

  test('each subscription listens to its own event and hands the payload only', () => {
    // `onWindowMaximizedChange` has its own test below, because it converts its payload instead of
    // passing it on unchanged.
    const subscriptions: Array<[keyof DesktopApi, string]> = [
      ['onAppearanceChange', DESKTOP_EVENTS.appearanceChanged],
      ['onUpdateAvailable', DESKTOP_EVENTS.updateAvailable],
      ['onUpdateProgress', DESKTOP_EVENTS.updateProgress],
      ['onUpdateState', DESKTOP_EVENTS.updateState],
      ['onClientCompatibilityState', DESKTOP_EVENTS.compatibilityState],
      ['onPreviewOpen', DESKTOP_EVENTS.previewOpen],
      ['onNavigateToChat', DESKTOP_EVENTS.navigateToChat],
      ['onScreenshotResult', DESKTOP_EVENTS.screenshotResult],
    ];
    for (const [member, event] of subscriptions) {
      const { api, push } = page();
      const calls: unknown[][] = [];
      // The rest parameter collects whatever the callback receives, so a surplus argument becomes
      // visible. The cast is needed because the members take callbacks of different types.
      (api[member] as (cb: (...a: unknown[]) => void) => unknown)((...args) => calls.push(args));
      // The seven other events are pushed first; a member listening to one of them would leave an
      // extra call in `calls`.
      for (const [, other] of subscriptions) if (other !== event) push(other, 'other');
      // The second argument plays the part of detail added by the transport. Exactly one call
      // holding one argument is expected, so it must be dropped on the way.
      push(event, { n: 1 }, 'transport detail');
      assert.deepEqual(calls, [[{ n: 1 }]], member);
    }
  });

  test('the maximised flag arrives as a boolean', () => {
    const { api, push } = page();
    const seen: unknown[] = [];
    api.onWindowMaximizedChange((maximized) => seen.push(maximized));
    // Here truthiness decides, unlike the operation flags, which need an exact true: 1 and 'yes'
    // arrive as true, 0 and undefined as false.
    for (const value of [true, false, 1, 0, undefined, 'yes']) push(DESKTOP_EVENTS.windowMaximizedChanged, value);
    assert.deepEqual(seen, [true, false, true, false, false, true]);
  });

  test('onNavigateToChat answers nothing and keeps delivering', () => {
    const { api, push } = page();
    const jids: unknown[] = [];
    // Unlike `onUpdateState`, this member hands back no removal function, so the page cannot end
    // the registration through its return value. Two pushes follow to show that it is not used up
    // by the first event.
    assert.equal(
      api.onNavigateToChat((jid) => jids.push(jid)),
      undefined,
    );
    push(DESKTOP_EVENTS.navigateToChat, 'acme.bob@chat.example');
    push(DESKTOP_EVENTS.navigateToChat, 'acme.eve@chat.example');
    assert.deepEqual(jids, ['acme.bob@chat.example', 'acme.eve@chat.example']);
  });

  test('a callback that throws does not keep the event from the next one; the fault is reported', () => {
    const { api, push } = page();
    const seen: unknown[] = [];
    // The faulty callback is registered first on purpose: listeners run in order of registration,
    // so the second one is reached only if the error was caught.
    api.onUpdateProgress(() => {
      throw new Error('page bug');
    });
    api.onUpdateProgress((progress) => seen.push(progress));
    push(DESKTOP_EVENTS.updateProgress, { percent: 5 });
    assert.deepEqual(seen, [{ percent: 5 }]);
    // The fault is read right after the push, so it has to be reported during the delivery and not
    // in a later turn.
    assert.equal((reported[0] as Error).message, 'page bug');
  });

  test('a subscription without a function registers nothing', () => {
    const { api, listenerCount } = page();
    // The cast gets past the type check, as untyped page code could. A removal function must come
    // back even so, because callers may run it without checking; the last line would throw
    // otherwise.
    const remove = api.onUpdateState('not a function' as unknown as () => void);
    assert.equal(listenerCount(DESKTOP_EVENTS.updateState), 0);
    remove();
  });
});
