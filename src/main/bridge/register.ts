/**
 * Registers every desktop bridge operation with the host and dispatches each message
 * through the operation table: caller rule, payload check, then the handler. An
 * operation whose subsystem has not supplied a handler yet is registered all the same
 * and fails clearly ("OPERATION_NOT_AVAILABLE: {name}").
 *
 * Subsystems fill entries in through `handlers` (at registration) or `fill` (later):
 *
 *   registerBridgeOperations(ctx, { handlers: { saveFile: (ctx, caller, { url, name }) => ... } });
 */
import type { BridgeCaller } from '../../platform/ports.js';
import { DESKTOP_OPERATION_KINDS, desktopChannel, type DesktopOperationName } from '../../common/bridge-channels.js';
import type { ClientContext } from '../client-context.js';
import { log } from '../../base/log.js';
import { getChangelog, getVersionInfo } from '../version-info.js';
import {
  enterFullscreen,
  exitFullscreen,
  windowClose,
  windowIsMaximized,
  windowMaximize,
  windowMinimize,
  windowResizeToRight,
} from './window-operations.js';
import { callerAccepted, defaultCallerState, type AcceptedCaller, type BridgeCallerState } from './caller-rules.js';
import {
  DESKTOP_OPERATIONS,
  type DesktopBridgeHandlers,
  type DesktopOperationHandler,
  type OperationEntry,
} from './operations.js';
import { errorMessage } from '../../common/error-message.js';
import { escapeLogText } from '../../common/log-text.js';
import { WORK_LIMIT_REACHED, WorkLimiter, type WorkLimits } from '../../common/work-limiter.js';

export type BridgeHandlerSource =
  Partial<DesktopBridgeHandlers> | ((ctx: ClientContext) => Partial<DesktopBridgeHandlers>);
export type CallerStateSource = Partial<BridgeCallerState> | ((ctx: ClientContext) => Partial<BridgeCallerState>);

export interface BridgeRegistrationOptions {
  /** Handlers of the owning subsystems; they replace the built-in ones of the same name. */
  handlers?: BridgeHandlerSource;
  /** The parts of the caller state the owning subsystems supply; the rest keep their defaults. */
  callerState?: CallerStateSource;
}

export interface DesktopBridgeRegistry {
  /** Fills in (or replaces) the handler of one operation. */
  fill<N extends DesktopOperationName>(name: N, handler: DesktopOperationHandler<N>): void;
  /** Replaces parts of the caller state. */
  updateCallerState(state: Partial<BridgeCallerState>): void;
  isAvailable(name: DesktopOperationName): boolean;
}

/** The handlers of subsystems that need nothing beyond the client context. */
export function builtInHandlers() {
  return {
    getVersionInfo: (ctx) => getVersionInfo(ctx.desktopVersion, ctx.installedChannel),
    getChangelog: (ctx) => getChangelog(ctx.host.lifecycle.getAppFolder()),
    // Escaped so that a page cannot write lines of its own into the log.
    log: (_ctx, _caller, message) => log(`[frontend] ${escapeLogText(message)}`),
    // The window operations act on the caller's window.
    windowMinimize: (ctx, caller) => windowMinimize(ctx, caller.window),
    windowMaximize: (ctx, caller) => windowMaximize(ctx, caller.window),
    windowIsMaximized: (ctx, caller) => windowIsMaximized(ctx, caller.window),
    windowResizeToRight: (ctx, caller, width) => windowResizeToRight(ctx, caller.window, width),
    windowClose: (ctx, caller) => windowClose(ctx, caller.window),
    enterFullscreen: (ctx, caller) => enterFullscreen(ctx, caller.window),
    exitFullscreen: (ctx, caller) => exitFullscreen(ctx, caller.window),
  } satisfies Partial<DesktopBridgeHandlers>;
}

/** The operations the bridge answers itself; every other one comes from its subsystem. */
export type BuiltInOperationName = keyof ReturnType<typeof builtInHandlers>;

/**
 * Requests of the pages in flight at once, and waiting beyond them; past both a request is
 * refused at once ("BRIDGE_BUSY: {name}"), so a flood of calls cannot hold the main process.
 * A few further slots serve only the user's own window operations.
 */
export const BRIDGE_REQUEST_LIMITS: WorkLimits = { slots: 64, queue: 1024, reserved: 8 };

/** The window operations: the user's own title-bar buttons, kept answering during a flood. */
const WINDOW_OPERATIONS: ReadonlySet<DesktopOperationName> = new Set<DesktopOperationName>([
  'windowMinimize',
  'windowMaximize',
  'windowIsMaximized',
  'windowResizeToRight',
  'windowClose',
  'enterFullscreen',
  'exitFullscreen',
]);

export function bridgeBusy(name: DesktopOperationName): Error {
  return new Error(`BRIDGE_BUSY: ${name}`);
}

