/**
 * Message files in the demo go the way XMPP clients send them: an outside client (@xmpp/client)
 * asks Prosody for an upload slot, puts the file through the platform stand-in's
 * "/httpfileupload" route and sends the link. The link is on the platform's origin under the
 * path the client's trust rule accepts, and it serves the same bytes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_CONTACT, startDemoServices, type DemoServices } from '../../../dev/demo/services.js';
import { connectXmppPeer } from '../../../dev/demo/xmpp-peer.js';
import { UNTRUSTED_FILE_URL, validateFileDownloadUrl } from '../../../src/main/desktop-services/file-url-policy.js';
import { waitFor } from '../../support/client-process.js';
import { sendFileFromOutside } from '../../support/outside-xmpp-sender.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

const HOST = TEST_HOSTS.demoFileShare.demo;
const ALICE = `demo.alice@${HOST}`;

let services: DemoServices;
let folder: string;

before(async () => {
  services = await startDemoServices({ host: HOST });
  folder = mkdtempSync(join(tmpdir(), 'tavik-file-share-'));
});
after(async () => {
  await services?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('file transfer over the demo XMPP server', () => {
  test('an outside client uploads a file and sends a link that the trust rule accepts and that serves it', async () => {
    const bytes = randomBytes(200_000);
    const file = join(folder, '季度报告 v2.pdf');
    writeFileSync(file, bytes);
    const alice = await connectXmppPeer({
      boshUrl: services.xmpp!.boshUrl,
      domain: HOST,
      username: 'demo.alice',
      password: services.signIn.password,
    });
    try {
      const url = await sendFileFromOutside({ host: HOST, ...DEMO_CONTACT, to: ALICE, file, type: 'application/pdf' });
      assert.match(url, new RegExp(`^${services.platform.url}/httpfileupload/[^/]+/`));
      // The demo account has a server route, so the client's policy allows http for it.
      assert.equal(validateFileDownloadUrl(url, { allowHttp: true }), url);
      assert.throws(() => validateFileDownloadUrl(url, { allowHttp: false }), new RegExp(UNTRUSTED_FILE_URL));

      const message = await waitFor(() => alice.received.find((m) => m.body === url), 'the link at the receiver');
      assert.equal(message.from.split('/')[0], `${DEMO_CONTACT.username}@${HOST}`);
      const download = await fetch(url);
      assert.equal(download.status, 200);
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
    } finally {
      await alice.close();
    }
  });

  test('an upload without a slot is refused and stores nothing', async () => {
    const put = await fetch(`${services.platform.url}/httpfileupload/no-such-slot/x.txt`, {
      method: 'PUT',
      body: 'x',
    });
    assert.equal(put.status, 401);
    assert.equal((await fetch(`${services.platform.url}/httpfileupload/no-such-slot/x.txt`)).status, 404);
  });
});
