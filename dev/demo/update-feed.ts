/**
 * The demo's update server: an HTTPS feed on the demo's loopback address with a certificate
 * of the demo's own certificate authority (made with the openssl command at start, kept in
 * the demo folder), offering one newer stable version whose installer is the stand-in
 * installer (dev/installer/). Only the demo's client entry trusts that authority.
 *
 *   const feed = await startDemoUpdateFeed({ host, folder, installation, version: '0.2.0' });
 *   feed.origin        // "https://{host}:{port}": the installation's `updateOrigin`
 *   feed.caFile        // the authority's certificate (PEM)
 *   feed.setMinimumVersion('0.2.0');   // the manifest's minAllowedVersion: the update becomes mandatory
 *   requireVersion(feed, services.platform, '0.2.0');   // --force-update: the feed and the platform both
 *   await feed.stop();
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PlatformServer } from '../platform-server/server.js';
import { REPO_ROOT } from './client-launch.js';

export interface DemoUpdateFeedOptions {
  host: string;
  /** Where the authority, the server's key and the installer are kept. */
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
  requests: string[];
  setMinimumVersion(version: string | null): void;
  stop(): Promise<void>;
}

const CHANNEL_PREFIX = '/tavik-chat/stable/win-x86/';
const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The demo authority and a server certificate for `host` signed by it. */
function makeCertificates(folder: string, host: string): { ca: string; key: string; cert: string } {
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    ['req', '-x509', ...key, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '30', '-subj', '/CN=Tavik Demo CA'],
    folder,
  );
  writeFileSync(
    join(folder, 'server.ext'),
    `subjectAltName=IP:${host}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(['req', ...key, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${host}`], folder);
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-out',
      'server.pem',
      '-days',
      '30',
      '-extfile',
      'server.ext',
    ],
    folder,
  );
  return { ca: join(folder, 'ca.pem'), key: join(folder, 'server.key'), cert: join(folder, 'server.pem') };
}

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
  const certificates = makeCertificates(options.folder, options.host);
  const fileName = `Tavik Setup ${options.version}.exe`;
  const installer = Buffer.from(installerScript(options.installationFolder, options.version));
  const installerPath = join(options.folder, fileName);
  writeFileSync(installerPath, installer);
  const sha256 = createHash('sha256').update(installer).digest('hex');
  // The oldest version allowed to keep running (none until raised).
  let minimumVersion: string | null = null;
  const requests: string[] = [];
  const sockets = new Set<Duplex>();

  const server = https.createServer(
    { key: readFileSync(certificates.key), cert: readFileSync(certificates.cert) },
    (req, res) => {
      const path = new URL(req.url ?? '/', 'https://feed.invalid').pathname;
      requests.push(path);
      if (path === `${CHANNEL_PREFIX}tavik-version.json`) {
        const manifest = {
          channel: 'stable',
          version: options.version,
          downloadUrl: `${origin}${CHANNEL_PREFIX}${encodeURIComponent(fileName)}`,
          fileName,
          size: installer.length,
          sha256,
          releaseDate: new Date().toISOString().slice(0, 10),
          ...(minimumVersion ? { minAllowedVersion: minimumVersion } : {}),
        };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      } else if (path === `${CHANNEL_PREFIX}${encodeURIComponent(fileName)}`) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': installer.length });
        res.end(installer);
      } else {
        res.writeHead(404).end('not found');
      }
    },
  );
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, () => resolve());
  });
  const origin = `https://${options.host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    caFile: certificates.ca,
    version: options.version,
    installerPath,
    requests,
    setMinimumVersion: (version) => (minimumVersion = version),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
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
