import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work written as a generator that pauses (`yield`) wherever it may be interrupted. Run at
 * once with `runSteps`, or spread over turns of the event loop with `runStepsInSlices` so that
 * nothing else waits for the whole of it.
 */

/** Runs the steps to their end at once and answers their result. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** How long one slice runs before the event loop gets its turn, in milliseconds. */
export const SLICE_MS = 4;

/**
 * Runs the steps in slices of about `sliceMs` each, letting the event loop run pending
 * callbacks and I/O between them; answers their result. A single step longer than a slice
 * still runs whole.
 */
export async function runStepsInSlices<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  for (;;) {
    const deadline = performance.now() + sliceMs;
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      if (performance.now() >= deadline) break;
    }
    await nextTurn();
  }
}

/**
 * Advances the steps for about `sliceMs`: true with the result once they ended, false when
 * more remain. For a driver that must also be able to finish them at once (`runSteps`).
 */
export function advanceSteps<T>(
  steps: Generator<void, T>,
  sliceMs = SLICE_MS,
): { done: true; value: T } | { done: false } {
  const deadline = performance.now() + sliceMs;
  for (;;) {
    const next = steps.next();
    if (next.done) return { done: true, value: next.value };
    if (performance.now() >= deadline) return { done: false };
  }
}
