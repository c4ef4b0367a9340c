/**
 * `npm install` warns about every installed package whose engines exclude the running Node; the
 * lock file records each package's engines, so a dependency bump that brings such a package
 * fails here instead of in a new developer's first install.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import semver from 'semver';

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
  optional?: boolean;
}

const root = new URL('../../', import.meta.url);
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** The packages npm would warn about on `nodeVersion`, as "path@version needs range". */
function refusedBy(nodeVersion: string, packages: Record<string, LockedPackage>): string[] {
  return Object.entries(packages).flatMap(([path, entry]) => {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (range === undefined || semver.satisfies(nodeVersion, range)) return [];
    return [`${path || '(this package)'}@${entry.version ?? '?'} needs node ${range}`];
  });
}

test('every installed package, this one included, accepts the running Node', () => {
  assert.deepEqual(refusedBy(process.versions.node, lock.packages), []);
});

test('the check names a package whose engines exclude the running Node', () => {
  const planted = { 'node_modules/too-new': { version: '1.0.0', engines: { node: '>=99' } } };
  assert.deepEqual(refusedBy(process.versions.node, planted), ['node_modules/too-new@1.0.0 needs node >=99']);
});
