/**
 * The one permission rule of the client's pages, applied by every host: the few permissions
 * the chat page needs are granted to the client's own origins, everything else is refused,
 * and each refusal is logged once.
 */
import type { PermissionPolicy, PermissionRequest } from '../../platform/ports.js';

/** What the client's pages may be granted (Electron's permission names), and why. */
export const PAGE_PERMISSION_GRANTS: Readonly<Record<string, string>> = Object.freeze({
  fullscreen: 'HTML5 video in full screen',
  'clipboard-sanitized-write': 'copying from the chat page (sanitized writes only, never reads)',
  'local-network-access': 'the local digital-human service on loopback, from the private origin',
  'local-network': 'the local digital-human service on loopback, from the private origin',
  'loopback-network': 'the local digital-human service on loopback, from the private origin',
});

/** Whether a request is granted: a listed permission, asked by one of the client's origins. */
export function isPagePermissionGranted(request: PermissionRequest, clientOrigins: readonly string[]): boolean {
  return Object.hasOwn(PAGE_PERMISSION_GRANTS, request.permission) && clientOrigins.includes(request.origin);
}

/**
 * The policy hosts apply. A refusal is logged the first time it happens for its kind, name
 * and origin (an engine checks some permissions often).
 */
export function createPagePermissionPolicy(
  clientOrigins: readonly string[],
  log: (line: string) => void,
): PermissionPolicy {
  const logged = new Set<string>();
  return (request) => {
    if (isPagePermissionGranted(request, clientOrigins)) return true;
    const key = `${request.kind} ${request.permission} ${request.origin}`;
    if (!logged.has(key)) {
      logged.add(key);
      log(`[permissions] refused ${request.kind} ${request.permission} for ${request.origin || '(no origin)'}`);
    }
    return false;
  };
}
