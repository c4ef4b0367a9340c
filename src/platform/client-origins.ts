/**
 * The origins of the client's own pages, as a host knows them: the private origins it handed
 * out through `SchemePort.pageOrigin`, and local files (the login and screenshot pages). A
 * bridge window's page of any other origin gets no bridge, no answer and no pushed event
 * from the host, whatever the main process would decide.
 */
import { isUrlOfOrigin, originOfUrl } from '../common/page-origin.js';

export class ClientOrigins {
  private readonly origins = new Set<string>(['file://']);
  private readonly schemes = new Set<string>();

  /** Counts every address of `scheme` as the client's (a private scheme only the client answers). */
  addScheme(scheme: string): void {
    this.schemes.add(`${scheme.toLowerCase()}:`);
  }

  /** Adds the origin of `url` (a page origin the host serves). */
  add(url: string): void {
    const origin = originOfUrl(url);
    if (origin !== null) this.origins.add(origin);
  }

  /** Whether `url` is a page of one of the client's origins. */
  accepts(url: string): boolean {
    const origin = originOfUrl(url);
    if (origin === null || !isUrlOfOrigin(url, origin)) return false;
    return this.origins.has(origin) || this.schemes.has(new URL(url).protocol);
  }

  /** The origins as pages report `location.origin`. */
  list(): string[] {
    return [...this.origins];
  }
}

/** The refusal a host answers a bridge request from a page of another origin with. */
export function foreignPageError(): Error {
  return new Error('CALLER_NOT_ALLOWED: the page is not of the client');
}
