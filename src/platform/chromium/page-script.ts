/**
 * The scripts the Chromium host runs in every document of a client window before the page's
 * own scripts (DevTools `Page.addScriptToEvaluateOnNewDocument`). There are two, one per world:
 *
 * - The bridge world script runs in an isolated world of each frame (a world name of its own).
 *   The page's scripts share the DOM with it but none of its JavaScript: not its globals, not its
 *   built-ins, not the prototypes its property reads go through. It alone holds the host binding
 *   (exposed to that world only), the synchronous channel's secret, the key listeners and every
 *   trusted decision: which key events are trusted and go to the host, which links and forms
 *   would open a window, what is sent and how answers are read. A page that redefines
 *   `Symbol.hasInstance`, `Object.prototype` getters, `toJSON` or any built-in changes nothing
 *   here.
 * - The page world script runs in the page's own world and holds nothing worth stealing: the
 *   gated `window.open` (which only ever answers null), `window.close`, and, in the main frame of
 *   a document of the client's own origin, the page transport that the page-side bridge script
 *   (`ChromiumHostOptions.bridgeScripts[bridge]`) turns into `desktopAPI` or `screenshotAPI`.
 *   Whatever the page does to this world changes only its own calls.
 *
 * ## Between the two worlds
 *
 * The page world asks by dispatching a `FocusEvent` of the window's request type on `window`,
 * its `relatedTarget` a fresh detached element whose attributes carry the call as text (kind,
 * channel, payload as wire text, request id). The bridge world's listener, the first one on the
 * window, runs synchronously inside that dispatch and writes a synchronous answer back as an
 * attribute of the same element. Answers to requests and pushed events go the other way, as an
 * event of the answer type. Only strings cross; the bridge world never reads a page object.
 *
 * ## The page transport (what a page-side bridge script plugs into)
 *
 * The page world script defines the page-global `__tavikPageTransport` (non-enumerable) for the
 * bridge script alone and deletes it right after that script ran, so a bridge script must
 * capture it synchronously at its top level.
 *
 * ```ts
 * interface PageTransport {
 *   // Request: resolves with the handler's answer (handleRequest), rejects when the handler
 *   // fails or none is registered ("Error invoking remote method '<channel>': <message>").
 *   request(channel: string, payload?: unknown): Promise<unknown>;
 *   // One-way message (handleOneWay); no answer, no failure path.
 *   oneWay(channel: string, payload?: unknown): void;
 *   // Synchronous request (handleSync): blocks the page until the answer; throws on failure.
 *   sync(channel: string, payload?: unknown): unknown;
 *   // Registers for an event pushed by DesktopWindow.send; answers a function that removes
 *   // exactly this registration. The listener receives the payload only.
 *   subscribe(event: string, listener: (payload: unknown) => void): () => void;
 *   // The window's page arguments (WindowOptions.pageArguments), e.g. "--tavik-appearance=dark".
 *   readonly processArguments: readonly string[];
 *   readonly bridge: 'desktop' | 'screenshot';
 * }
 * ```
 *
 * Payloads are plain data copied as JSON, with byte arrays (ArrayBuffer and its views) arriving
 * in the main process as Uint8Array and answers' Buffer/Uint8Array arriving as Uint8Array.
 * `undefined` record members are dropped, as JSON does.
 *
 * ## How the bridge world reaches the main process
 *
 * - Requests and one-way messages go through a DevTools binding (`Runtime.addBinding` for the
 *   bridge world's name) under a random name, deleted from that world before anything else
 *   runs. The binding call names its execution context, so the host knows the world and frame.
 * - Synchronous messages (sync requests, claimable keys, window-open requests) go as a
 *   `prompt()` whose text starts with a per-window secret; the host answers it from the DevTools
 *   dialog event (which names the frame). No content security policy of the page can block it,
 *   and no page-visible API records it. Dialog texts are cut at 10240 characters, so a longer
 *   message goes in parts.
 * - Keys: only trusted key events are read. A key the host may claim (one with Ctrl, Alt or
 *   Meta, or one that types nothing, such as F12) is asked about synchronously, before the
 *   page's listeners; a key that only types (characters, Shift, editing and arrow keys) stays
 *   the page's, and the host is told of it afterwards, without a round trip.
 * - Answers and pushed events come back by evaluating hidden functions of the bridge world.
 *
 * Subframes get the key hook and the window-open gate but no transport: like a preload script,
 * the bridge exists in the main frame only, and the host refuses window requests and bridge
 * calls from any other frame.
 */
