/*
 * Turns uncaught exceptions and unhandled rejections into log lines; a module-level flag keeps
 * repeated installs from logging each failure twice.
 */
import { log } from '../base/log.js';

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? String(reason);
  // An error from another realm fails `instanceof`, yet its string stack is still usable.
  if (reason !== null && typeof reason === 'object' && 'stack' in reason && typeof reason.stack === 'string') {
    return reason.stack;
  }
  return String(reason);
}

let installed = false;

/** Logs what nothing else caught; the process keeps running. */
export function installFatalHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => log(`[FATAL] ${describe(error)}`));
  process.on('unhandledRejection', (reason) => log(`[FATAL] rejection: ${describe(reason)}`));
}
