/**
 * The wire side of the password recovery exchange: one POST to the platform's client API,
 * refused before anything is sent when the base may not carry credentials, and the codes a
 * failure without an answer turns into. The answer's body is only parsed here; what of it
 * may reach the login page is decided by the exchange.
 */
import { isAllowedCredentialApiBase, parsePasswordRecoveryJson } from '../../common/account-format.js';
import type { PlainRecord } from '../../common/rule-values.js';
import { type OutboundFetchOptions, type OutboundResponse, outboundFetch } from '../outbound-fetch.js';

/** Inactivity time-out of every recovery request. */
export const PASSWORD_RECOVERY_TIMEOUT_MS = 15_000;

export const RECOVERY_SECURE_TRANSPORT_REQUIRED = 'RECOVERY_SECURE_TRANSPORT_REQUIRED';
export const REQUEST_TIMEOUT = 'REQUEST_TIMEOUT';
export const NETWORK_ERROR = 'NETWORK_ERROR';

export type RecoveryFetch = (url: string, options: OutboundFetchOptions) => Promise<OutboundResponse>;

export interface RecoveryPostOptions {
  fetch?: RecoveryFetch;
  timeoutMs?: number;
}

/** What came back from the platform. */
export interface RecoveryHttpAnswer {
  /** True for 200 to 299. */
  ok: boolean;
  status: number;
  /** The body when it is a JSON object of acceptable size, else null. */
  data: PlainRecord | null;
  /** The `retry-after` header, empty when absent. */
  retryAfter: string;
}

/** The base was refused for carrying credentials; nothing was sent. */
export class InsecureRecoveryTransportError extends Error {
  readonly code = RECOVERY_SECURE_TRANSPORT_REQUIRED;
  constructor() {
    super(RECOVERY_SECURE_TRANSPORT_REQUIRED);
    this.name = 'InsecureRecoveryTransportError';
  }
}

/**
 * POSTs `payload` as JSON to "{apiBase}{endpoint}". Rejects with
 * {@link InsecureRecoveryTransportError} when the base fails the credential base rule for
 * `customDomain`, and with the network error (code "ETIMEDOUT" for the time-out) when no
 * answer came. A body that cannot be read counts as none.
 */
export async function postPasswordRecovery(
  apiBase: string,
  endpoint: string,
  payload: object,
  customDomain: string,
  options: RecoveryPostOptions = {},
): Promise<RecoveryHttpAnswer> {
  if (!isAllowedCredentialApiBase(apiBase, customDomain)) throw new InsecureRecoveryTransportError();
  const send = options.fetch ?? outboundFetch;
  const response = await send(`${apiBase.replace(/\/$/, '')}${endpoint}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
    timeout: options.timeoutMs ?? PASSWORD_RECOVERY_TIMEOUT_MS,
  });
  let data: PlainRecord | null;
  try {
    data = parsePasswordRecoveryJson(await response.text());
  } catch {
    data = null;
  }
  return {
    ok: response.status >= 200 && response.status < 300,
    status: response.status,
    data,
    retryAfter: response.headers['retry-after'] ?? '',
  };
}

/** The code of a request that ended without an answer. */
export function passwordRecoveryNetworkFailureCode(error: unknown): string {
  if (error instanceof InsecureRecoveryTransportError) return RECOVERY_SECURE_TRANSPORT_REQUIRED;
  if ((error as { code?: unknown } | null)?.code === 'ETIMEDOUT') return REQUEST_TIMEOUT;
  return NETWORK_ERROR;
}