import type { PageBridge } from '../ports.js';
import { BYTES_TAG } from './wire.js';

export const PAGE_TRANSPORT_GLOBAL = '__tavikPageTransport';

/** Characters of a message per prompt: below the dialog text limit even at three bytes each. */
export const CHANNEL_PART_LENGTH = 3000;
/** The longest synchronous message, in characters (about 90 prompts). */
export const CHANNEL_MESSAGE_LIMIT = 256 * 1024;

export interface BridgeWorldConfig {
  bindingName: string;
  deliverName: string;
  pushName: string;
  /** The synchronous channel's secret: the host answers only prompts that start with it. */
  channelSecret: string;
  bridge: PageBridge;
  /** Origins whose documents get the bridge (as `location.origin` reads); others get none. */
  clientOrigins: readonly string[];
  /** DOM event types between the worlds: the page's calls, and answers and pushed events. */
  requestEvent: string;
  answerEvent: string;
}

export interface PageWorldConfig {
  bridge: PageBridge;
  processArguments: readonly string[];
  clientOrigins: readonly string[];
  requestEvent: string;
  answerEvent: string;
}

/** The isolated world's part, in plain ES2017. Its built-ins are the engine's own. */
const BRIDGE_WORLD = String.raw`
  var g = globalThis;
  var binding = g[config.bindingName];
  try { delete g[config.bindingName]; } catch (e) {}
  if (typeof binding !== 'function') return;

  var isMainFrame = false;
  try { isMainFrame = g.top === g; } catch (e) {}
  var pageOrigin = '';
  try { pageOrigin = String(g.location.origin); } catch (e) {}
  var isClientDocument = config.clientOrigins.indexOf(pageOrigin) >= 0;
  var carriesBridge = isMainFrame && isClientDocument && (config.bridge === 'desktop' || config.bridge === 'screenshot');

  function post(message) {
    binding(JSON.stringify(message));
  }
  /**
   * One synchronous round trip; answers the host's wire text ({ ok, value } or { ok: false,
   * error }). A prompt that answers null was not shown to the host (a sandbox without modals).
   */
  function hostCall(message) {
    var text = JSON.stringify(message);
    if (text.length > ${CHANNEL_MESSAGE_LIMIT}) throw new Error('the message is too long for the desktop host');
    var at = 0;
    for (;;) {
      var end = at + ${CHANNEL_PART_LENGTH};
      // A part never ends inside a surrogate pair.
      if (end < text.length) {
        var unit = text.charCodeAt(end - 1);
        if (unit >= 0xd800 && unit <= 0xdbff) end--;
      }
      var last = end >= text.length;
      var answer = g.prompt(config.channelSecret + (last ? '=' : '+') + text.slice(at, end), '');
      if (answer === null) throw new Error('the desktop host did not answer');
      if (last) return answer;
      at = end;
    }
  }
  function hostSays(message) {
    try {
      var answer = JSON.parse(hostCall(message));
      return !!(answer && answer.ok === true && answer.value === true);
    } catch (e) {
      return false;
    }
  }

  // Keys, before any listener of the page (ours are the first capturing ones on window).
  var TYPING_KEYS = Object.create(null);
  ['Backspace', 'Delete', 'Enter', 'Tab', 'Shift', 'CapsLock', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown',
    'Home', 'End', 'PageUp', 'PageDown', 'Process', 'Dead', 'Unidentified'].forEach(function (key) { TYPING_KEYS[key] = true; });
  function onlyTypes(event) {
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    var key = String(event.key);
    return key.length === 1 || (key.length === 2 && key.codePointAt(0) > 0xffff) || TYPING_KEYS[key] === true;
  }
  function onKey(event) {
    if (!event.isTrusted) return;
    var input = {
      type: event.type === 'keyup' ? 'keyUp' : 'keyDown',
      key: String(event.key),
      code: String(event.code),
      alt: !!event.altKey,
      control: !!event.ctrlKey,
      shift: !!event.shiftKey,
      meta: !!event.metaKey,
      isAutoRepeat: !!event.repeat,
    };
    if (onlyTypes(event)) {
      post({ kind: 'key-seen', input: input });
      return;
    }
    if (hostSays({ kind: 'key', input: input })) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }
  g.addEventListener('keydown', onKey, true);
  g.addEventListener('keyup', onKey, true);

  // New windows. The host opens an allowed address itself, so the page's own window is always
  // refused; the host is asked from the main frame of a client page only.
  function askToOpen(url) {
    if (isMainFrame && isClientDocument) hostSays({ kind: 'window-open', url: String(url) });
  }
  function absolute(url) {
    if (url === undefined || url === null || url === '') return 'about:blank';
    try {
      return new URL(String(url), document.baseURI).href;
    } catch (e) {
      return String(url);
    }
  }
  function opensWindow(event, target) {
    var name = String(target || '').toLowerCase();
    if (name && name !== '_self' && name !== '_top' && name !== '_parent') return true;
    return !!(event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1);
  }
  function baseTarget() {
    var base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  }
  function linkOf(event) {
    var target = event.target;
    if (!(target instanceof Element)) return null;
    return target.closest('a[href], area[href]');
  }
  function linkDecision(event, link) {
    return function () {
      if (!opensWindow(event, link.getAttribute('target') || baseTarget())) return null;
      return absolute(link.getAttribute('href'));
    };
  }
  function formDecision(event, form) {
    var submitter = event.submitter instanceof Element ? event.submitter : null;
    return function () {
      var target = (submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget();
      if (!opensWindow({}, target)) return null;
      var action = (submitter && submitter.getAttribute('formaction')) || form.getAttribute('action');
      return absolute(action || location.href);
    };
  }

  /**
   * An activation that would not open a window now may be made to by the page before its
   * default action: a target set by a later listener, a base element added. Until the event's
   * dispatch ends, every such change is decided again (between listeners of a user's click),
   * and once more after the page's listeners on the window.
   */
  var watched = null;
  var watcher = new MutationObserver(decideAgain);
  function decideAgain() {
    var current = watched;
    if (!current || current.refused || current.event.eventPhase === 0) return;
    var url = current.decide();
    if (url === null) return;
    current.refused = true;
    current.event.preventDefault();
    askToOpen(url);
  }
  function watch(event, decide) {
    watched = { event: event, decide: decide, refused: false };
    watcher.observe(document, { attributes: true, attributeFilter: ['target', 'formtarget'], childList: true, subtree: true });
    g.addEventListener(event.type, decideAgain, { once: true });
    setTimeout(function () {
      if (!watched || watched.event !== event) return;
      watched = null;
      watcher.disconnect();
      g.removeEventListener(event.type, decideAgain);
    }, 0);
  }
  function gate(event, decide) {
    var url = decide();
    if (url === null) {
      watch(event, decide);
      return;
    }
    event.preventDefault();
    askToOpen(url);
  }
  function onActivateLink(event) {
    var link = linkOf(event);
    if (link) gate(event, linkDecision(event, link));
  }
  function onSubmit(event) {
    if (event.target instanceof HTMLFormElement) gate(event, formDecision(event, event.target));
  }
  g.addEventListener('click', onActivateLink, true);
  g.addEventListener('auxclick', onActivateLink, true);
  g.addEventListener('submit', onSubmit, true);

  if (isMainFrame) {
    // A pointer press means the window has the focus; a resize may mean the window manager
    // changed its state (maximised by the user).
    g.addEventListener('pointerdown', function (event) { if (event.isTrusted) post({ kind: 'focus' }); }, true);
    g.addEventListener('resize', function () { post({ kind: 'geometry' }); }, true);
  }

  // The page's world asks through DOM events; only attribute texts are read from it.
  function toPage(fields) {
    var node = document.createElement('span');
    for (var name in fields) node.setAttribute(name, fields[name]);
    g.dispatchEvent(new FocusEvent(config.answerEvent, { relatedTarget: node }));
  }
  g.addEventListener(config.requestEvent, function (event) {
    var node = event.relatedTarget;
    if (!(node instanceof Element)) return;
    var kind = node.getAttribute('data-kind');
    if (kind === 'window-open') {
      askToOpen(absolute(node.getAttribute('data-url')));
      return;
    }
    if (kind === 'close') {
      if (isMainFrame) post({ kind: 'close' });
      return;
    }
    if (!carriesBridge) return;
    var message = { kind: kind, channel: String(node.getAttribute('data-channel')) };
    // The payload stays the page's wire text: the host decodes it, not this world.
    var payload = node.getAttribute('data-payload');
    if (payload !== null) message.payload = payload;
    if (kind === 'request') {
      message.id = Number(node.getAttribute('data-id'));
      post(message);
    } else if (kind === 'one-way') {
      post(message);
    } else if (kind === 'sync') {
      var answer;
      try {
        answer = hostCall(message);
      } catch (e) {
        answer = JSON.stringify({ ok: false, error: String(e && e.message) });
      }
      node.setAttribute('data-answer', answer);
    }
  }, true);

  if (!carriesBridge) return;
  g[config.deliverName] = function (id, ok, text) {
    toPage({ 'data-type': 'answer', 'data-id': String(id), 'data-ok': ok ? 'true' : 'false', 'data-text': text });
  };
  g[config.pushName] = function (event, text) {
    toPage({ 'data-type': 'push', 'data-event': event, 'data-text': text });
  };
`;

