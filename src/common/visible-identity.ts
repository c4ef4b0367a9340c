/**
 * The short label a person is shown as (tray tooltip, notifications): a display name or
 * JID without the tenant's namespace prefix, without a device suffix, and never an opaque
 * ID. Pure.
 */
import { stringOrEmpty, trimWhiteSpace } from './rule-values.js';

export const VISIBLE_IDENTITY_FALLBACK = '未知用户';

export interface VisibleIdentityOptions {
  /** The account's JID, used when the value itself gives no label. */
  jid?: unknown;
  tenantId?: unknown;
  /** A second namespace, stripped only for project identities. */
  legacyProjectOrganizationId?: unknown;
  fallback?: string;
  project?: boolean;
}

const OPAQUE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DEVICE_SUFFIX = /_(?:pc|mobile)_[a-z0-9]{4,12}$/i;
const SEPARATORS = ['.', '-', '_'] as const;

function isOpaqueId(value: string): boolean {
  return OPAQUE_ID.test(value);
}

/** The text before the first at sign, after cutting at the first "/". */
function localPartOf(value: string): string {
  const bare = value.split('/', 1)[0] ?? '';
  return bare.split('@', 1)[0] ?? '';
}

/**
 * The value trimmed, without a leading "{namespace}." / "-" / "_" of the tenant ID or the
 * legacy project organisation ID (compared without regard to case); a value that is only a
 * namespace becomes empty.
 */
export function stripVisibleTenantPrefix(
  value: unknown,
  tenantId?: unknown,
  legacyProjectOrganizationId?: unknown,
): string {
  const text = trimWhiteSpace(stringOrEmpty(value));
  if (!text) return '';
  const namespaces = [
    ...new Set([tenantId, legacyProjectOrganizationId].map((id) => trimWhiteSpace(stringOrEmpty(id)).toLowerCase())),
  ];
  for (const namespace of namespaces) {
    if (!namespace) continue;
    for (const separator of SEPARATORS) {
      const prefix = namespace + separator;
      // Only the compared characters are cut, so a case change that alters lengths cannot shift the cut.
      if (text.slice(0, prefix.length).toLowerCase() === prefix) return trimWhiteSpace(text.slice(prefix.length));
    }
    if (text.toLowerCase() === namespace) return '';
  }
  return text;
}

/** A candidate label: namespace stripped, device suffix removed, empty when it is an opaque ID. */
function candidateOf(local: string, namespaces: [string, string]): string {
  const candidate = stripVisibleTenantPrefix(local, ...namespaces).replace(DEVICE_SUFFIX, '');
  return isOpaqueId(candidate) ? '' : candidate;
}

export function visibleDesktopIdentity(value: unknown, options: VisibleIdentityOptions = {}): string {
  const project = options.project === true;
  const fallback = options.fallback ?? VISIBLE_IDENTITY_FALLBACK;
  const namespaces: [string, string] = [
    stringOrEmpty(options.tenantId),
    project ? stringOrEmpty(options.legacyProjectOrganizationId) : '',
  ];

  const jidLocal = localPartOf(trimWhiteSpace(stringOrEmpty(options.jid)));
  const accountCandidate = candidateOf(jidLocal, namespaces);

  const text = trimWhiteSpace(stringOrEmpty(value));
  const hasAt = text.includes('@');
  const valueLocal = hasAt ? localPartOf(text) : text;
  const valueCandidate = candidateOf(valueLocal, namespaces);

  if (
    !isOpaqueId(text) &&
    valueCandidate !== '' &&
    (!hasAt || project || valueCandidate !== valueLocal || !valueCandidate.includes('.'))
  ) {
    return valueCandidate;
  }
  if (accountCandidate !== '' && (project || accountCandidate !== jidLocal || !accountCandidate.includes('.'))) {
    return accountCandidate;
  }
  return fallback;
}
