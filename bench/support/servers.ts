/**
 * Servers for the page host benchmark, each run as its own process so that the load
 * generator never shares their event loop. Prints "listening {base}" when ready.
 *
 *   servers.ts page-host '<json {host, distPath, cacheDir, apiBaseUrl}>'
 *   servers.ts api '<json {host}>'      a loopback API answering small JSON
 */
import http from 'node:http';
import type net from 'node:net';

import { createPageHostHandler } from '../../src/main/page-host/page-host.js';
import type { SessionConfig } from '../../src/main/session/session-config.js';
import { serveWebHandler } from '../../test/support/web-handler-server.js';

interface PageHostArgs {
  host: string;
  distPath: string;
  cacheDir: string;
  apiBaseUrl: string;
}

const [mode, argText] = process.argv.slice(2);
const args = JSON.parse(argText ?? '{}') as Partial<PageHostArgs>;

if (mode === 'page-host') {
  const session = { apiBaseUrl: args.apiBaseUrl ?? '', xmppDomain: '', domain: '', customApiDomain: '' };
  const handler = createPageHostHandler({
    distPath: args.distPath!,
    getFileCacheDir: () => args.cacheDir!,
    getSessionConfig: () => session as SessionConfig,
    log: () => {},
  });
  const server = await serveWebHandler(handler, { host: args.host! });
  process.stdout.write(`listening ${server.base}\n`);
} else if (mode === 'api') {
  const body = JSON.stringify({ id: 'u1', username: 'alice', display_name: 'Alice', tenant_id: 't1' });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, args.host!, () => {
    const { port } = server.address() as net.AddressInfo;
    process.stdout.write(`listening http://${args.host}:${port}\n`);
  });
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
