/**
 * A loopback HTTPS server whose answer to each path is set by its user (the demo's update feed,
 * the update tests), and the throw-away certificate authority it is served under, made with the
 * openssl command:
 *
 *   const certificates = makeCertificates({ host: '127.0.0.1' });
 *   const server = await startFeedServer(certificates, { host: '127.0.0.1' });
 *   server.route('/tavik-chat/stable/win-x86/tavik-version.json', (req, res) => res.end('{…}'));
 *   certificates.caPem   // what a client must trust to reach it
 *   await server.close();
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsCertificates {
  /** The authority's certificate. */
  caPem: string;
  /** The server's key and certificate. */
  keyPem: string;
  certPem: string;
}

export interface CertificateOptions {
  /** The address the server certificate names (besides "localhost"); 127.0.0.1 when absent. */
  host?: string;
  /** The authority's common name. */
  authorityName?: string;
  /** How long both certificates are valid, in days (2 when absent). */
  days?: number;
  /** The server certificate as its own issuer, not signed by the authority. */
  selfSigned?: boolean;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** An authority and a server certificate signed by it (its keys are thrown away with the folder they were made in). */
export function makeCertificates(options: CertificateOptions = {}): TlsCertificates {
  const host = options.host ?? '127.0.0.1';
  const days = String(options.days ?? 2);
  const dir = mkdtempSync(join(tmpdir(), 'tavik-tls-'));
  try {
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    const authority = `/CN=${options.authorityName ?? 'Updater Test CA'}`;
    openssl(['req', '-x509', ...ecKey, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', days, '-subj', authority], dir);
    writeFileSync(
      join(dir, 'server.ext'),
      `subjectAltName=IP:${host},DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(['req', ...ecKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${host}`], dir);
    const signer = options.selfSigned ? ['-signkey', 'server.key'] : ['-CA', 'ca.pem', '-CAkey', 'ca.key'];
    openssl(
      ['x509', '-req', '-in', 'server.csr', ...signer, '-out', 'server.pem', '-days', days, '-extfile', 'server.ext'],
      dir,
    );
    return {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      keyPem: readFileSync(join(dir, 'server.key'), 'utf8'),
      certPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  /** "https://{host}:{port}" */
  origin: string;
  port: number;
  /** Sets the answer for an exact path (query excluded). Unknown paths answer 404. */
  route(path: string, handler: RouteHandler): void;
  /** Paths requested so far, in order, with their User-Agent. */
  requests: Array<{ path: string; userAgent: string | undefined }>;
  close(): Promise<void>;
}

export interface FeedServerOptions {
  /** The loopback address to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** A free one when absent. */
  port?: number;
}

export async function startFeedServer(
  certificates: TlsCertificates,
  options: FeedServerOptions = {},
): Promise<FeedServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = new Map<string, RouteHandler>();
  const requests: FeedServer['requests'] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key: certificates.keyPem, cert: certificates.certPem }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://feed.invalid').pathname;
    requests.push({ path, userAgent: req.headers['user-agent'] });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate aborts the handshake; that is expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${host}:${port}`,
    port,
    route: (path, handler) => routes.set(path, handler),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
