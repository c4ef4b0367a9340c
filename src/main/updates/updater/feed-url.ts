import { DEFAULT_SETTINGS } from '../../settings.js';
import { normalizeChannel, type UpdateChannel } from './channel.js';

/**
 * Where the update feed lives and which of its URLs may be used. The origin is an
 * installation setting: start-up calls `configureUpdateFeed` with it once; until then
 * the default installation's origin applies. `UPDATE_ORIGIN` and `UPDATE_CHANNELS` are
 * live bindings that follow the configuration.
 */

export const REQUEST_TIMEOUT = 15_000;
export const DOWNLOAD_TIMEOUT = 600_000;
export const MAX_REDIRECTS = 3;
export const UPDATER_USER_AGENT = 'tavik-desktop-updater';
export const MANIFEST_FILE_NAME = 'tavik-version.json';

export type FeedUrlKind = 'manifest' | 'artifact';

/** Certificates (PEM) trusted instead of the system's roots; tests inject their own CA here. */
export type TrustedCertificates = ReadonlyArray<string | Buffer>;

export interface UpdateFeedSettings {
  /** The update server's HTTPS origin; a trailing path or slash is dropped. */
  origin: string;
  /** Replaces the default trust store. Verification itself always stays on. */
  trustedCertificates?: TrustedCertificates;
}

/**
 * Reduces a configured origin to scheme, host and port. A value that is no URL is kept
 * as it is: no parsed URL has such an origin, so every feed URL is then refused.
 */
function originOf(value: string): string {
  try {
    return new URL(value.trim()).origin;
  } catch {
    return value;
  }
}

function channelUrls(origin: string): Readonly<Record<UpdateChannel, string>> {
  return Object.freeze({
    stable: `${origin}${channelPrefix('stable')}${MANIFEST_FILE_NAME}`,
    nightly: `${origin}${channelPrefix('nightly')}${MANIFEST_FILE_NAME}`,
  });
}

export let UPDATE_ORIGIN: string = originOf(DEFAULT_SETTINGS.updateOrigin);
export let UPDATE_CHANNELS: Readonly<Record<UpdateChannel, string>> = channelUrls(UPDATE_ORIGIN);
let trustedCertificates: TrustedCertificates | undefined;

export function configureUpdateFeed(settings: UpdateFeedSettings): void {
  UPDATE_ORIGIN = originOf(settings.origin);
  UPDATE_CHANNELS = channelUrls(UPDATE_ORIGIN);
  trustedCertificates = settings.trustedCertificates ? Object.freeze([...settings.trustedCertificates]) : undefined;
}

export function getTrustedCertificates(): TrustedCertificates | undefined {
  return trustedCertificates;
}

/** "/tavik-chat/{channel}/win-x86/": every URL of a channel lies under it. */
export function channelPrefix(channel: UpdateChannel): string {
  return `/tavik-chat/${channel}/win-x86/`;
}

export function getManifestUrl(channel?: unknown): string {
  return UPDATE_CHANNELS[normalizeChannel(channel)];
}

/**
 * Checks a feed URL (a configured one, a manifest's or a redirect target) against the
 * selected channel and answers it parsed. A text that is no URL fails with the parser's
 * error; the path is checked as the parser normalised it, which is also what is requested.
 */
export function validateFeedUrl(url: string | URL, channel?: unknown, kind: FeedUrlKind = 'artifact'): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' || parsed.origin !== UPDATE_ORIGIN) throw new Error('invalid-update-url');
  const prefix = channelPrefix(normalizeChannel(channel));
  if (!parsed.pathname.startsWith(prefix)) throw new Error('update-channel-url-mismatch');
  if (kind === 'manifest') {
    if (parsed.pathname !== `${prefix}${MANIFEST_FILE_NAME}`) throw new Error('invalid-manifest-url');
  } else if (!parsed.pathname.toLowerCase().endsWith('.exe')) {
    throw new Error('invalid-installer-url');
  }
  return parsed;
}
