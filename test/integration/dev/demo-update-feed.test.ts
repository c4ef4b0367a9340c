/**
 * The demo's update feed: HTTPS with the demo's own certificate authority. The update check
 * finds its version only when that authority is trusted (as the demo's client entry does); with
 * the standard trust the certificate is refused. Raising the minimum version makes the update
 * mandatory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoUpdateFeed, type DemoUpdateFeed } from '../../../dev/demo/update-feed.js';
import { checkForUpdate, configureUpdateFeed } from '../../../src/main/updates/updater/index.js';
import { DEFAULT_SETTINGS } from '../../../src/main/settings.js';
import { TEST_HOSTS } from '../../support/test-hosts.js';

const HOST = TEST_HOSTS.demoUpdateFeed.feed;
let folder: string;
let feed: DemoUpdateFeed;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavik-demo-feed-'));
  feed = await startDemoUpdateFeed({
    host: HOST,
    folder,
    installationFolder: join(folder, 'installation'),
    version: '0.2.0',
  });
});
after(async () => {
  configureUpdateFeed({ origin: DEFAULT_SETTINGS.updateOrigin });
  await feed?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the demo update feed', () => {
  test('is refused with the standard trust', async () => {
    configureUpdateFeed({ origin: feed.origin });
    await assert.rejects(checkForUpdate('0.1.0', 'stable'), (error: Error & { code?: string }) => {
      assert.match(`${error.code} ${error.message}`, /CERT|certificate|self.signed/i);
      return true;
    });
  });

  test('offers its version, optional until the minimum version is raised, when its authority is trusted', async () => {
    configureUpdateFeed({ origin: feed.origin, trustedCertificates: [readFileSync(feed.caFile, 'utf8')] });
    const optional = await checkForUpdate('0.1.0', 'stable');
    assert.equal(optional.hasUpdate, true);
    assert.equal(optional.hasUpdate && optional.version, '0.2.0');
    assert.equal(optional.hasUpdate && optional.forceUpdate, false);
    assert.deepEqual(await checkForUpdate('0.2.0', 'stable'), { hasUpdate: false, channel: 'stable' });

    feed.setMinimumVersion('0.2.0');
    const forced = await checkForUpdate('0.1.0', 'stable');
    assert.equal(forced.hasUpdate && forced.forceUpdate, true);
  });
});
