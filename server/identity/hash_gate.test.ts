/*
 * Drives the hash gate with tasks that end only when the test says so, which makes the order of
 * starts exact without timers. Each task notes its name when the gate calls it, and the tests
 * compare that list after every finished turn.
 */
import { describe, expect, it } from 'vitest';
import { HashGate, HashGateFull } from './hash_gate.ts';

/** A task the test finishes by hand, recording when it started. */
function handTask(started: string[], name: string) {
  // The promise executor runs synchronously, so `finish` is set before `handTask` returns.
  let finish!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const task = async () => {
    started.push(name);
    if (!(await done)) throw new Error(`${name} failed`);
    return name;
  };
  return { task, finish };
}

/**
 * An immediate fires after pending promise callbacks have run, so a turn handed on has already
 * started its task.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the hash gate', () => {
  it('runs at most its count at once, the waiting ones in order, and refuses beyond the queue', async () => {
    const gate = new HashGate({ running: 2, waiting: 2 });
    const started: string[] = [];
    const tasks = ['a', 'b', 'c', 'd'].map((name) => handTask(started, name));
    // `a` and `b` take the two turns and `c` and `d` fill the queue. `allSettled` also handles the
    // later rejection of `a`.
    const results = Promise.allSettled(tasks.map((t) => gate.run(t.task)));
    await expect(gate.run(handTask(started, 'e').task)).rejects.toBeInstanceOf(HashGateFull);
    await settle();
    expect(started).toEqual(['a', 'b']);

    // `b` ends before `a`; its turn goes to `c`, the longest waiting.
    tasks[1]?.finish(true);
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    // A task that fails frees its turn like one that succeeds.
    tasks[0]?.finish(false);
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    tasks[2]?.finish(true);
    tasks[3]?.finish(true);
    const outcomes = await results;
    // Outcomes follow the order of submission, not of finishing, so the failed `a` comes first.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);

    // Once idle, the whole count runs again at once.
    const again = ['f', 'g'].map((name) => handTask(started, name));
    const rerun = again.map((t) => gate.run(t.task));
    await settle();
    expect(started.slice(4)).toEqual(['f', 'g']);
    for (const t of again) t.finish(true);
    expect(await Promise.all(rerun)).toEqual(['f', 'g']);
  });

  it('queues a task that must run even when the queue is full', async () => {
    // With no waiting places, a second ordinary task is refused while the first runs.
    const gate = new HashGate({ running: 1, waiting: 0 });
    const started: string[] = [];
    const first = handTask(started, 'first');
    const running = gate.run(first.task);
    await expect(gate.run(handTask(started, 'refused').task)).rejects.toBeInstanceOf(HashGateFull);
    const forced = handTask(started, 'forced');
    // `mustRun` skips the queue limit, not the wait: `forced` starts only after `first` ends.
    const waiting = gate.run(forced.task, true);
    await settle();
    expect(started).toEqual(['first']);
    first.finish(true);
    await settle();
    expect(started).toEqual(['first', 'forced']);
    forced.finish(true);
    expect(await Promise.all([running, waiting])).toEqual(['first', 'forced']);
  });
});
