// Time limits of the test run, by layer. Loaded into every test file's process (`--import`): a test,
// or a file's set-up before its first test, or what runs between two tests, that takes longer than
// its layer's limit ends the file's process with a line that names it, so that a hang fails within
// the limit and says where. A test that needs less gives itself a `{ timeout }` of its own.
//
// Node's own `--test-timeout` bounds a whole file, not each test, and names only the file: the runner
// keeps it as the last resort (FILE_LIMIT_MS).
import { afterEach, beforeEach } from 'node:test';
import { relative } from 'node:path';

/** The longest a single test (with its hooks) may take, by the folder of its file. */
export const TEST_LIMITS_MS = {
  'test/unit/': 30_000,
  'test/browser/': 90_000,
  'test/integration/': 120_000,
  'test/multi-process/': 180_000,
  'test/e2e/': 240_000,
};
const OTHER_LIMIT_MS = 120_000;
/** A whole file's limit, for Node's runner: a backstop far above any file's need. */
export const FILE_LIMIT_MS = 20 * 60_000;

export function limitFor(file) {
  const path = relative(process.cwd(), file).split('\\').join('/');
  return Object.entries(TEST_LIMITS_MS).find(([folder]) => path.startsWith(folder))?.[1] ?? OTHER_LIMIT_MS;
}

const file = process.argv[1];
if (file && process.env.NODE_TEST_CONTEXT) {
  const limitMs = limitFor(file);
  let timer;
  const watch = (what) => {
    clearTimeout(timer);
    const since = Date.now();
    timer = setTimeout(() => {
      process.stderr.write(
        `\n${what} has run for ${Math.round((Date.now() - since) / 1000)} s, over the ${limitMs / 1000} s limit of ` +
          `${relative(process.cwd(), file)} (scripts/test-time-limits.mjs): ending this file's tests\n`,
      );
      process.exit(1);
    }, limitMs);
    // Never what keeps the process alive.
    timer.unref();
  };
  watch('loading the file and its set-up before the first test');
  const nameOf = (t) => t.fullName ?? t.name;
  beforeEach((t) => watch(`test "${nameOf(t)}"`));
  afterEach((t) => watch(`what ran after test "${nameOf(t)}" (its clean-up, the next set-up)`));
}
