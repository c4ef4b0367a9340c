import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TEST_HOSTS } from '../support/test-hosts.js';

// Test servers on fixed ports meet when two files pick the same loopback address, and then
// only the run that takes both files together fails. Every address comes from TEST_HOSTS.

const TEST_ROOT = fileURLToPath(new URL('../', import.meta.url));
const TABLE = join(TEST_ROOT, 'support', 'test-hosts.ts');
/** Loopback addresses other than 127.0.0.1, which is kept for servers on a system-chosen port. */
const OWN_ADDRESS = /\b127\.(?!0\.0\.1\b)\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;

function testSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return testSources(full);
    return /\.(m?ts)$/.test(name) ? [full] : [];
  });
}

describe('test server addresses', () => {
  it('hands every address out once', () => {
    const owners = new Map<string, string>();
    for (const [file, hosts] of Object.entries(TEST_HOSTS)) {
      for (const [role, host] of Object.entries(hosts)) {
        const owner = `${file}.${role}`;
        assert.equal(owners.get(host), undefined, `${host} is both ${owners.get(host)} and ${owner}`);
        assert.match(host, /^127\.\d+\.\d+\.\d+$/, owner);
        assert.notEqual(host, '127.0.0.1', owner);
        owners.set(host, owner);
      }
    }
  });

  it('takes every loopback address of a server-starting test from the table', () => {
    // Unit tests start no servers; an address there is only a value under test.
    const sources = testSources(TEST_ROOT).filter(
      (file) => file !== TABLE && !relative(TEST_ROOT, file).startsWith('unit'),
    );
    const strays = sources.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          [...line.matchAll(OWN_ADDRESS)].map((m) => `${relative(TEST_ROOT, file)}:${index + 1} ${m[0]}`),
        ),
    );
    assert.deepEqual(strays, []);
  });
});
