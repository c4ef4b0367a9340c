/**
 * The bundles `npm run build` makes (npm test builds them first): every helper script a bundle
 * starts at run time lies beside it, a helper's code inside another bundle never runs as the
 * helper, and the Chromium host's client bundles load at start only the packages the start needs.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { TARGETS } from '../../scripts/build.mjs';
import { isEntryScript } from '../../src/helper/update-launcher.js';
import { REPO_ROOT } from '../support/client-process.js';

/** The helper scripts that a bundle's code starts (`helperScriptPath("name")` in its text). */
function helperScriptsNamedBy(bundle: string): string[] {
  const text = readFileSync(bundle, 'utf8');
  return [...new Set([...text.matchAll(/helperScriptPath\d*\("([\w-]+)"/g)].map((match) => match[1]!))];
}

/** "bundle: file" for every helper script a bundle in `folder` names that is not beside it. */
function missingHelperScripts(folder: string): string[] {
  const files = readdirSync(folder);
  return files
    .filter((name) => name.endsWith('.mjs'))
    .flatMap((bundle) =>
      helperScriptsNamedBy(join(folder, bundle))
        .filter((script) => !files.includes(`${script}.mjs`))
        .map((script) => `${bundle}: ${script}.mjs`),
    );
}

/** Packages a bundle imports statically (loaded before its first line runs) and on first use, sorted. */
function packageImports(bundle: string): { atStart: string[]; onFirstUse: string[] } {
  const text = readFileSync(bundle, 'utf8');
  const names = (pattern: RegExp) =>
    [...new Set([...text.matchAll(pattern)].map((match) => match[1]!))]
      .filter((name) => !name.startsWith('node:'))
      .sort();
  // Loaded at start: imported, or required through createRequire (playwright-core, a CommonJS package).
  const imported = names(/^import\s(?:[^;]*?\sfrom\s)?"([^".][^"]*)"/gm);
  const required = names(/\bcreateRequire\(import\.meta\.url\)\("([^".][^"]*)"\)/g);
  return {
    atStart: [...new Set([...imported, ...required])].sort(),
    onFirstUse: names(/\bimport\("([^".][^"]*)"\)/g),
  };
}

const bundleFolders = [
  ...new Set(
    TARGETS.flatMap((target) => target.outputs)
      .filter((output) => output.endsWith('.mjs'))
      .map((output) => dirname(join(REPO_ROOT, output))),
  ),
];

const temporary: string[] = [];
after(() => {
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

describe('run-time files of the bundles', () => {
  test('every bundle folder holds the helper scripts its bundles start', () => {
    // The check sees what the bundles name (it would pass on nothing otherwise): the client starts
    // the helper, the helper its installer stand-in.
    const chromium = join(REPO_ROOT, 'dist', 'chromium');
    assert.deepEqual(helperScriptsNamedBy(join(chromium, 'main.mjs')), ['update-launcher']);
    assert.deepEqual(helperScriptsNamedBy(join(chromium, 'update-launcher.mjs')), ['update-handoff-standin']);
    for (const folder of bundleFolders) assert.deepEqual(missingHelperScripts(folder), [], folder);
  });

  test('a client bundle without its installer stand-in beside it is found out', () => {
    const copy = mkdtempSync(join(tmpdir(), 'tavik-bundles-'));
    temporary.push(copy);
    cpSync(join(REPO_ROOT, 'dist', 'demo'), copy, { recursive: true });
    rmSync(join(copy, 'update-handoff-standin.mjs'));
    assert.deepEqual(missingHelperScripts(copy), ['update-launcher.mjs: update-handoff-standin.mjs']);
  });

  test('the Chromium host bundles load sharp, the session bus and the X protocol on first use, not at start', () => {
    // Each costs tens of milliseconds and megabytes before the login window could open; a headless
    // client never needs the bus or the X server, and images are first needed by the tray.
    for (const bundle of ['dist/chromium/main.mjs', 'dist/demo/client.mjs', 'dist/e2e/chromium-client.mjs']) {
      assert.deepEqual(
        packageImports(join(REPO_ROOT, bundle)),
        {
          atStart: ['playwright-core', 'semver'],
          onFirstUse: ['dbus-next', 'esbuild', 'sharp', 'x11', 'x11/lib/auth.js'],
        },
        bundle,
      );
    }
  });

  test('a helper runs only when it is the script started, not from a bundle that holds its code', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavik-entry-'));
    temporary.push(folder);
    for (const name of ['main.mjs', 'update-launcher.mjs', 'update-launcher.ts']) writeFileSync(join(folder, name), '');
    const cases = [
      ['the client bundle started', 'main.mjs', false],
      ['the helper bundle started', 'update-launcher.mjs', true],
      ['the helper source started', 'update-launcher.ts', true],
    ] as const;
    for (const [what, started, runs] of cases) {
      const moduleUrl = pathToFileURL(join(folder, started)).href;
      assert.equal(isEntryScript(moduleUrl, 'update-launcher', join(folder, started)), runs, what);
    }
    // Another module than the one started never is.
    assert.equal(
      isEntryScript(
        pathToFileURL(join(folder, 'update-launcher.mjs')).href,
        'update-launcher',
        join(folder, 'main.mjs'),
      ),
      false,
    );
  });
});
