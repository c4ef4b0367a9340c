/**
 * Text responses that name no character set are declared UTF-8, so pages never fall
 * back to a locale-dependent guess. Applies to every response the client's pages receive.
 */
const UTF8_SUFFIX = '; charset=utf-8';

function needsCharset(value: string): boolean {
  if (value === '' || value.includes('charset=')) return false;
  return value.startsWith('text/') || value === 'application/json' || value === 'application/xml';
}

/** The headers with the rule applied; the input is left unchanged. */
export function applyTextCharsetRule(
  headers: Readonly<Record<string, readonly string[]>> | undefined,
): Record<string, string[]> {
  let contentTypeSeen = false;
  const entries = Object.entries(headers ?? {}).map(([name, given]): [string, string[]] => {
    // A host may hand a single value as plain text.
    const values: string[] = Array.isArray(given) ? [...given] : [String(given)];
    if (contentTypeSeen || name.toLowerCase() !== 'content-type') return [name, values];
    contentTypeSeen = true;
    return [name, values.map((value) => (needsCharset(value) ? `${value}${UTF8_SUFFIX}` : value))];
  });
  // fromEntries keeps any header name, "__proto__" included, as a plain entry.
  return Object.fromEntries(entries);
}

/** The same rule for one content type value (the page host's own answers). */
export function withTextCharset(contentType: string): string {
  return needsCharset(contentType) ? `${contentType}${UTF8_SUFFIX}` : contentType;
}
