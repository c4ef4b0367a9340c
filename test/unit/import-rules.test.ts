/*
 * Runs the project's own ESLint configuration over one-line imports and compares what the import
 * rule says with what each case expects. A case gives a path, a specifier and the expected
 * refusal; check builds the text with importOf, lints it through importErrors and asserts on the
 * messages. Nothing is written to disk, since the path only selects the configuration blocks that
 * apply. The tests go from the layers of src/ to the subsystems of main/, then to main/'s top
 * files and to folders with an index.ts.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

// The import rules of eslint.config.js, checked by linting planted text at paths inside each
// layer and each subsystem of main/: a rule that stops matching (a renamed folder, a block
// that a later block overrides) lets the planted import through and fails here.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Messages of other rules are filtered out by this id, so a planted line may break those without
 * disturbing a case.
 */
const RULE = '@typescript-eslint/no-restricted-imports';

/** Subsystems of src/main/, bottom to top. */
const MAIN_ORDER = [
  'session',
  'page-host',
  'bridge',
  'desktop-services',
  'windows',
  'screenshot',
  'updates',
  'sign-in',
];

// The planted text is not part of any TypeScript project, so the rules that need type
// information are left out; the import rules need none.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { project: null, projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/** The messages of the import rule for `source` linted as the file at `path`. */
async function importErrors(path: string, source: string): Promise<string[]> {
  // One text gives one result. ROOT ends in a slash, so the path is simply appended.
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}${path}` });
  return result!.messages.filter((message) => message.ruleId === RULE).map((message) => message.message);
}

/**
 * The second line uses the imported name, so the import is not an unused one.
 */
const importOf = (specifier: string, typeOnly = false) =>
  `import ${typeOnly ? 'type ' : ''}{ planted } from '${specifier}';\nexport const seen: unknown = planted;\n`;

/** [where, specifier, type-only, the message's part when refused, or null when allowed] */
type Case = [path: string, specifier: string, typeOnly: boolean, refusal: string | null];

/**
 * A refused import must give exactly one message containing the expected part, so two restrictions
 * that both report the same import fail as well. An allowed one must give none. The first mismatch
 * throws and ends the run; its label names the path and the specifier, followed by the messages or
 * "passed".
 */
async function check(cases: readonly Case[]): Promise<void> {
  for (const [path, specifier, typeOnly, refusal] of cases) {
    const errors = await importErrors(path, importOf(specifier, typeOnly));
    const label = `${path} imports ${specifier}${typeOnly ? ' (type)' : ''}`;
    if (refusal === null) assert.deepEqual(errors, [], label);
    else assert.ok(errors.length === 1 && errors[0]!.includes(refusal), `${label}: ${errors.join(' | ') || 'passed'}`);
  }
}

describe('import rules', () => {
  it('refuse an upward import in every layer of src/ and pass a downward one', async () => {
    // Nearly every layer has a refused import next to an allowed one, so a rule that refuses too
    // much fails like one that refuses too little. The two desktop-api.js rows differ only in the
    // type flag: pages may take types from there, but no values.
    await check([
      ['src/common/planted.ts', '../base/log.js', false, 'common/ is the bottom layer'],
      ['src/common/planted.ts', 'node:fs', false, 'no Node modules'],
      ['src/common/planted.ts', './rule-values.js', false, null],
      ['src/base/planted.ts', '../platform/ports.js', false, 'base/ imports only common/'],
      ['src/base/planted.ts', '../common/rule-values.js', false, null],
      ['src/platform/chromium/planted.ts', '../../main/client-context.js', false, 'platform/ imports only'],
      ['src/platform/chromium/planted.ts', 'electron', false, 'may import electron'],
      ['src/platform/chromium/planted.ts', '../../base/log.js', false, null],
      ['src/platform/electron/planted.ts', 'electron', false, null],
      ['src/main/windows/planted.ts', '../../platform/chromium/host.js', false, 'only through platform/ports.ts'],
      ['src/main/windows/planted.ts', '../../entries/chromium.js', false, 'main/ imports no entry'],
      ['src/main/updates/planted.ts', '../../helper/update-launcher.js', false, 'main/ imports nothing of helper/'],
      ['src/main/windows/planted.ts', '../../platform/ports.js', false, null],
      ['src/helper/planted.ts', '../main/session/profile-manager.js', false, 'imports no main/ module'],
      ['src/helper/planted.ts', '../platform/ports.js', false, 'without a host'],
      ['src/helper/planted.ts', '../base/update-handoff.js', false, null],
      ['src/entries/planted.ts', '../pages/login/login.js', false, 'Entries join main/ to an adapter only'],
      ['src/entries/planted.ts', '../main/startup.js', false, null],
      ['src/preload/planted.ts', '../main/bridge/events.js', false, 'Preloads import only common/'],
      ['src/preload/planted.ts', '../common/bridge-channels.js', false, null],
      ['src/pages/login/planted.ts', '../../main/client-context.js', false, 'Pages import only common/'],
      ['src/pages/login/planted.ts', '../../preload/desktop-api.js', false, 'only the bridge types'],
      ['src/pages/login/planted.ts', '../../preload/desktop-api.js', true, null],
      ['test/unit/planted.test.ts', 'electron', false, 'may import electron'],
    ]);
  });

  it('order the subsystems of main/: each imports only those below it, and every folder has its place', async () => {
    // Read from disk, so a new folder in main/ fails here until it is given a place in MAIN_ORDER.
    const folders = readdirSync(`${ROOT}src/main`, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Only membership is compared. The lists are copied first because sort works in place, and the
    // steps below depend on the original order of MAIN_ORDER.
    assert.deepEqual([...folders].sort(), [...MAIN_ORDER].sort(), 'every folder of main/ is a subsystem in the order');

    // The refusal has to contain the whole chain, "session < page-host < bridge" and so on, so the
    // text in the configuration must list the same order.
    const order = MAIN_ORDER.join(' < ');
    const cases: Case[] = [];
    // For "bridge", at index 2, the five folders after it are refused both as value and as type
    // imports, which makes ten cases, and the two before it are allowed. Over all eight folders
    // that is 56 refused and 28 allowed imports.
    MAIN_ORDER.forEach((from, index) => {
      for (const to of MAIN_ORDER.slice(index + 1)) {
        cases.push([`src/main/${from}/planted.ts`, `../${to}/planted.js`, false, order]);
        cases.push([`src/main/${from}/planted.ts`, `../${to}/planted.js`, true, order]);
      }
      for (const to of MAIN_ORDER.slice(0, index))
        cases.push([`src/main/${from}/planted.ts`, `../${to}/planted.js`, false, null]);
      // client-context.js is one of the shared leaves, open even to the lowest subsystem.
      cases.push([`src/main/${from}/planted.ts`, '../client-context.js', false, null]);
    });
    // A subsystem's nested folder is held to the same order.
    cases.push(['src/main/updates/updater/planted.ts', '../../sign-in/sign-in.js', false, order]);
    // The cases are collected first because forEach would not wait for an async callback.
    await check(cases);
  });

  it("keep main/'s shared leaves below the subsystems and its composition root above them", async () => {
    // The path src/main/planted.ts stands for a shared leaf: it may take a type from
    // session-config.js but not import profile-manager.js. app-state.ts may import the state
    // module of updates, yet not update-flow.js beside it. client-assembly.ts belongs to the
    // composition root, so it may import the topmost subsystem, while subsystems and leaves may
    // not import the root.
    await check([
      ['src/main/planted.ts', './session/profile-manager.js', false, "main/'s shared leaves"],
      ['src/main/planted.ts', './session/session-config.js', true, null],
      ['src/main/app-state.ts', './updates/update-flow-state.js', false, null],
      ['src/main/app-state.ts', './updates/update-flow.js', false, "main/'s shared leaves"],
      ['src/main/windows/planted.ts', '../startup.js', false, 'composition root'],
      ['src/main/planted.ts', './client-assembly.js', false, 'composition root'],
      ['src/main/client-assembly.ts', './sign-in/sign-in.js', false, null],
    ]);
  });

  it('enter a folder with an index.ts only through it', async () => {
    // The two refused rows reach into updater/ from different depths, one from test/ and one from
    // main/ itself, and the second shows that a type import is no exception. Files inside the
    // folder import each other directly.
    await check([
      [
        'test/unit/planted.test.ts',
        '../../src/main/updates/updater/check.js',
        false,
        'entered only through its index.ts',
      ],
      ['src/main/startup.ts', './updates/updater/feed-url.js', true, 'entered only through its index.ts'],
      ['src/main/updates/planted.ts', './updater/index.js', false, null],
      ['src/main/updates/updater/planted.ts', './check.js', false, null],
    ]);
  });
});
