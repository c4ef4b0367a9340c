/**
 * Origins of page addresses, for deciding which pages are the client's own: "scheme://host[:port]"
 * in lower case, "file://" for a local file. A page with a user name or password in its address is
 * never counted as of an origin (such an address is a way to dress one origin up as another).
 */

/** The origin of `url`, or null when it does not parse or has none (about:blank, data:). */
export function originOfUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') return 'file://';
  if (parsed.host === '') return null;
  return `${parsed.protocol}//${parsed.host}`.toLowerCase();
}

/** Whether `url` is an address of `origin` without user name or password. */
export function isUrlOfOrigin(url: string, origin: string | null): boolean {
  if (origin === null || typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  return originOfUrl(url) === origin.toLowerCase();
}
