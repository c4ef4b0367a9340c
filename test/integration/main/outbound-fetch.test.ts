import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { outboundFetch, readProtocolRequestBody } from '../../../src/main/outbound-fetch.js';

/** A raw TCP server that hands each connection to `onConnection`; answers the URL base. */
async function rawServer(onConnection: (socket: net.Socket) => void): Promise<{ base: string; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Reads one request head (and `bodyLength` body bytes) from a raw socket. */
function readRequest(socket: net.Socket, bodyLength = 0): Promise<{ head: string; body: Buffer }> {
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end >= 0 && data.length >= end + 4 + bodyLength) {
        socket.off('data', onData);
        resolve({ head: data.subarray(0, end).toString('latin1'), body: data.subarray(end + 4) });
      }
    };
    socket.on('data', onData);
  });
}

function headLines(head: string): string[] {
  return head.split('\r\n').slice(1);
}

async function httpServer(handler: http.RequestListener): Promise<{ base: string; close(): void }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('outboundFetch answers', () => {
  const text = 'héllo wörld '.repeat(200);
  let server: { base: string; close(): void };

  before(async () => {
    server = await httpServer((req, res) => {
      const path = req.url ?? '/';
      if (path.startsWith('/encoded/')) {
        const encoding = decodeURIComponent(path.slice('/encoded/'.length));
        const lower = encoding.toLowerCase();
        const body = lower.includes('gzip')
          ? zlib.gzipSync(text)
          : lower.includes('deflate')
            ? zlib.deflateSync(text)
            : lower.includes('br')
              ? zlib.brotliCompressSync(text)
              : Buffer.from(text);
        res.writeHead(200, {
          'Content-Encoding': encoding,
          'Content-Length': body.length,
          'Content-Type': 'text/plain',
        });
        res.end(body);
      } else if (path === '/corrupt-gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end('this is not gzip');
      } else if (path === '/redirect') {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end('moved');
      } else if (path.startsWith('/status/')) {
        res.writeHead(Number(path.slice('/status/'.length)), { 'Content-Type': 'application/json' });
        res.end('{"detail":"x"}');
      } else if (path === '/repeated') {
        res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Path=/']);
        res.setHeader('X-Twice', ['one', 'two']);
        res.setHeader('Content-Type', 'text/plain');
        res.end('ok');
      } else if (path === '/head-gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': 123 });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ path }));
      }
    });
  });
  after(() => server.close());

  test('compressed bodies are decoded, the decoder chosen by substring in gzip, deflate, br order', async () => {
    for (const encoding of ['gzip', 'x-gzip', 'deflate', 'br', 'GZIP', 'deflate, br', 'identity']) {
      const response = await outboundFetch(`${server.base}/encoded/${encodeURIComponent(encoding)}`);
      assert.equal(response.status, 200, encoding);
      assert.equal(await response.text(), text, encoding);
      assert.equal(response.headers['content-encoding'], undefined, encoding);
      assert.equal(response.headers['content-length'], undefined, encoding);
      assert.equal(response.headers['connection'], undefined, encoding);
      assert.equal(response.headers['content-type'], 'text/plain', encoding);
    }
  });

  test('a body that does not decode fails with the decoder error', async () => {
    await assert.rejects(outboundFetch(`${server.base}/corrupt-gzip`), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, 'Z_DATA_ERROR');
      return true;
    });
  });

  test('an empty answer that names an encoding (HEAD) is an empty body, not a decoder failure', async () => {
    const response = await outboundFetch(`${server.base}/head-gzip`, { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(response._buf.length, 0);
  });

  test('a 302 is returned with its location, not followed', async () => {
    const response = await outboundFetch(`${server.base}/redirect`);
    assert.equal(response.ok, false);
    assert.equal(response.status, 302);
    assert.equal(response.statusText, 'Found');
    assert.equal(response.headers.location, '/elsewhere');
    assert.equal(await response.text(), 'moved');
  });

  test('ok is true exactly for 200 to 299; error statuses keep their body', async () => {
    const cases: Array<[number, boolean]> = [
      [200, true],
      [204, true],
      [299, true],
      [300, false],
      [404, false],
      [500, false],
    ];
    for (const [status, ok] of cases) {
      const response = await outboundFetch(`${server.base}/status/${status}`);
      assert.equal(response.status, status);
      assert.equal(response.ok, ok, String(status));
      if (status !== 204 && status >= 200) assert.deepEqual(await response.json(), { detail: 'x' });
    }
  });

  test('repeated headers are joined with ", " under lower-case names', async () => {
    const response = await outboundFetch(`${server.base}/repeated`);
    assert.equal(response.headers['set-cookie'], 'a=1; Path=/, b=2; Path=/');
    assert.equal(response.headers['x-twice'], 'one, two');
    assert.ok(Object.keys(response.headers).every((name) => name === name.toLowerCase()));
  });

  test('body readers can be called repeatedly; arrayBuffer is a copy; json of non-JSON fails', async () => {
    const response = await outboundFetch(`${server.base}/some/where?q=1`);
    assert.deepEqual(await response.json(), { path: '/some/where?q=1' });
    assert.deepEqual(await response.json(), { path: '/some/where?q=1' });
    const copy = new Uint8Array(await response.arrayBuffer());
    copy.fill(0);
    assert.equal(await response.text(), '{"path":"/some/where?q=1"}');
    const plain = await outboundFetch(`${server.base}/encoded/identity`);
    await assert.rejects(plain.json(), SyntaxError);
  });
});

