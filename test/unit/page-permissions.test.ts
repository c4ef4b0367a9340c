/*
 * Runs one permission policy through a table of requests and compares both its answers and its
 * log. The policy is built once with the client origin and keeps state between calls, namely which
 * refusals it has already logged, so the order of the rows is also the order of the expected log
 * lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPagePermissionPolicy, PAGE_PERMISSION_GRANTS } from '../../src/main/page-host/page-permissions.js';
import type { PermissionRequest } from '../../src/platform/ports.js';

const CLIENT = 'app://tavik';

test('the permission rule: the few the chat page needs, for the client origin only; everything else refused and logged once', () => {
  const lines: string[] = [];
  const policy = createPagePermissionPolicy([CLIENT], (line) => lines.push(line));
  const ask = (permission: string, origin = CLIENT, kind: PermissionRequest['kind'] = 'request', isMainFrame = true) =>
    policy({ permission, origin, kind, isMainFrame });
  const cases: Array<[string, string, PermissionRequest['kind'], boolean]> = [
    ['fullscreen', CLIENT, 'request', true],
    ['fullscreen', CLIENT, 'check', true],
    ['clipboard-sanitized-write', CLIENT, 'request', true],
    ['local-network-access', CLIENT, 'request', true],
    ['loopback-network', CLIENT, 'check', true],
    ['local-network', CLIENT, 'request', true],
    ['clipboard-read', CLIENT, 'request', false],
    ['media', CLIENT, 'request', false],
    ['notifications', CLIENT, 'request', false],
    ['geolocation', CLIENT, 'check', false],
    ['openExternal', CLIENT, 'request', false],
    ['unknown', CLIENT, 'request', false],
    ['fullscreen', 'https://elsewhere.example', 'request', false],
    ['loopback-network', 'http://127.0.0.1:13100', 'request', false],
    ['clipboard-sanitized-write', 'app://tavik.evil', 'request', false],
    ['fullscreen', '', 'check', false],
  ];
  for (const [permission, origin, kind, granted] of cases) {
    assert.equal(ask(permission, origin, kind), granted, `${kind} ${permission} from ${origin || '(none)'}`);
  }
  assert.equal(ask('fullscreen', CLIENT, 'request', false), true, 'a frame of the client origin within its page');
  // Pins the grant list itself, so a newly granted permission fails here until this list is
  // changed as well.
  assert.deepEqual(Object.keys(PAGE_PERMISSION_GRANTS).sort(), [
    'clipboard-sanitized-write',
    'fullscreen',
    'local-network',
    'local-network-access',
    'loopback-network',
  ]);
  // Repeats a refusal from the table before the log is compared. The ten lines below match the
  // table's ten refusals, so this call must add none.
  ask('media');
  assert.deepEqual(lines, [
    '[permissions] refused request clipboard-read for app://tavik',
    '[permissions] refused request media for app://tavik',
    '[permissions] refused request notifications for app://tavik',
    '[permissions] refused check geolocation for app://tavik',
    '[permissions] refused request openExternal for app://tavik',
    '[permissions] refused request unknown for app://tavik',
    '[permissions] refused request fullscreen for https://elsewhere.example',
    '[permissions] refused request loopback-network for http://127.0.0.1:13100',
    '[permissions] refused request clipboard-sanitized-write for app://tavik.evil',
    '[permissions] refused check fullscreen for (no origin)',
  ]);
});
