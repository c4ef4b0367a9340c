/**
 * The demo's update server: an HTTPS feed (feed-server.ts) on the demo's loopback address with
 * a certificate of the demo's own certificate authority (made at start; the authority's
 * certificate is kept in the demo folder, its key nowhere), offering one newer stable version whose installer is the stand-in
 * installer (dev/installer/). Only the demo's client entry trusts that authority.
 *
 *   const feed = await startDemoUpdateFeed({ host, folder, installation, version: '0.2.0' });
 *   feed.origin        // "https://{host}:{port}": the installation's `updateOrigin`
 *   feed.caFile        // the authority's certificate (PEM)
 *   feed.setMinimumVersion('0.2.0');   // the manifest's minAllowedVersion: the update becomes mandatory
 *   requireVersion(feed, services.platform, '0.2.0');   // --force-update: the feed and the platform both
 *   await feed.stop();
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PlatformServer } from '../platform-server/server.js';
import { REPO_ROOT } from './client-launch.js';
import { makeCertificates, startFeedServer } from './feed-server.js';

export interface DemoUpdateFeedOptions {
  host: string;
  /** Where the authority's certificate and the installer are kept. */
  folder: string;
  /** The installation the stand-in installer installs into. */
  installationFolder: string;
  /** The version on offer (stable channel). */
  version: string;
  port?: number;
}

export interface DemoUpdateFeed {
  origin: string;
  caFile: string;
  version: string;
  installerPath: string;
  /** Paths requested, in order. */
  readonly requests: readonly string[];
  setMinimumVersion(version: string | null): void;
  stop(): Promise<void>;
}

const CHANNEL_PREFIX = '/tavik-chat/stable/win-x86/';
const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** The stand-in installer as an executable that installs `version` into the installation. */
function installerScript(installationFolder: string, version: string): string {
  const tsx = pathToFileURL(fileURLToPath(import.meta.resolve('tsx'))).href;
  const command = [
    process.execPath,
    '--import',
    tsx,
    join(REPO_ROOT, 'dev', 'installer', 'installer.ts'),
    `--app-folder=${installationFolder}`,
    `--version=${version}`,
    '--duration-ms=500',
  ];
  return `#!/bin/sh\n# Stand-in installer of the demo's update ${version}\nexec ${command.map(shellQuote).join(' ')} "$@"\n`;
}

export async function startDemoUpdateFeed(options: DemoUpdateFeedOptions): Promise<DemoUpdateFeed> {
  mkdirSync(options.folder, { recursive: true });
  const certificates = makeCertificates({ host: options.host, authorityName: 'Tavik Demo CA', days: 30 });
  const caFile = join(options.folder, 'ca.pem');
  writeFileSync(caFile, certificates.caPem);
  const fileName = `Tavik Setup ${options.version}.exe`;
  const installer = Buffer.from(installerScript(options.installationFolder, options.version));
  const installerPath = join(options.folder, fileName);
  writeFileSync(installerPath, installer);
  const sha256 = createHash('sha256').update(installer).digest('hex');
  // The oldest version allowed to keep running (none until raised).
  let minimumVersion: string | null = null;

  const server = await startFeedServer(certificates, { host: options.host, port: options.port });
  const installerUrlPath = `${CHANNEL_PREFIX}${encodeURIComponent(fileName)}`;
  server.route(`${CHANNEL_PREFIX}tavik-version.json`, (_req, res) => {
    const manifest = {
      channel: 'stable',
      version: options.version,
      downloadUrl: `${server.origin}${installerUrlPath}`,
      fileName,
      size: installer.length,
      sha256,
      releaseDate: new Date().toISOString().slice(0, 10),
      ...(minimumVersion ? { minAllowedVersion: minimumVersion } : {}),
    };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
  });
  server.route(installerUrlPath, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': installer.length });
    res.end(installer);
  });
  return {
    origin: server.origin,
    caFile,
    version: options.version,
    installerPath,
    get requests() {
      return server.requests.map((request) => request.path);
    },
    setMinimumVersion: (version) => (minimumVersion = version),
    stop: () => server.close(),
  };
}

/**
 * What --force-update does: the feed's manifest and the platform's version resource both name
 * `version` as the oldest one allowed, so an older client must install the update before it
 * can sign in.
 */
export function requireVersion(feed: DemoUpdateFeed, platform: Pick<PlatformServer, 'state'>, version: string): void {
  feed.setMinimumVersion(version);
  platform.state.minimumClientVersion = version;
}