export function operationNotAvailable(name: DesktopOperationName): Error {
  return new Error(`OPERATION_NOT_AVAILABLE: ${name}`);
}

/** A request from a page that does not carry the desktop bridge, for an operation any bridge page may make. */
export function callerNotAllowed(name: DesktopOperationName): Error {
  return new Error(`CALLER_NOT_ALLOWED: ${name}`);
}

type AnyHandler = (ctx: ClientContext, caller: AcceptedCaller, payload: unknown) => unknown;

/** What a dispatch ends in before (or instead of) the handler. */
type Outcome = { answer: unknown } | { fail: Error } | { run: AnyHandler; caller: AcceptedCaller; payload: unknown };

function resolve<T>(source: T | ((ctx: ClientContext) => T) | undefined, ctx: ClientContext): T | undefined {
  return typeof source === 'function' ? (source as (ctx: ClientContext) => T)(ctx) : source;
}

export function registerBridgeOperations(
  ctx: ClientContext,
  options: BridgeRegistrationOptions = {},
): DesktopBridgeRegistry {
  const handlers = new Map<DesktopOperationName, AnyHandler>();
  const state: BridgeCallerState = { ...defaultCallerState(ctx), ...resolve(options.callerState, ctx) };
  const fill = (name: DesktopOperationName, handler: unknown) => {
    if (typeof handler === 'function') handlers.set(name, handler as AnyHandler);
  };
  for (const [name, handler] of Object.entries({ ...builtInHandlers(), ...resolve(options.handlers, ctx) })) {
    fill(name as DesktopOperationName, handler);
  }

  const inFlight = new WorkLimiter(BRIDGE_REQUEST_LIMITS);

  /** Caller rule, then payload check, then the handler that will answer. */
  const decide = (name: DesktopOperationName, caller: BridgeCaller, payload: unknown): Outcome => {
    const entry = DESKTOP_OPERATIONS[name] as OperationEntry<DesktopOperationName>;
    if (!callerAccepted(entry.rule, caller, state)) {
      return entry.refusal ? { answer: entry.refusal() } : { fail: callerNotAllowed(name) };
    }
    const checked = entry.check(payload);
    let handledName = name;
    const handledPayload: unknown = checked.ok ? checked.value : undefined;
    if (!checked.ok) {
      const malformed = entry.malformed;
      if (!malformed) return { fail: new Error(`INVALID_PAYLOAD: ${name}`) };
      if ('answer' in malformed) return { answer: malformed.answer() };
      if ('answerOf' in malformed) handledName = malformed.answerOf;
    }
    const handler = handlers.get(handledName);
    if (!handler) return { fail: operationNotAvailable(handledName) };
    return { run: handler, caller, payload: handledPayload };
  };

  for (const name of Object.keys(DESKTOP_OPERATION_KINDS) as DesktopOperationName[]) {
    const channel = desktopChannel(name);
    switch (DESKTOP_OPERATION_KINDS[name]) {
      case 'request':
        ctx.host.bridge.handleRequest(channel, async (caller, payload) => {
          const outcome = decide(name, caller, payload);
          if ('answer' in outcome) return outcome.answer;
          if ('fail' in outcome) throw outcome.fail;
          try {
            return await inFlight.run(() => outcome.run(ctx, outcome.caller, outcome.payload), {
              reserved: WINDOW_OPERATIONS.has(name),
            });
          } catch (error) {
            if (errorMessage(error) === WORK_LIMIT_REACHED) throw bridgeBusy(name);
            throw error;
          }
        });
        break;
      case 'sync':
        // A host turns a throw here into an error for the blocked page.
        ctx.host.bridge.handleSync(channel, (caller, payload) => {
          const outcome = decide(name, caller, payload);
          if ('answer' in outcome) return outcome.answer;
          if ('fail' in outcome) throw outcome.fail;
          return outcome.run(ctx, outcome.caller, outcome.payload);
        });
        break;
      case 'one-way':
        // Nothing goes back to the page, so refusals and unavailable operations just end here.
        ctx.host.bridge.handleOneWay(channel, (caller, payload) => {
          try {
            const outcome = decide(name, caller, payload);
            if ('run' in outcome) outcome.run(ctx, outcome.caller, outcome.payload);
          } catch (error) {
            log(`[bridge] ${name} failed: ${errorMessage(error)}`);
          }
        });
        break;
    }
  }

  return {
    fill: (name, handler) => fill(name, handler),
    updateCallerState: (partial) => void Object.assign(state, partial),
    isAvailable: (name) => handlers.has(name),
  };
}

/** The start-up hook that registers the desktop bridge with these handlers and this caller state. */
export function createBridgeRegistrationHook(
  options: BridgeRegistrationOptions = {},
  onRegistered?: (registry: DesktopBridgeRegistry, ctx: ClientContext) => void,
): (ctx: ClientContext) => void {
  return (ctx) => {
    const registry = registerBridgeOperations(ctx, options);
    onRegistered?.(registry, ctx);
  };
}
