/**
 * The client's pages are the private scheme's and local files (the login and screenshot pages);
 * a preload gives a page of any other origin that its window was brought to no bridge at all.
 */
const CLIENT_PAGE_PROTOCOLS: ReadonlySet<string> = new Set(['app:', 'file:']);

/** Whether the page this preload runs for is one of the client's. */
export function isClientPageLocation(): boolean {
  try {
    return CLIENT_PAGE_PROTOCOLS.has(new URL(location.href).protocol);
  } catch {
    return false;
  }
}
