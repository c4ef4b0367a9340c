/**
 * The script the Chromium host runs in every document of a client window before the page's
 * own scripts (DevTools `Page.addScriptToEvaluateOnNewDocument`, main world).
 *
 * ## The page transport (what a page-side bridge script plugs into)
 *
 * In the main frame of a window whose bridge is "desktop" or "screenshot", the script defines
 * the page-global `__tavikPageTransport` (non-enumerable) and then runs that bridge's script
 * (`ChromiumHostOptions.bridgeScripts[bridge]`, plain script text, wrapped in a function so its
 * declarations stay local). The global is deleted right after the bridge script ran, so the
 * page's own scripts never see it: a bridge script must capture it synchronously at its top level.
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
 * ## How it reaches the main process
 *
 * - Requests and one-way messages go through a DevTools binding (`Runtime.addBinding`) under a
 *   random name, captured here and deleted from the page before any page script runs. The
 *   binding call names its execution context, so the host knows the calling frame for certain.
 * - Synchronous messages (sync requests, key events before the page, window-open requests) go
 *   as a `prompt()` whose text starts with a per-window secret kept in this closure; the host
 *   answers it from the DevTools dialog event (which names the frame) with the prompt's text.
 *   A prompt is no request, so no content security policy of the page can block it, and no
 *   page-visible API (Resource Timing, performance observers) records it. Dialog texts are cut
 *   at 10240 characters, so a longer message goes in parts.
 * - Whatever reaches the host from a key event is read through getters and functions captured
 *   before the page's scripts ran, into records without a prototype: a page that replaces
 *   `KeyboardEvent.prototype.key` or `Object.prototype.toJSON` cannot make a key press say
 *   something else, and an event the page dispatches itself is not trusted and never sent.
 * - Answers and pushed events come back by evaluating hidden, non-writable page functions.
 *
 * Subframes get the key hook and the window-open gate but no transport: like a preload script,
 * the bridge exists in the main frame only.
 */
import type { PageBridge } from '../ports.js';
import { BYTES_TAG } from './wire.js';

export const PAGE_TRANSPORT_GLOBAL = '__tavikPageTransport';

/** Characters of a message per prompt: below the dialog text limit even at three bytes each. */
export const CHANNEL_PART_LENGTH = 3000;
/** The longest synchronous message, in characters (about 90 prompts). */
export const CHANNEL_MESSAGE_LIMIT = 256 * 1024;

export interface PageScriptConfig {
  bindingName: string;
  deliverName: string;
  pushName: string;
  /** The synchronous channel's secret: the host answers only prompts that start with it. */
  channelSecret: string;
  bridge: PageBridge;
  processArguments: readonly string[];
  /** Origins whose documents get the bridge (as \`location.origin\` reads); others get none. */
  clientOrigins: readonly string[];
}

