import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A loopback HTTPS update feed for tests: a throw-away CA made with the openssl CLI, a
 * server certificate for 127.0.0.1 and localhost signed by it, and a server whose answer
 * to each path is set by the test.
 */

export interface TestCertificates {
  caPem: string;
  keyPem: string;
  certPem: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A CA and a server certificate signed by it; `selfSigned` makes the server certificate its own issuer. */
export function makeTestCertificates(options: { selfSigned?: boolean } = {}): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'updater-tls-'));
  try {
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      ['req', '-x509', ...ecKey, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Updater Test CA'],
      dir,
    );
    writeFileSync(
      join(dir, 'server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    openssl(['req', ...ecKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], dir);
    const signer = options.selfSigned ? ['-signkey', 'server.key'] : ['-CA', 'ca.pem', '-CAkey', 'ca.key'];
    openssl(
      ['x509', '-req', '-in', 'server.csr', ...signer, '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'],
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
  /** "https://127.0.0.1:{port}" */
  origin: string;
  port: number;
  /** Sets the answer for an exact path (query excluded). Unknown paths answer 404. */
  route(path: string, handler: RouteHandler): void;
  /** Paths requested so far, in order, with their User-Agent. */
  requests: Array<{ path: string; userAgent: string | undefined }>;
  close(): Promise<void>;
}

export async function startFeedServer(certificates: TestCertificates): Promise<FeedServer> {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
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
