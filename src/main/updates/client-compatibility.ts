import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { CLIENT_API_PATHS } from '../platform-client-api.js';
import { DEFAULT_SETTINGS } from '../settings.js';

/**
 * The client's own version against the minimum version that a client API accepts:
 * the version syntax of this check, its order, and the request to "/api/version".
 * Only MAJOR.MINOR.PATCH count here; a pre-release or build suffix is ignored, so a
 * nightly build compares equal to the release of the same number.
 */

export const REQUEST_TIMEOUT = 15_000;
export const MAX_RESPONSE_BYTES = 16_384;
export const COMPATIBILITY_USER_AGENT = 'tavik-desktop-compatibility';

export interface ClientVersion {
  major: number;
  minor: number;
  patch: number;
}

const CLIENT_VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)(?:[-+][\s\S]*)?$/;

/** Parses "1.6.2", "v1.6.2" or "1.6.2-nightly.20260804.1"; fails with "invalid-client-version". */
export function parseClientVersion(value: unknown): ClientVersion {
  if (typeof value !== 'string') throw new Error('invalid-client-version');
  let text = value.trim();
  if (/^[vV]\d/.test(text)) text = text.slice(1);
  const match = CLIENT_VERSION_FORM.exec(text);
  if (!match) throw new Error('invalid-client-version');
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return { major, minor, patch };
}

/** −1, 0 or 1 by MAJOR, then MINOR, then PATCH; both must parse. */
export function compareClientCompatibility(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseClientVersion(a);
  const right = parseClientVersion(b);
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (left[key] !== right[key]) return left[key] < right[key] ? -1 : 1;
  }
  return 0;
}

export interface MinimumVersionRequestOptions {
  /** The version resource; the default client API origin's when missing. */
  url?: string;
  /** Socket inactivity in milliseconds before the request fails; 15 000 unless given. */
  timeout?: number;
}

/** The version resource of the installation's default client API origin. */
export function defaultVersionUrl(): string {
  return `${DEFAULT_SETTINGS.defaultClientApiBaseUrl.replace(/\/$/, '')}${CLIENT_API_PATHS.version}`;
}

/**
 * GET of the version resource; answers its `minimum_client_version`, trimmed, once it
 * parses as a client version. Bodies over 16 KiB are refused while they arrive.
 */
export async function requestMinimumVersion(options: MinimumVersionRequestOptions = {}): Promise<string> {
  const target = new URL(options.url ?? defaultVersionUrl());
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('invalid-compatibility-url');
  const body = await fetchVersionBody(target, options.timeout ?? REQUEST_TIMEOUT);
  const answer: unknown = JSON.parse(body.toString('utf8'));
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('invalid-compatibility-response');
  }
  const field = (answer as Record<string, unknown>).minimum_client_version;
  const minimum = (
    typeof field === 'string' ? field : field === undefined || field === null ? '' : String(field)
  ).trim();
  parseClientVersion(minimum);
  return minimum;
}

function fetchVersionBody(target: URL, timeout: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request({
      method: 'GET',
      protocol: target.protocol,
      // The parser keeps IPv6 literals in brackets; the socket wants the bare address.
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port === '' ? (target.protocol === 'https:' ? 443 : 80) : Number(target.port),
      path: `${target.pathname}${target.search}`,
      headers: {
        Accept: 'application/json',
        'Cache-Control': 'no-cache',
        'User-Agent': COMPATIBILITY_USER_AGENT,
      },
      agent: false,
      timeout,
    });
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req.destroy(error);
      reject(error);
    };
    req.on('timeout', () => fail(new Error('compatibility-request-timeout')));
    req.on('error', fail);
    req.once('response', (response: IncomingMessage) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(new Error(`compatibility-http-${response.statusCode ?? 0}`));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_RESPONSE_BYTES) {
          fail(new Error('compatibility-response-too-large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks, length));
      });
    });
    req.end();
  });
}

export interface ClientCompatibilityResult {
  currentVersion: string;
  minimumVersion: string;
  /** The current version is lower than the minimum. */
  required: boolean;
}

/** The running version against the minimum; a bad running version fails before any request. */
export async function checkClientCompatibility(
  currentVersion: string,
  options: MinimumVersionRequestOptions = {},
): Promise<ClientCompatibilityResult> {
  parseClientVersion(currentVersion);
  const minimumVersion = await requestMinimumVersion(options);
  return { currentVersion, minimumVersion, required: compareClientCompatibility(currentVersion, minimumVersion) < 0 };
}
