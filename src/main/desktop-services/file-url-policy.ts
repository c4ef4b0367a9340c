import type { SessionConfig } from '../session/session-config.js';

/**
 * The trust rule for message-file links. Message files live under "/httpfileupload"
 * on the platform's upload service; every save, open, cache or clipboard copy of a
 * link checks it here first. The rule is pure: the caller supplies the policy.
 */

export const UNTRUSTED_FILE_URL = 'UNTRUSTED_FILE_URL';

const UPLOAD_PATH = '/httpfileupload';

export interface FileUrlPolicy {
  /** Plain http is accepted only when this is exactly true. */
  allowHttp?: boolean;
}

/** http is allowed exactly when the session has its own server route. */
export function currentFileUrlPolicy(config: SessionConfig | null | undefined): FileUrlPolicy {
  const route = config?.customApiDomain;
  return { allowHttp: typeof route === 'string' && route.trim() !== '' };
}

/**
 * Answers the link text, trimmed, when the link is trusted; throws "UNTRUSTED_FILE_URL"
 * otherwise. The answer is what callers fetch and hash, so the check and the request
 * see the same address.
 */
export function validateFileDownloadUrl(url: unknown, options?: FileUrlPolicy | null): string {
  if (typeof url !== 'string') throw new Error(UNTRUSTED_FILE_URL);
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(UNTRUSTED_FILE_URL);
  }
  const schemeAllowed = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && options?.allowHttp === true);
  // An empty fragment ("...#") reads back as an empty hash; the serialised form still carries the "#".
  const hasFragment = parsed.hash !== '' || parsed.href.includes('#');
  const path = parsed.pathname;
  const uploadPath = path === UPLOAD_PATH || path.startsWith(`${UPLOAD_PATH}/`);
  if (
    !schemeAllowed ||
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    hasFragment ||
    !uploadPath
  ) {
    throw new Error(UNTRUSTED_FILE_URL);
  }
  return text;
}

/** The trust rule under the policy of the given session (no session: https only). */
export function validateCurrentFileDownloadUrl(url: unknown, config: SessionConfig | null | undefined): string {
  return validateFileDownloadUrl(url, currentFileUrlPolicy(config));
}
