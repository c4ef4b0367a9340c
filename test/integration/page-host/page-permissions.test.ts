/** Start-up gives the host the one permission rule: a memory client's pages ask as pages would. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onLogLine } from '../../../src/base/log.js';
import { startMemoryClient } from '../../support/memory-client.js';

test("start-up installs the pages' permission rule: granted to the private origin, refused and logged elsewhere", async () => {
  const lines: string[] = [];
  // The listener is attached before the client starts, so lines logged from start-up onwards are
  // collected for the checks at the end.
  const stopListening = onLogLine((line) => lines.push(line));
  const client = await startMemoryClient({ prefix: 'tavik-permissions-' });
  try {
    const window = client.host.windows.create({
      kind: 'main',
      title: 'page',
      width: 400,
      height: 300,
      frame: false,
      show: false,
      bridge: 'none',
    });
    const memoryWindow = window as Parameters<typeof client.host.askPermission>[0];
    // The answer comes back synchronously as a boolean, and the frame's URL decides it together
    // with the permission name.
    const ask = (permission: string, frameUrl: string) =>
      client.host.askPermission(memoryWindow, permission, { frameUrl });
    assert.equal(ask('fullscreen', 'app://tavik/index.html'), true);
    assert.equal(ask('loopback-network', 'app://tavik/index.html'), true);
    // The private origin alone is not enough: the same page that is granted fullscreen is refused
    // media.
    assert.equal(ask('media', 'app://tavik/index.html'), false);
    assert.equal(ask('fullscreen', 'https://elsewhere.example/x'), false);
    // Matching by substring leaves the rest of the log line free; only the permission name and the
    // origin are pinned.
    assert.ok(lines.some((line) => line.includes('[permissions] refused request media for app://tavik')));
    assert.ok(
      lines.some((line) => line.includes('[permissions] refused request fullscreen for https://elsewhere.example')),
    );
  } finally {
    // The listener goes whether or not an assertion failed, so later log lines no longer reach
    // this array.
    stopListening();
    await client.stop();
  }
});