/**
 * The page world's part, in plain ES2017. The built-ins it uses are captured before the page's
 * scripts run, so that a page changing them later keeps a working bridge; a page that changes
 * them first changes only its own calls.
 */
const PAGE_WORLD = String.raw`
  var g = globalThis;
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var keysOf = Object.keys;
  var create = Object.create;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var isView = ArrayBuffer.isView;
  var Bytes = Uint8Array;
  var fromCharCode = String.fromCharCode;
  var toBase64 = g.btoa;
  var fromBase64 = g.atob;
  var StringType = String;
  var ErrorType = Error;
  var URLType = URL;
  var PromiseType = Promise;
  var FocusEventType = FocusEvent;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var addListener = EventTarget.prototype.addEventListener;
  var createElement = Document.prototype.createElement;
  var setAttribute = Element.prototype.setAttribute;
  var getAttribute = Element.prototype.getAttribute;
  var relatedTargetOf = Object.getOwnPropertyDescriptor(FocusEvent.prototype, 'relatedTarget').get;
  var pushItem = Array.prototype.push;
  var sliceList = Array.prototype.slice;
  var indexOf = Array.prototype.indexOf;
  var spliceList = Array.prototype.splice;
  var reportError = typeof g.reportError === 'function' ? g.reportError : null;
  var doc = g.document;
  var BYTES = '${BYTES_TAG}';

  var isMainFrame = false;
  try { isMainFrame = g.top === g; } catch (e) {}

  /** Hands a call to the bridge world; answers the element that carried it. */
  function call(fields) {
    var node = apply(createElement, doc, ['span']);
    var names = keysOf(fields);
    for (var i = 0; i < names.length; i++) apply(setAttribute, node, [names[i], fields[names[i]]]);
    var init = create(null);
    init.relatedTarget = node;
    apply(dispatchEvent, g, [new FocusEventType(config.requestEvent, init)]);
    return node;
  }
  function absolute(url) {
    if (url === undefined || url === null || url === '') return 'about:blank';
    try {
      return new URLType(StringType(url), doc.baseURI).href;
    } catch (e) {
      return StringType(url);
    }
  }

  // New windows: the bridge world asks the host, which opens an allowed address itself.
  var gatedOpen = function open(url) {
    call({ 'data-kind': 'window-open', 'data-url': absolute(url) });
    return null;
  };
  try {
    defineProperty(g, 'open', { value: gatedOpen, writable: false, configurable: false, enumerable: true });
  } catch (e) {}
  // document.open with three arguments is window.open.
  var nativeDocumentOpen = Document.prototype.open;
  try {
    defineProperty(Document.prototype, 'open', {
      value: function open() {
        if (arguments.length >= 3) return gatedOpen(arguments[0]);
        return apply(nativeDocumentOpen, this, arguments);
      },
      writable: false, configurable: false, enumerable: true,
    });
  } catch (e) {}

  if (!isMainFrame) return;
  // The page closing its own window is a close request the main process may refuse.
  try {
    defineProperty(g, 'close', { value: function close() { call({ 'data-kind': 'close' }); }, writable: false, configurable: false });
  } catch (e) {}

  if (config.bridge !== 'desktop' && config.bridge !== 'screenshot') return;
  // A document of another origin (one the window was brought to) gets no bridge.
  var pageOrigin = '';
  try { pageOrigin = StringType(g.location.origin); } catch (e) {}
  if (apply(indexOf, config.clientOrigins, [pageOrigin]) < 0) return;

  var isArray = Array.isArray;
  var hasOwn = Object.prototype.hasOwnProperty;
  var byteLengthOf = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get;
  var viewBuffer = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'buffer').get;
  var viewOffset = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteOffset').get;
  var viewLength = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteLength').get;
  var dataViewBuffer = Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer').get;
  var dataViewOffset = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset').get;
  var dataViewLength = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength').get;
  var timeOf = Date.prototype.getTime;
  var toISOString = Date.prototype.toISOString;
  var joinList = Array.prototype.join;
  var isFiniteNumber = Number.isFinite;
  var TypeErrorType = TypeError;

  function bytesToBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000));
    return apply(toBase64, g, [text]);
  }
  function base64ToBytes(text) {
    var binary = apply(fromBase64, g, [text]);
    var bytes = new Bytes(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  /** The bytes of an ArrayBuffer or a view, told by the engine's own brand checks; null for anything else. */
  function bytesOf(value) {
    try {
      apply(byteLengthOf, value, []);
      return new Bytes(value);
    } catch (e) {}
    if (!isView(value)) return null;
    try {
      return new Bytes(apply(viewBuffer, value, []), apply(viewOffset, value, []), apply(viewLength, value, []));
    } catch (e) {
      return new Bytes(apply(dataViewBuffer, value, []), apply(dataViewOffset, value, []), apply(dataViewLength, value, []));
    }
  }
  /**
   * Plain data as wire text, written here rather than by JSON.stringify: no toJSON, no
   * instanceof and nothing inherited is consulted, so prototypes the page changed do not change
   * what is sent. Dates go as their ISO text; functions, symbols and undefined members are
   * dropped (null in lists), as JSON does; a cycle fails the call.
   */
  function encodeValue(value, seen) {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
        return stringify(value);
      case 'number':
        return isFiniteNumber(value) ? StringType(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        throw new TypeErrorType('a BigInt cannot be sent to the desktop host');
      case 'object':
        break;
      default:
        return undefined;
    }
    var bytes = bytesOf(value);
    if (bytes) return '{' + stringify(BYTES) + ':' + stringify(bytesToBase64(bytes)) + '}';
    try {
      return stringify(apply(toISOString, value, [apply(timeOf, value, [])]));
    } catch (e) {}
    if (apply(indexOf, seen, [value]) >= 0) throw new TypeErrorType('a cyclic value cannot be sent to the desktop host');
    apply(pushItem, seen, [value]);
    var parts = [];
    if (isArray(value)) {
      for (var i = 0; i < value.length; i++) {
        var item = encodeValue(value[i], seen);
        apply(pushItem, parts, [item === undefined ? 'null' : item]);
      }
      spliceSeen(seen);
      return '[' + apply(joinList, parts, [',']) + ']';
    }
    var names = keysOf(value);
    for (var j = 0; j < names.length; j++) {
      var member = encodeValue(value[names[j]], seen);
      if (member !== undefined) apply(pushItem, parts, [stringify(StringType(names[j])) + ':' + member]);
    }
    spliceSeen(seen);
    return '{' + apply(joinList, parts, [',']) + '}';
  }
  function spliceSeen(seen) {
    apply(spliceList, seen, [seen.length - 1, 1]);
  }
  function reviver(key, value) {
    if (value && typeof value === 'object' && apply(hasOwn, value, [BYTES]) && typeof value[BYTES] === 'string' && keysOf(value).length === 1) {
      return base64ToBytes(value[BYTES]);
    }
    return value;
  }
  function encode(value) {
    var text = encodeValue(value, []);
    return text === undefined ? 'null' : text;
  }
  function decode(text) {
    return parse(text, reviver);
  }
  function message(kind, channel, payload) {
    var fields = { 'data-kind': kind, 'data-channel': StringType(channel) };
    if (payload !== undefined) fields['data-payload'] = encode(payload);
    return fields;
  }

  var pending = create(null);
  var nextRequest = 0;
  var subscriptions = create(null);
  apply(addListener, g, [config.answerEvent, function (event) {
    var node = apply(relatedTargetOf, event, []);
    if (!node) return;
    var type = apply(getAttribute, node, ['data-type']);
    var text = apply(getAttribute, node, ['data-text']);
    if (type === 'answer') {
      var id = apply(getAttribute, node, ['data-id']);
      var entry = pending[id];
      if (!entry) return;
      delete pending[id];
      if (apply(getAttribute, node, ['data-ok']) === 'true') entry.resolve(decode(text));
      else entry.reject(new ErrorType(text));
    } else if (type === 'push') {
      var list = subscriptions[apply(getAttribute, node, ['data-event'])];
      if (!list || list.length === 0) return;
      var payload = decode(text);
      var current = apply(sliceList, list, []);
      for (var i = 0; i < current.length; i++) {
        try {
          current[i].listener(payload);
        } catch (e) {
          if (reportError) apply(reportError, g, [e]);
        }
      }
    }
  }, true]);

  var transport = freeze({
    request: function (channel, payload) {
      return new PromiseType(function (resolve, reject) {
        var id = StringType(++nextRequest);
        pending[id] = { resolve: resolve, reject: reject };
        try {
          var fields = message('request', channel, payload);
          fields['data-id'] = id;
          call(fields);
        } catch (e) {
          delete pending[id];
          reject(e);
        }
      });
    },
    oneWay: function (channel, payload) {
      call(message('one-way', channel, payload));
    },
    sync: function (channel, payload) {
      var text = apply(getAttribute, call(message('sync', channel, payload)), ['data-answer']);
      if (text === null) throw new ErrorType('the desktop host did not answer');
      var answer = decode(text);
      if (!answer || answer.ok !== true) throw new ErrorType(answer && answer.error ? answer.error : 'synchronous request failed');
      return answer.value;
    },
    subscribe: function (event, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      var name = StringType(event);
      var list = subscriptions[name] || (subscriptions[name] = []);
      var entry = { listener: listener };
      apply(pushItem, list, [entry]);
      return function unsubscribe() {
        var index = apply(indexOf, list, [entry]);
        if (index >= 0) apply(spliceList, list, [index, 1]);
      };
    },
    processArguments: freeze(apply(sliceList, config.processArguments, [])),
    bridge: config.bridge,
  });
  defineProperty(g, '${PAGE_TRANSPORT_GLOBAL}', { value: transport, writable: false, configurable: true, enumerable: false });
`;

/** The isolated world's document script. */
export function buildBridgeWorldScript(config: BridgeWorldConfig): string {
  return `(function (config) {\n'use strict';\n${BRIDGE_WORLD}\n})(${JSON.stringify(config)});`;
}

/** The page world's document script: its part above, then the bridge script, then the clean-up. */
export function buildPageWorldScript(config: PageWorldConfig, bridgeScript: string | undefined): string {
  const parts = [`(function (config) {\n'use strict';\n${PAGE_WORLD}\n})(${JSON.stringify(config)});`];
  if (bridgeScript && config.bridge !== 'none') {
    parts.push(
      `(function () {\n` +
        `  if (!Object.prototype.hasOwnProperty.call(globalThis, '${PAGE_TRANSPORT_GLOBAL}')) return;\n` +
        `  try {\n    (function () {\n${bridgeScript}\n    }).call(globalThis);\n` +
        `  } catch (error) {\n    console.error('the page bridge failed to install: ' + error);\n  }\n` +
        `})();`,
    );
  }
  parts.push(`(function () { try { delete globalThis['${PAGE_TRANSPORT_GLOBAL}']; } catch (e) {} })();`);
  return parts.join('\n');
}
