/**
 * What the demo prints after an update comes from the client's log after the mark it took when
 * the client quit: the version the relaunched client reported, and the lines that tell why an
 * update failed (never the version the demo expected).
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { logSize, readUpdateOutcome } from '../../dev/demo/update-outcome.js';

const folder = mkdtempSync(join(tmpdir(), 'tavik-demo-outcome-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes messages the way the log holds them, with a time stamp and a line end. The expected
 * failures below carry no stamp, so the reader has to strip it.
 */
const stamped = (messages: string[]): string =>
  messages.map((message) => `[2027-01-04T09:00:00.000Z] ${message}\n`).join('');

describe("the demo's update report", () => {
  // Lines from before the update. They name a version themselves, so a reader that ignored the
  // mark would report 0.1.0 even where nothing was relaunched.
  const before = ['[app] version=0.1.0 packaged=false', '[updater] launcher ready pid=41'];
  // Only lines that tell of a failure or an abort are expected back, in log order; "ready",
  // "completed" and "relaunched" lines are left out. In the second case 0.1.0 is reported because
  // the client logged it again after the mark. In the last case no version line follows the mark,
  // so the version is null although the earlier lines hold one.
  const cases = [
    {
      what: 'installed: the new version, no failure',
      after: [
        '[updater-helper] installer handoff ready; this helper will exit and the handoff owns the update',
        '[updater-handoff] installer completed successfully',
        '[app] version=0.2.0 packaged=false',
      ],
      version: '0.2.0',
      failures: [],
    },
    {
      what: 'hand-off failed: the old version is back, with the reasons',
      after: [
        '[updater-helper] installer handoff failed: installer handoff readiness timed out',
        '[updater-helper] aborting update: handoff-failed',
        '[updater-helper] application relaunched pid=52',
        '[app] version=0.1.0 packaged=false',
      ],
      version: '0.1.0',
      failures: [
        '[updater-helper] installer handoff failed: installer handoff readiness timed out',
        '[updater-helper] aborting update: handoff-failed',
      ],
    },
    {
      what: 'installer refused, nothing relaunched yet',
      after: ['[updater-handoff] installer failed: exit code 1'],
      version: null,
      failures: ['[updater-handoff] installer failed: exit code 1'],
    },
  ];
  for (const { what, after: written, version, failures } of cases) {
    test(what, () => {
      const log = join(folder, `${what.slice(0, 12)}.log`);
      writeFileSync(log, stamped(before));
      // The mark has to be taken between the two writes: earlier it would let the old lines in,
      // later it would skip the new ones.
      const mark = logSize(log);
      appendFileSync(log, stamped(written));
      assert.deepEqual(readUpdateOutcome(log, mark), { version, failures });
    });
  }

  test('reads nothing from before the mark, and a missing log as nothing', () => {
    const log = join(folder, 'before-only.log');
    writeFileSync(log, stamped(before));
    // A mark at the very end of the log leaves nothing to read, which gives the same empty outcome
    // as a file that does not exist; neither throws.
    assert.deepEqual(readUpdateOutcome(log, logSize(log)), { version: null, failures: [] });
    assert.deepEqual(readUpdateOutcome(join(folder, 'none.log'), 0), { version: null, failures: [] });
  });
});
