import { CUSTOM_SERVER_API_PORT } from '../../common/account-format.js';

/**
 * The client API base address. An account with its own server always uses that
 * server's fixed client API port; otherwise TAVIK_CLIENT_API_BASE_URL, else the
 * installation's default origin.
 */
export function resolveClientApiBaseUrl(
  serverDomain: string,
  defaultBaseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (serverDomain) return `http://${serverDomain}:${CUSTOM_SERVER_API_PORT}`;
  const configured = env.TAVIK_CLIENT_API_BASE_URL;
  const candidate = (configured ? configured : defaultBaseUrl).trim();
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return defaultBaseUrl;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return defaultBaseUrl;
  const text = url.href;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