describe('outboundFetch requests', () => {
  test('headers go out as given, Content-Length is added for text and bytes, the connection is not kept', async () => {
    const seen: Array<{ head: string; body: Buffer }> = [];
    const expected = [6, 3];
    const server = await rawServer(async (socket) => {
      const length = expected[seen.length] ?? 0;
      seen.push(await readRequest(socket, length));
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    });
    try {
      await outboundFetch(`${server.base}/p/a%20th?x=1&y=%2F`, {
        method: 'POST',
        headers: { 'X-Mixed-Case': 'v', authorization: 'Bearer t' },
        body: 'héllo',
      });
      await outboundFetch(`http://user:secret@${server.base.slice('http://'.length)}/bytes`, {
        method: 'PUT',
        headers: [
          ['X-Tag', 'a'],
          ['X-Tag', 'b'],
        ],
        body: new Uint8Array([1, 2, 3]),
      });
      const [text, bytes] = seen;
      assert.equal(text!.head.split('\r\n')[0], 'POST /p/a%20th?x=1&y=%2F HTTP/1.1');
      assert.ok(headLines(text!.head).includes('X-Mixed-Case: v'));
      assert.ok(headLines(text!.head).includes('authorization: Bearer t'));
      assert.ok(headLines(text!.head).includes('Content-Length: 6'));
      assert.ok(headLines(text!.head).includes('Connection: close'));
      assert.equal(text!.body.toString('utf8'), 'héllo');

      assert.equal(bytes!.head.split('\r\n')[0], 'PUT /bytes HTTP/1.1');
      assert.deepEqual(
        headLines(bytes!.head).filter((line) => line.startsWith('X-Tag')),
        ['X-Tag: a', 'X-Tag: b'],
      );
      assert.ok(headLines(bytes!.head).includes('Content-Length: 3'));
      assert.ok(!/authorization/i.test(bytes!.head), 'user information must not be sent');
      assert.ok(!bytes!.head.includes('secret'));
      assert.deepEqual([...bytes!.body], [1, 2, 3]);
    } finally {
      server.close();
    }
  });

  test('a caller Content-Length is kept; a body of another type is not sent and gets no length', async () => {
    const requests: Array<{ head: string; body: Buffer }> = [];
    const server = await rawServer(async (socket) => {
      const request = await readRequest(socket);
      // Wait for anything that might follow the head before answering.
      socket.on('data', (chunk: Buffer) => (request.body = Buffer.concat([request.body, chunk])));
      await new Promise((resolve) => setTimeout(resolve, 50));
      requests.push(request);
      socket.end('HTTP/1.1 204 No Content\r\n\r\n');
    });
    try {
      await outboundFetch(`${server.base}/a`, {
        method: 'POST',
        headers: { 'content-length': '4' },
        body: 'abcd',
      });
      await outboundFetch(`${server.base}/b`, {
        method: 'POST',
        body: { not: 'bytes' } as unknown as string,
      });
      const [kept, other] = requests;
      assert.deepEqual(
        headLines(kept!.head).filter((line) => /^content-length/i.test(line)),
        ['content-length: 4'],
      );
      assert.equal(kept!.body.toString(), 'abcd');
      // Node frames an empty POST as "Content-Length: 0"; what matters is that nothing is sent.
      assert.ok(!/content-length: [1-9]/i.test(other!.head), other!.head);
      assert.ok(!/transfer-encoding/i.test(other!.head), other!.head);
      assert.equal(other!.body.length, 0);
    } finally {
      server.close();
    }
  });

  test('an empty reason phrase gives an empty statusText', async () => {
    const server = await rawServer(async (socket) => {
      await readRequest(socket);
      socket.end('HTTP/1.1 299 \r\nContent-Length: 2\r\n\r\nhi');
    });
    try {
      const response = await outboundFetch(`${server.base}/`);
      assert.equal(response.status, 299);
      assert.equal(response.ok, true);
      assert.equal(response.statusText, '');
      assert.equal(await response.text(), 'hi');
    } finally {
      server.close();
    }
  });
});

