/**
 * Soak run of the last-account crash test with more kills than the test suite makes:
 *   node --import tsx bench/atomic-json-soak.ts [kills=20000] [workers]
 * Writer processes are killed with SIGKILL at random moments; after every kill the start-up
 * recovery must leave the previous or the new record. Exits non-zero on the first violation.
 */
import { availableParallelism } from 'node:os';
import { runCrashCycles } from '../test/support/last-account-crash.js';

const kills = Number(process.argv[2] ?? 20_000);
const workers = Number(process.argv[3] ?? Math.max(2, availableParallelism() - 2));
const track = new Set<number>();
const started = Date.now();
try {
  const tally = await runCrashCycles({ kills, workers, track, maxKillDelayMs: 40 });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `kills=${tally.kills} newer=${tally.newer} previous=${tally.previous} none=${tally.none} ` +
      `tmp-completed=${tally.completed} tmp-discarded=${tally.discarded} workers=${workers} ` +
      `time=${seconds.toFixed(1)} s (${(tally.kills / seconds).toFixed(1)} kills/s)`,
  );
} catch (error) {
  for (const pid of track) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  console.error(error);
  process.exit(1);
}
