/** The main-process side of the desktop bridge. */
export {
  callerAccepted,
  createLoginPageUrlCheck,
  defaultCallerState,
  type AcceptedCaller,
  type BridgeCallerState,
  type CallerRule,
} from './caller-rules.js';
export { pushEvent } from './events.js';
export {
  DESKTOP_OPERATIONS,
  INVALID_PAYLOAD,
  type DesktopBridgeHandlers,
  type DesktopOperationHandler,
  type DesktopOperationTypes,
} from './operations.js';
export { MAX_PAYLOAD_DEPTH, MAX_PAYLOAD_TEXT_LENGTH, MAX_PAYLOAD_VALUES } from './payload-checks.js';
export {
  builtInHandlers,
  createBridgeRegistrationHook,
  registerBridgeOperations,
  type BridgeRegistrationOptions,
  type DesktopBridgeRegistry,
} from './register.js';
export { DESKTOP_EVENTS, type DesktopEventName, type DesktopOperationName } from '../../common/bridge-channels.js';
