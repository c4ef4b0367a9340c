/** The main-process side of the desktop bridge, as tests and the client assembly reach it. */
export { createLoginPageUrlCheck } from './caller-rules.js';
export { pushEvent } from './events.js';
export { type DesktopBridgeHandlers } from './operations.js';
export { MAX_PAYLOAD_TEXT_LENGTH } from './payload-checks.js';
export {
  createBridgeRegistrationHook,
  type BridgeRegistrationOptions,
  type DesktopBridgeRegistry,
} from './register.js';