describe('outboundFetch failures', () => {
  test('a server that accepts and never answers fails with ETIMEDOUT and the connection is closed', async () => {
    let closed = 0;
    const server = await rawServer((socket) => {
      socket.resume();
      socket.on('close', () => closed++);
    });
    try {
      await assert.rejects(outboundFetch(`${server.base}/silent`, { timeout: 300 }), (error: NodeJS.ErrnoException) => {
        assert.equal(error.message, 'ETIMEDOUT');
        assert.equal(error.code, 'ETIMEDOUT');
        return true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(closed, 1);
    } finally {
      server.close();
    }
  });

  test('the time-out is about inactivity: a slow but steady answer completes', async () => {
    const server = await rawServer(async (socket) => {
      await readRequest(socket);
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        socket.write('1\r\nx\r\n');
      }
      socket.end('0\r\n\r\n');
    });
    try {
      const response = await outboundFetch(`${server.base}/`, { timeout: 600 });
      assert.equal(await response.text(), 'xxxxxx');
    } finally {
      server.close();
    }
  });

  test(
    'without a time-out, or with 0, a silent server fails the request after 10 000 ms',
    { timeout: 60_000 },
    async () => {
      const server = await rawServer((socket) => void socket.resume());
      try {
        const times = await Promise.all(
          [undefined, 0].map(async (timeout) => {
            const started = Date.now();
            await assert.rejects(outboundFetch(`${server.base}/silent`, { timeout }), { code: 'ETIMEDOUT' });
            return Date.now() - started;
          }),
        );
        for (const ms of times) assert.ok(ms >= 10_000 && ms < 13_000, `failed after ${ms} ms`);
      } finally {
        server.close();
      }
    },
  );

  test('timeout 0 means the default, not an immediate failure', async () => {
    const server = await rawServer(async (socket) => {
      await readRequest(socket);
      setTimeout(() => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nlate'), 1200);
    });
    try {
      const response = await outboundFetch(`${server.base}/`, { timeout: 0 });
      assert.equal(await response.text(), 'late');
    } finally {
      server.close();
    }
  });

  test('a refused connection fails with ECONNREFUSED', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    await assert.rejects(outboundFetch(`http://127.0.0.1:${port}/`), { code: 'ECONNREFUSED' });
  });

  test('an unresolvable name fails with the resolver code', async () => {
    const name = 'no-such-host.invalid';
    const resolverCode = await lookup(name).then(
      () => 'resolved',
      (error: NodeJS.ErrnoException) => error.code,
    );
    assert.ok(resolverCode === 'ENOTFOUND' || resolverCode === 'EAI_AGAIN', String(resolverCode));
    await assert.rejects(outboundFetch(`http://${name}/`), { code: resolverCode });
  });

  test('an unparsable URL fails with the parser error', async () => {
    await assert.rejects(outboundFetch('not a url'), { code: 'ERR_INVALID_URL' });
    await assert.rejects(outboundFetch('/relative/only'), { code: 'ERR_INVALID_URL' });
  });
});

describe('outboundFetch over HTTPS', () => {
  let dir: string;
  let server: https.Server;
  let base: string;
  let cert: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'outbound-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('secure');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a certificate the platform does not trust fails verification', async () => {
    await assert.rejects(outboundFetch(`${base}/`), (error: NodeJS.ErrnoException) => {
      assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY/);
      return true;
    });
  });

  test('a trusted certificate authority is verified and the answer read', async () => {
    const response = await outboundFetch(`${base}/`, { ca: cert });
    assert.equal(await response.text(), 'secure');
  });
});

describe('readProtocolRequestBody', () => {
  function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
  }

  test('a POST body arriving in chunks is joined', async () => {
    const request = new Request('app://tavik/api/x', {
      method: 'POST',
      body: streamOf([new TextEncoder().encode('ab'), new Uint8Array(0), new TextEncoder().encode('cd')]),
      duplex: 'half',
    } as RequestInit);
    assert.equal((await readProtocolRequestBody(request))?.toString('utf8'), 'abcd');
  });

  test('nothing for GET and HEAD even with a body, for an empty POST and for no body', async () => {
    for (const method of ['GET', 'HEAD', 'get']) {
      const withBody = { method, body: streamOf([new Uint8Array([1])]) } as unknown as Request;
      assert.equal(await readProtocolRequestBody(withBody), null, method);
    }
    assert.equal(await readProtocolRequestBody(new Request('app://tavik/x', { method: 'POST', body: '' })), null);
    assert.equal(await readProtocolRequestBody(new Request('app://tavik/x', { method: 'POST' })), null);
    const emptyStream = new Request('app://tavik/x', {
      method: 'POST',
      body: streamOf([]),
      duplex: 'half',
    } as RequestInit);
    assert.equal(await readProtocolRequestBody(emptyStream), null);
  });
});
