/**
 * Servers for the page host benchmark, each run as its own process so that the load
 * generator never shares their event loop. Prints "listening {base}" when ready.
 *
 *   servers.ts page-host '<json {host, distPath, cacheDir, apiBaseUrl}>'
 *   servers.ts api '<json {host, close?}>'  a loopback API answering small JSON, to pages of
 *       any origin; with close, every answer ends its connection
 *   servers.ts bare-node '<json {host, distPath, cacheDir}>'
 *       the floor of Node's own HTTP stack: the same files from memory (media ranges read
 *       from disk per request), with no web Request or Response and no page host rules
 */
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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
const args = JSON.parse(argText ?? '{}') as Partial<PageHostArgs & { close: boolean }>;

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
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Access-Control-Allow-Origin': '*',
        ...(args.close ? { Connection: 'close' } : {}),
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, args.host!, () => {
    const { port } = server.address() as net.AddressInfo;
    process.stdout.write(`listening http://${args.host}:${port}\n`);
  });
} else if (mode === 'bare-node') {
  const files = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(`/${relative(args.distPath!, path)}`, readFileSync(path));
    }
  };
  walk(args.distPath!);
  const index = files.get('/index.html')!;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith('/media-cache/')) {
      const file = join(args.cacheDir!, path.slice('/media-cache/'.length));
      const size = statSync(file).size;
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const start = match ? Number(match[1]) : 0;
      const end = match ? Math.min(Number(match[2]), size - 1) : size - 1;
      const body = Buffer.allocUnsafe(end - start + 1);
      const fd = openSync(file, 'r');
      readSync(fd, body, 0, body.length, start);
      closeSync(fd);
      res.writeHead(match ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Content-Length': body.length,
        ...(match ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      res.end(body);
      return;
    }
    const body = files.get(path) ?? index;
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': body.length });
    res.end(body);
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
