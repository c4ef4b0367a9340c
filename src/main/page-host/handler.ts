import type { SchemeHandler } from '../../platform/ports.js';
import type { SessionConfig } from '../session/session-config.js';
import { MEDIA_CACHE_PREFIX, serveMediaCache } from './media-cache.js';
import { API_PREFIX, BFF_PREFIX, BOSH_PREFIX, buildProxyRoutes, forwardThroughProxy } from './proxy.js';
import { notLoggedIn } from './responses.js';
import { createStaticFileAnswers } from './static-files.js';
import { withWebForm } from './web-form.js';

const PROXY_PREFIXES = [API_PREFIX, BFF_PREFIX, BOSH_PREFIX];

export interface PageHostDeps {
  /** The chat page's folder (see `getDistPath`). */
  distPath: string;
  /** The per-profile file cache folder, created on demand. */
  getFileCacheDir(): string;
  /** The signed-in session, read afresh for every request; null while nobody is signed in. */
  getSessionConfig(): SessionConfig | null;
  log(message: string): void;
}

/**
 * The page host: one handler for every request on the page scheme. The host part of
 * the address is not examined; the path decides. Every foreseeable failure becomes an
 * answer, except a path whose percent-encoding is invalid, which rejects (the host
 * turns that into a network error). Answers plain records (`plain`) and, over them, web ones.
 */
export function createPageHostHandler(deps: PageHostDeps): SchemeHandler {
  const serveStaticFile = createStaticFileAnswers(deps.distPath);
  return withWebForm(async (request) => {
    const url = new URL(request.url);
    let decodedPath: string;
    try {
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      throw new Error('invalid-path-encoding');
    }

    if (decodedPath.startsWith(MEDIA_CACHE_PREFIX)) {
      return serveMediaCache(request, decodedPath.slice(MEDIA_CACHE_PREFIX.length), deps);
    }

    // Every proxy route lives under one of these prefixes; other paths never need the session.
    if (!PROXY_PREFIXES.some((prefix) => decodedPath.startsWith(prefix))) return serveStaticFile(decodedPath);

    const session = deps.getSessionConfig();
    const route = buildProxyRoutes(session).find((candidate) => decodedPath.startsWith(candidate.prefix));
    if (route && session) return forwardThroughProxy(request, decodedPath, url.search, route, session, deps);
    return notLoggedIn();
  });
}
