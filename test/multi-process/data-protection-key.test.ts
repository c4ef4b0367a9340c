import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import { DATA_PROTECTION_KEY_FILE, NodeDataProtection } from '../../src/platform/node/data-protection.js';

const FIXTURE = fileURLToPath(new URL('../programs/data-protection-protect.ts', import.meta.url));
const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'tavik-key-race-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('profiles that create the per-user key at the same moment end up with one key', async () => {
  const processes = 8;
  const keyDir = join(root, 'keys');
  // Far enough ahead for every process to have loaded before the moment comes.
  const startAt = Date.now() + 3000;
  // One process that exits with an error or runs past 60 seconds rejects the whole wait.
  const outputs = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      run(process.execPath, ['--import', 'tsx', FIXTURE, keyDir, String(startAt), `secret-${i}`], { timeout: 60_000 }),
    ),
  );
  // Created after all the processes have ended, so the reader takes no part in the race.
  const reader = new NodeDataProtection(keyDir);
  outputs.forEach(({ stdout }, i) => assert.equal(reader.unprotect(Buffer.from(stdout, 'base64')), `secret-${i}`));
  assert.deepEqual(readdirSync(keyDir), [DATA_PROTECTION_KEY_FILE], 'no draft key files are left');
});
