/*
 * Checks how WorkLimiter shares out slots, queue places and reserved slots, and what happens when
 * a task fails. Tasks are held open by gates, so the test decides when each one ends and can look
 * at the counts in between. The waits between steps let promise callbacks run before the state is
 * compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WORK_LIMIT_REACHED, WorkLimiter } from '../../src/common/work-limiter.js';

/**
 * The Promise executor runs synchronously, so open already holds the real resolver when the object
 * is returned; the empty function only satisfies the type until then.
 */
function gate(): { promise: Promise<void>; open(): void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

test('runs up to its slots, queues in order up to its queue, refuses past both; reserved work skips the queue', async () => {
  const limiter = new WorkLimiter({ slots: 2, queue: 2, reserved: 1 });
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof gate>>();
  // The name is recorded when the limiter calls the task, not when it is handed in, so started
  // shows the real start order.
  const task = (name: string) => () => {
    started.push(name);
    const g = gate();
    gates.set(name, g);
    return g.promise.then(() => name);
  };
  const a = limiter.run(task('a'));
  const b = limiter.run(task('b'));
  const c = limiter.run(task('c'));
  const d = limiter.run(task('d'));
  // Two slots and two queue places take a to d, so the fifth call is refused at once.
  await assert.rejects(limiter.run(task('e')), { message: WORK_LIMIT_REACHED });
  await Promise.resolve();
  assert.deepEqual(started, ['a', 'b']);
  assert.deepEqual([limiter.inFlight, limiter.queued], [2, 2]);

  const window = limiter.run(task('window'), { reserved: true });
  await Promise.resolve();
  assert.deepEqual(started, ['a', 'b', 'window'], 'the reserved slot runs at once, past the queue');
  await assert.rejects(limiter.run(task('window 2'), { reserved: true }), { message: WORK_LIMIT_REACHED });
  gates.get('window')!.open();
  assert.equal(await window, 'window');

  gates.get('a')!.open();
  assert.equal(await a, 'a');
  // A full turn of the event loop lets the release of the slot and the start of c finish first.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, ['a', 'b', 'window', 'c'], 'a freed slot takes the first waiting task');
  for (const name of ['b', 'c']) gates.get(name)!.open();
  await Promise.all([b, c]);
  // The gate for d exists only once d has started, which needs the slot freed by b or c.
  await new Promise((resolve) => setImmediate(resolve));
  gates.get('d')!.open();
  assert.equal(await d, 'd');
  assert.deepEqual([limiter.inFlight, limiter.queued], [0, 0]);
});

test('a failing task frees its slot and fails only its own call', async () => {
  const limiter = new WorkLimiter({ slots: 1, queue: 1 });
  // With a single slot, next has to wait for the failing task, so its result proves that the
  // rejection released the slot. It also returns a plain value instead of a promise.
  const failing = limiter.run(() => Promise.reject(new Error('boom')));
  const next = limiter.run(() => 'next');
  await assert.rejects(failing, /boom/);
  assert.equal(await next, 'next');
  assert.equal(limiter.inFlight, 0);
});
