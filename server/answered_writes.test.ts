/*
 * Checks that a keyed write runs once per account while its answer is kept, and again after the
 * answer is forgotten. `counting` supplies a write that stays pending until the test settles it,
 * so repeats can be sent both during and after the first run. The tests on forgetting move a clock
 * of their own instead of waiting.
 */
import { expect, it } from 'vitest';
import { type Answer, AnsweredWrites } from './answered_writes.ts';

/**
 * Counts the runs of a write and lets the test decide how it ends. Each run replaces `settle`, so
 * the returned wrapper looks it up when called and acts on the newest run.
 */
function counting() {
  let runs = 0;
  let settle: (ok: boolean) => void = () => {};
  const write = () =>
    new Promise<unknown>((resolve, reject) => {
      runs++;
      settle = (ok) => (ok ? resolve({ run: runs }) : reject(new Error(`refused on run ${runs}`)));
    });
  return { write, settle: (ok: boolean) => settle(ok), runs: () => runs };
}

it('runs a key once, sharing the first run with repeats that come while it is still running', async () => {
  const answers = new AnsweredWrites();
  const w = counting();
  const first = answers.once('ann', 'k1', w.write);
  const repeat = answers.once('ann', 'k1', w.write);
  expect(w.runs()).toBe(1);
  w.settle(true);
  const later = await answers.once('ann', 'k1', w.write);
  expect([await first, await repeat, later]).toEqual(Array(3).fill({ ok: true, result: { run: 1 } }));
  expect(w.runs()).toBe(1);
});

it('answers a repeat of a refused write with the same refusal', async () => {
  const answers = new AnsweredWrites();
  const w = counting();
  const first = answers.once('ann', 'k1', w.write);
  w.settle(false);
  const again = (await answers.once('ann', 'k1', w.write)) as Extract<Answer, { ok: false }>;
  // `toBe` asks for the very same error object; a second run would have made a new one.
  expect(again.error).toBe(((await first) as Extract<Answer, { ok: false }>).error);
  expect(w.runs()).toBe(1);
});

it('keeps one account apart from another: the same key from someone else is their own write', async () => {
  const answers = new AnsweredWrites();
  const w = counting();
  answers.once('ann', 'k1', w.write);
  answers.once('bob', 'k1', w.write);
  expect(w.runs()).toBe(2);
});

it.each([
  ['after the keeping time', { keepMs: 1000, perAccount: 100 }, (clock: { t: number }) => (clock.t += 1000)],
  [
    'once the account has kept its count of newer ones',
    { keepMs: 60_000, perAccount: 3 },
    (_: { t: number }, answers: AnsweredWrites) => {
      // With room for three, `k2` and `k3` fill the places beside `k1`, and `k4` pushes out `k1`,
      // the oldest.
      for (const key of ['k2', 'k3', 'k4']) answers.once('ann', key, async () => null);
    },
  ],
])('forgets an answer %s, and holds no more than that', async (_, limits, pass) => {
  const clock = { t: 0 };
  const answers = new AnsweredWrites({ ...limits, now: () => clock.t });
  const w = counting();
  answers.once('ann', 'k1', w.write);
  w.settle(true);
  pass(clock, answers);
  answers.once('ann', 'k1', w.write);
  expect(w.runs()).toBe(2);
  expect(answers.size).toBeLessThanOrEqual(limits.perAccount);
});

it('lets go of accounts that stopped writing', () => {
  const clock = { t: 0 };
  const answers = new AnsweredWrites({ keepMs: 1000, now: () => clock.t });
  for (let i = 0; i < 50; i++) answers.once(`user${i}`, 'k', async () => null);
  clock.t += 1000;
  // At 1000 ms the sweep is due, and it drops all 50 idle accounts before this write is stored.
  answers.once('someone-else', 'k', async () => null);
  expect(answers.size).toBe(1);
});
