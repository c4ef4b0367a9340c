/**
 * The page configuration as the chat page reads it: the global `__TAVIK_CONFIG__` when the
 * client has already set it, else the first "tavik-config-ready" event. The client hands it
 * again after every load, so a reload starts from the current values (refreshed tokens too).
 */

export const CONFIG_EVENT = 'tavik-config-ready';

/** The fields this page uses; the client sends more. */
export interface ChatPageConfig {
  jid: string;
  password: string;
  /** "/http-bind/" through the page host, or empty when the session uses WebSocket. */
  boshUrl: string;
  /** The page host's route to the platform's BFF ("/bff"). */
  bffUrl: string;
  websocketUrl: string;
  displayName: string;
  username: string;
  /** Prefix of the local part of every JID of the organisation ("{tenantId}.{username}"). */
  tenantId: string;
  accessToken: string;
  refreshToken: string;
  tokenExpiresIn: number;
  /** The unread-state snapshot of this account from its last logout, when one is held. */
  logoutContinuity: unknown;
}

declare global {
  interface Window {
    __TAVIK_CONFIG__?: unknown;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields of a configuration record; null when the value is no record. */
export function readChatPageConfig(value: unknown): ChatPageConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const expiresIn = Number(record.tokenExpiresIn);
  return {
    jid: text(record.jid).trim(),
    password: text(record.password),
    boshUrl: text(record.boshUrl).trim(),
    bffUrl: text(record.bffUrl).trim() || '/bff',
    websocketUrl: text(record.websocketUrl).trim(),
    displayName: text(record.displayName).trim(),
    username: text(record.username).trim(),
    tenantId: text(record.tenantId).trim(),
    accessToken: text(record.accessToken),
    refreshToken: text(record.refreshToken),
    tokenExpiresIn: Number.isFinite(expiresIn) ? expiresIn : 0,
    logoutContinuity: record.logoutContinuity ?? null,
  };
}

/** Resolves with the configuration record: at once when the global is set, else on the event. */
export function whenConfigReady(target: Window = window): Promise<unknown> {
  if (target.__TAVIK_CONFIG__ !== undefined && target.__TAVIK_CONFIG__ !== null) {
    return Promise.resolve(target.__TAVIK_CONFIG__);
  }
  return new Promise((resolve) => {
    target.addEventListener(
      CONFIG_EVENT,
      (event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        resolve(detail ?? target.__TAVIK_CONFIG__);
      },
      { once: true },
    );
  });
}
