/*
 * Exercises helpers of the main process that read the version and change log from disk, build a
 * metrics line and assemble launch arguments. The tests that read files share one temporary
 * directory, and each works in its own subfolder of it. The other tests pass plain values and
 * compare the complete result, so a change of order or rounding shows up as a failure.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { onLogLine } from '../../src/base/log.js';
import { formatProcessMetrics } from '../../src/main/windows/process-metrics.js';
import { launchArgsFor } from '../../src/main/session/profile-launcher.js';
import { getChangelog, getVersionInfo, readDesktopVersion } from '../../src/main/version-info.js';

/**
 * Made while the module loads, so it exists before a test body runs; the top-level after hook
 * removes it once the tests are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavik-version-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the desktop version comes from the manifest and falls back to 0.0.0', () => {
  const cases: Array<[content: string | null, expected: string]> = [
    ['{"version":"1.0.27"}', '1.0.27'],
    ['{"version":"1.0.27-nightly.20260804.1"}', '1.0.27-nightly.20260804.1'],
    ['{"version":""}', '0.0.0'],
    ['{"version":7}', '0.0.0'],
    ['[1,2]', '0.0.0'],
    ['{broken', '0.0.0'],
    [null, '0.0.0'],
  ];
  // The index gives each case its own folder, because mkdirSync without the recursive option
  // throws when the folder exists. For null no folder is created, which covers a missing manifest
  // as well as a malformed one.
  cases.forEach(([content, expected], i) => {
    const folder = join(dir, `app-${i}`);
    if (content !== null) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'package.json'), content);
    }
    assert.equal(readDesktopVersion(folder), expected, String(content));
  });
});

test('version information names the product and the installed channel twice', () => {
  assert.deepEqual(getVersionInfo('1.0.27-nightly.20260804.1', 'nightly'), {
    appName: 'Vantri企业版',
    version: '1.0.27-nightly.20260804.1',
    platform: 'windows',
    installedChannel: 'nightly',
    updateChannel: 'nightly',
  });
});

test('the change log is read whole, and a missing one answers empty text after a log line', () => {
  const folder = join(dir, 'with-changelog');
  mkdirSync(folder);
  const text = '# 更新日志\n\n## 1.0.27 - 2026-08-04\n\n### 新增\n\n- **截图**：支持马赛克\n';
  writeFileSync(join(folder, 'CHANGELOG.md'), text);
  assert.equal(getChangelog(folder), text);

  const lines: string[] = [];
  // Subscribing only now keeps the successful read above out of the captured lines, so the count
  // of one belongs to the missing file alone.
  const stop = onLogLine((line) => lines.push(line));
  assert.equal(getChangelog(join(dir, 'nowhere')), '');
  stop();
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /\] \[changelog\] read failed: ENOENT/);
});

test('the metrics line rounds heap and cpu and reports unknown figures as 0', () => {
  // The heap is passed in bytes: 52.6 * 1024 * 1024 comes out as 53 MB. The cpu figure 12.345
  // keeps one decimal as 12.3, and the Tab process without figures gets zeros.
  const line = formatProcessMetrics(
    'render-gone',
    {
      getProcessMetrics: () => [
        { type: 'Browser', pid: 10, cpuPercent: 12.345, workingSetKb: 81234 },
        { type: 'Tab', pid: 11 },
      ],
    },
    52.6 * 1024 * 1024,
  );
  assert.equal(
    line,
    '[metrics] render-gone mainHeapMb=53 processes=[{"type":"Browser","pid":10,"cpu":12.3,"workingSetKb":81234},{"type":"Tab","pid":11,"cpu":0,"workingSetKb":0}]',
  );
  // A source that answers null and one that throws both give null, so the caller gets no line and
  // no exception.
  assert.equal(formatProcessMetrics('x', { getProcessMetrics: () => null }, 1), null);
  assert.equal(
    formatProcessMetrics(
      'x',
      {
        getProcessMetrics: () => {
          throw new Error('gone');
        },
      },
      1,
    ),
    null,
  );
});

// Both old profile switches and the old shutdown switch are dropped. The new profile is appended
// next and the extra arguments last, so the shutdown switch in the result is the one from the
// third parameter.
test('a launched profile keeps the own arguments in order without profile and update switches', () => {
  assert.deepEqual(
    launchArgsFor(
      [
        '--import',
        'tsx',
        'main.ts',
        '--tavik-profile=default',
        '--x=1',
        '--tavik-shutdown-for-update',
        '--tavik-profile=b',
      ],
      'profile-1',
      ['--tavik-shutdown-for-update'],
    ),
    ['--import', 'tsx', 'main.ts', '--x=1', '--tavik-profile=profile-1', '--tavik-shutdown-for-update'],
  );
});