/** The page-side part, written in plain ES2017 so that it runs unchanged in any page. */
const PAGE_SIDE = String.raw`
  var g = globalThis;
  var binding = g[config.bindingName];
  try { delete g[config.bindingName]; } catch (e) {}
  if (typeof binding !== 'function') return;

  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var keysOf = Object.keys;
  var create = Object.create;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var isView = ArrayBuffer.isView;
  var ArrayBufferType = ArrayBuffer;
  var Bytes = Uint8Array;
  var fromCharCode = String.fromCharCode;
  var toBase64 = g.btoa;
  var fromBase64 = g.atob;
  var StringType = String;
  var ErrorType = Error;
  var sliceText = String.prototype.slice;
  var charCodeAt = String.prototype.charCodeAt;
  var lowerCase = String.prototype.toLowerCase;
  var promptFn = g.prompt;
  function getter(type, name) {
    var descriptor = type ? Object.getOwnPropertyDescriptor(type.prototype, name) : undefined;
    return descriptor && descriptor.get ? descriptor.get : function () { return undefined; };
  }
  var eventType = getter(g.Event, 'type');
  var keyGetters = {
    key: getter(g.KeyboardEvent, 'key'),
    code: getter(g.KeyboardEvent, 'code'),
    alt: getter(g.KeyboardEvent, 'altKey'),
    control: getter(g.KeyboardEvent, 'ctrlKey'),
    shift: getter(g.KeyboardEvent, 'shiftKey'),
    meta: getter(g.KeyboardEvent, 'metaKey'),
    isAutoRepeat: getter(g.KeyboardEvent, 'repeat'),
  };
  var addListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  var closest = g.Element ? g.Element.prototype.closest : null;
  var getAttribute = g.Element ? g.Element.prototype.getAttribute : null;
  var querySelector = g.Document ? g.Document.prototype.querySelector : null;
  var URLType = URL;
  var reportError = typeof g.reportError === 'function' ? g.reportError : null;
  var BYTES = '${BYTES_TAG}';

  var isMainFrame = false;
  try { isMainFrame = g.top === g; } catch (e) {}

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
  function replacer(key, value) {
    var original = this[key];
    var record;
    if (original instanceof ArrayBufferType) {
      record = {};
      record[BYTES] = bytesToBase64(new Bytes(original));
      return record;
    }
    if (isView(original)) {
      record = {};
      record[BYTES] = bytesToBase64(new Bytes(original.buffer, original.byteOffset, original.byteLength));
      return record;
    }
    return value;
  }
  function reviver(key, value) {
    if (value && typeof value === 'object' && typeof value[BYTES] === 'string' && keysOf(value).length === 1) {
      return base64ToBytes(value[BYTES]);
    }
    return value;
  }
  function encode(value) {
    var text = stringify(value === undefined ? null : value, replacer);
    return text === undefined ? 'null' : text;
  }
  function decode(text) {
    return parse(text, reviver);
  }

  function post(message) {
    binding(encode(message));
  }
  function record(fields) {
    var made = create(null);
    var names = keysOf(fields);
    for (var i = 0; i < names.length; i++) made[names[i]] = fields[names[i]];
    return made;
  }
  /**
   * One synchronous round trip; answers { ok, value } or { ok: false, error }. A prompt that
   * answers null was not shown to the host (a sandbox without modals): the host is out of reach.
   */
  function hostCall(message) {
    if (typeof promptFn !== 'function') throw new ErrorType('the desktop host did not answer');
    var text = encode(message);
    if (text.length > ${CHANNEL_MESSAGE_LIMIT}) throw new ErrorType('the message is too long for the desktop host');
    var at = 0;
    var answer = null;
    for (;;) {
      var end = at + ${CHANNEL_PART_LENGTH};
      // A part never ends inside a surrogate pair.
      if (end < text.length) {
        var unit = apply(charCodeAt, text, [end - 1]);
        if (unit >= 0xd800 && unit <= 0xdbff) end--;
      }
      var last = end >= text.length;
      answer = apply(promptFn, g, [config.channelSecret + (last ? '=' : '+') + apply(sliceText, text, [at, end]), '']);
      if (answer === null) throw new ErrorType('the desktop host did not answer');
      if (last) break;
      at = end;
    }
    return decode(answer);
  }

  // Key events, before any listener of the page (ours is the first capturing one on window).
  function onKey(event) {
    if (!event.isTrusted) return;
    var answer;
    try {
      var input = create(null);
      input.type = apply(eventType, event, []) === 'keyup' ? 'keyUp' : 'keyDown';
      input.key = StringType(apply(keyGetters.key, event, []));
      input.code = StringType(apply(keyGetters.code, event, []));
      input.alt = !!apply(keyGetters.alt, event, []);
      input.control = !!apply(keyGetters.control, event, []);
      input.shift = !!apply(keyGetters.shift, event, []);
      input.meta = !!apply(keyGetters.meta, event, []);
      input.isAutoRepeat = !!apply(keyGetters.isAutoRepeat, event, []);
      answer = hostCall(record({ kind: 'key', input: input }));
    } catch (e) {
      return;
    }
    if (answer && answer.ok === true && answer.value === true) {
      apply(preventDefault, event, []);
      apply(stopImmediatePropagation, event, []);
    }
  }
  apply(addListener, g, ['keydown', onKey, true]);
  apply(addListener, g, ['keyup', onKey, true]);

  // New windows: asked before the window exists; a failed question refuses.
  function mayOpen(url) {
    try {
      var answer = hostCall(record({ kind: 'window-open', url: url }));
      return !!(answer && answer.ok === true && answer.value === true);
    } catch (e) {
      return false;
    }
  }
  function absolute(url) {
    if (url === undefined || url === null || url === '') return 'about:blank';
    try {
      return new URLType(StringType(url), g.document ? g.document.baseURI : undefined).href;
    } catch (e) {
      return StringType(url);
    }
  }
  var nativeOpen = g.open;
  if (typeof nativeOpen === 'function') {
    var gatedOpen = function open(url) {
      if (!mayOpen(absolute(url))) return null;
      return apply(nativeOpen, g, arguments);
    };
    try {
      defineProperty(g, 'open', { value: gatedOpen, writable: false, configurable: false, enumerable: true });
    } catch (e) {}
  }
  function opensWindow(event, target) {
    var name = apply(lowerCase, StringType(target || ''), []);
    if (name && name !== '_self' && name !== '_top' && name !== '_parent') return true;
    return !!(event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1);
  }
  function baseTarget() {
    if (!querySelector || !g.document) return '';
    var base = apply(querySelector, g.document, ['base[target]']);
    return base ? apply(getAttribute, base, ['target']) : '';
  }
  function onActivateLink(event) {
    if (!closest || !event.target || typeof event.target !== 'object') return;
    var link = null;
    try {
      link = apply(closest, event.target, ['a[href], area[href]']);
    } catch (e) {
      return;
    }
    if (!link) return;
    var target = apply(getAttribute, link, ['target']) || baseTarget();
    if (!opensWindow(event, target)) return;
    if (!mayOpen(absolute(link.href))) apply(preventDefault, event, []);
  }
  function onSubmit(event) {
    var form = event.target;
    if (!form || !getAttribute) return;
    var submitter = event.submitter;
    var target = (submitter && apply(getAttribute, submitter, ['formtarget'])) || apply(getAttribute, form, ['target']) || baseTarget();
    if (!opensWindow({}, target)) return;
    var action = (submitter && apply(getAttribute, submitter, ['formaction'])) || apply(getAttribute, form, ['action']);
    if (!mayOpen(absolute(action || (g.location ? g.location.href : '')))) apply(preventDefault, event, []);
  }
  apply(addListener, g, ['click', onActivateLink, true]);
  apply(addListener, g, ['auxclick', onActivateLink, true]);
  apply(addListener, g, ['submit', onSubmit, true]);

  if (!isMainFrame) return;

  // The page closing its own window is a close request the main process may refuse.
  try {
    defineProperty(g, 'close', { value: function close() { post({ kind: 'close' }); }, writable: false, configurable: false });
  } catch (e) {}
  // A pointer press means the window has the focus; a resize may mean the window manager
  // changed its state (maximised by the user).
  apply(addListener, g, ['pointerdown', function (event) { if (event.isTrusted) post({ kind: 'focus' }); }, true]);
  apply(addListener, g, ['resize', function () { post({ kind: 'geometry' }); }, true]);

  if (config.bridge !== 'desktop' && config.bridge !== 'screenshot') return;
  // A document of another origin (one the window was brought to) gets no bridge.
  var pageOrigin = '';
  try { pageOrigin = String(g.location.origin); } catch (e) {}
  if (config.clientOrigins.indexOf(pageOrigin) < 0) return;

  var pending = create(null);
  var nextRequest = 0;
  var subscriptions = create(null);
  defineProperty(g, config.deliverName, {
    value: function (id, ok, text) {
      var entry = pending[id];
      if (!entry) return;
      delete pending[id];
      if (ok) entry.resolve(decode(text));
      else entry.reject(new Error(text));
    },
    writable: false, configurable: false, enumerable: false,
  });
  defineProperty(g, config.pushName, {
    value: function (event, text) {
      var list = subscriptions[event];
      if (!list || list.length === 0) return;
      var payload = decode(text);
      var current = list.slice();
      for (var i = 0; i < current.length; i++) {
        try {
          current[i].listener(payload);
        } catch (e) {
          if (reportError) apply(reportError, g, [e]);
        }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  var transport = freeze({
    request: function (channel, payload) {
      return new Promise(function (resolve, reject) {
        var id = ++nextRequest;
        pending[id] = { resolve: resolve, reject: reject };
        try {
          post({ kind: 'request', id: id, channel: String(channel), payload: payload });
        } catch (e) {
          delete pending[id];
          reject(e);
        }
      });
    },
    oneWay: function (channel, payload) {
      post({ kind: 'one-way', channel: String(channel), payload: payload });
    },
    sync: function (channel, payload) {
      var answer = hostCall(record({ kind: 'sync', channel: StringType(channel), payload: payload }));
      if (!answer || answer.ok !== true) throw new Error(answer && answer.error ? answer.error : 'synchronous request failed');
      return answer.value;
    },
    subscribe: function (event, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      var name = String(event);
      var list = subscriptions[name] || (subscriptions[name] = []);
      var entry = { listener: listener };
      list.push(entry);
      return function unsubscribe() {
        var index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      };
    },
    processArguments: freeze(config.processArguments.slice()),
    bridge: config.bridge,
  });
  defineProperty(g, '${PAGE_TRANSPORT_GLOBAL}', { value: transport, writable: false, configurable: true, enumerable: false });
`;

/** The whole document script: the page side above, then the bridge script, then the clean-up. */
export function buildPageScript(config: PageScriptConfig, bridgeScript: string | undefined): string {
  const parts = [`(function (config) {\n'use strict';\n${PAGE_SIDE}\n})(${JSON.stringify(config)});`];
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
