/*
 * Checks that the HTTP adapter passes a client's disconnect back to the stream behind the
 * response. The stream has no end of its own, so the test gets past its wait only when the cancel
 * callback runs; otherwise the timeout fails it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { serveWebHandler } from '../../support/web-handler-server.js';

describe('test HTTP adapter for web-style handlers', () => {
  test(
    'a client that disconnects mid-stream cancels the answer, so its file is closed',
    { timeout: 20_000 },
    async () => {
      let cancelled!: () => void;
      const wasCancelled = new Promise<void>((resolve) => (cancelled = resolve));
      let chunksPulled = 0;
      // An answer far larger than the socket buffers: the adapter is waiting for "drain" when the client goes.
      const server = await serveWebHandler(
        async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              // Adds 256 KiB per pull and does not close the stream, so data is still due when the
              // client leaves.
              pull(controller) {
                chunksPulled++;
                controller.enqueue(new Uint8Array(256 * 1024));
              },
              cancel: () => cancelled(),
            }),
            { status: 200, headers: { 'Content-Type': 'video/mp4' } },
          ),
        { host: '127.0.0.1' },
      );
      try {
        await new Promise<void>((resolve, reject) => {
          const request = http.get(`${server.base}/media-cache/clip.mp4`, (response) => {
            response.once('data', () => {
              request.destroy();
              resolve();
            });
          });
          request.on('error', (error) => {
            // Destroying the request may itself raise ECONNRESET, which is expected here; another
            // error fails the test.
            if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
          });
        });
        await wasCancelled;
        assert.ok(chunksPulled > 0);
      } finally {
        await server.close();
      }
    },
  );
});
