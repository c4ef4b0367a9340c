/*
 * Runs a child program in its own Node process through the tsx loader, passing it a log path in a
 * fresh temporary folder. Once the child has ended, the exit status and the text it left in the
 * log are checked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

test('uncaught errors and unhandled rejections are logged as [FATAL] and the process keeps running', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-fatal-'));
  try {
    const logFile = join(dir, 'tavik-chat.log');
    const child = fileURLToPath(new URL('../programs/fatal-handlers-child.ts', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', 'tsx', child, logFile], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    const text = readFileSync(logFile, 'utf8');
    assert.match(text, /\] \[FATAL\] Error: boom in a timer\n {4}at /, 'the stack trace of the error');
    assert.match(text, /\] \[FATAL\] rejection: Error: nobody waits for this\n {4}at /);
    assert.match(text, /\] \[FATAL\] rejection: a plain reason\n/);
    // Without the m flag `$` matches only at the end of the text, so this line has to be the last
    // one logged, after all three fatal entries.
    assert.match(text, /\] \[test\] still running\n$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
