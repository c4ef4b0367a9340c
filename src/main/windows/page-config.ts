import type { LogoutContinuitySnapshot } from '../session/logout-continuity.js';
import type { SessionConfig } from '../session/session-config.js';

/**
 * The page configuration: what the chat page receives as `__TAVIK_CONFIG__`. The
 * sign-in builds it from the session configuration; the main window completes it with
 * the client's own fields. It is one shared record: token refreshes and password
 * changes update it in place, so every later load of the chat page gets the current
 * values.
 */

export const PAGE_BOSH_PATH = '/http-bind/';
export const PAGE_BFF_PATH = '/bff';
export const PAGE_PLATFORM = 'windows';

/** The page configuration as the sign-in builds it (a copy of the session configuration with page-host paths). */
export interface PageConfigInput extends Partial<SessionConfig> {
  /** The logout continuity snapshot held for the account; present only when there is one. */
  logoutContinuity?: LogoutContinuitySnapshot;
  [key: string]: unknown;
}

export interface PageConfig extends PageConfigInput {
  desktopVersion: string;
  installedChannel: string;
  platform: typeof PAGE_PLATFORM;
  dhServiceUrl: string;
  apiBaseUrl: string;
  accessToken: string;
  refreshToken: string;
}

export interface PageConfigCompletion {
  desktopVersion: string;
  installedChannel: string;
  dhServiceUrl: string;
  /** The client API base without a server route, the last fallback of `apiBaseUrl`. */
  clientApiBaseUrl: string;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Completes the supplied page configuration in place and answers it (the same record).
 * Without one, a copy of the session configuration with the page-host paths is
 * completed instead; its tokens are then empty, since only a supplied page
 * configuration carries tokens to the page.
 */
export function completePageConfig(
  config: SessionConfig,
  supplied: PageConfigInput | null | undefined,
  completion: PageConfigCompletion,
): PageConfig {
  const base: PageConfigInput =
    supplied !== null && typeof supplied === 'object'
      ? supplied
      : { ...config, boshUrl: PAGE_BOSH_PATH, bffUrl: PAGE_BFF_PATH, accessToken: '', refreshToken: '' };
  const completed = base as PageConfig;
  completed.desktopVersion = completion.desktopVersion;
  completed.installedChannel = completion.installedChannel;
  completed.platform = PAGE_PLATFORM;
  completed.dhServiceUrl = completion.dhServiceUrl;
  completed.apiBaseUrl =
    nonEmptyText(base.apiBaseUrl) ?? nonEmptyText(config.apiBaseUrl) ?? completion.clientApiBaseUrl;
  completed.accessToken = nonEmptyText(base.accessToken) ?? '';
  completed.refreshToken = nonEmptyText(base.refreshToken) ?? '';
  return completed;
}

/**
 * The script that hands a page its configuration: the global `__TAVIK_CONFIG__` set to
 * a plain data copy (the record's JSON form), then the event "tavik-config-ready" with
 * that same object as its detail. The JSON travels as a string literal and is parsed
 * in the page, so no value of the record can become code. A page of any origin but
 * `pageOrigin` (one that replaced the client page meanwhile) gets nothing.
 */
export function pageConfigScript(pageConfig: PageConfig, pageOrigin: string): string {
  const json = JSON.stringify(pageConfig);
  return [
    '(() => {',
    `  if (window.location.origin !== ${JSON.stringify(pageOrigin)}) return;`,
    `  window.__TAVIK_CONFIG__ = JSON.parse(${JSON.stringify(json)});`,
    "  window.dispatchEvent(new CustomEvent('tavik-config-ready', { detail: window.__TAVIK_CONFIG__ }));",
    '})();',
  ].join('\n');
}
