// Time limits of the test run, by layer, a few times what the slowest test of the layer takes in a full
// run (measured with four files at once). Loaded into every test file's process (`--import`): a test,
// or a file's set-up before its first test, or what runs between two tests, that takes longer than
// its limit ends the file's process with a line that names it, so that a hang fails within the limit
// and says where. A test may give itself a shorter `{ timeout }`; a file whose tests need longer is
// named in SLOW_FILES.
//
// Node's own `--test-timeout` bounds a whole file, not each test, and names only the file: the runner
// keeps it as the last resort (FILE_LIMIT_MS).
import { relative } from 'node:path';

/** The longest a single test (with its hooks) may take, by the folder of its file (slowest seen in brackets). */
const TEST_LIMITS_MS = {
  'test/unit/': 30_000, // 2 s
  'test/browser/': 30_000, // 4 s
  'test/integration/': 45_000, // 10 s
  'test/multi-process/': 60_000, // 12 s
  'test/e2e/': 60_000, // 11 s
};
/** Files whose tests need more than their layer gives (slowest seen in brackets). */
const SLOW_FILES = {
  'test/multi-process/atomic-json-crash.test.ts': 240_000, // 86 s: writers killed 2,000 times
};
const OTHER_LIMIT_MS = 60_000;
/** A whole file's limit, for Node's runner: a backstop far above any file's need. */
export const FILE_LIMIT_MS = 20 * 60_000;

function limitFor(path) {
  return (
    SLOW_FILES[path] ??
    Object.entries(TEST_LIMITS_MS).find(([folder]) => path.startsWith(folder))?.[1] ??
    OTHER_LIMIT_MS
  );
}

// The test's own clock and timers may be mocked (node:test's mock timers, a fake Date): these are not.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;
const realNow = Date.now;

// Only in a test file's own process: a program that a test starts with the same loader switches (the
// update helper, a client) inherits them and the runner's environment, and is no test.
const path = process.argv[1] ? relative(process.cwd(), process.argv[1]).split('\\').join('/') : '';
if (process.env.NODE_TEST_CONTEXT && /^test\/.+\.test\.ts$/.test(path)) {
  const { afterEach, beforeEach } = await import('node:test');
  const limitMs = limitFor(path);
  let timer;
  const watch = (what) => {
    realClearTimeout(timer);
    const since = realNow();
    timer = realSetTimeout(() => {
      process.stderr.write(
        `\n${what} has run for ${Math.round((realNow() - since) / 1000)} s, over the ${limitMs / 1000} s limit of ` +
          `${path} (scripts/test-time-limits.mjs): ending this file's tests\n`,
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
