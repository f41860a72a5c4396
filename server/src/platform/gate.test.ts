/*
 * Drives a Gate through passes and records the order in which their turns come. Entering takes a
 * slot at once, taking a turn may wait, and leaving frees the slot and can start others. The tests
 * cover the limit on passes, leaving in every state, and the weight budget.
 */
import { describe, expect, it } from 'vitest';
import { Gate, type Pass } from './gate';

/** Takes the pass's turn and notes when it came. */
function turnOf(pass: Pass, log: string[], name: string) {
  // turn() is called straight away and only the logging waits, so the order of calls to turnOf is
  // the order of the line.
  return pass.turn().then(() => log.push(name));
}

describe('Gate', () => {
  it('lets `places` work at once, keeps `line` waiting in order, and turns the next away', async () => {
    const gate = new Gate(2, 2);
    const passes = [0, 1, 2, 3].map(() => gate.enter()!);
    // Passes count from enter(), before any turn is taken: four fill the 2 places and the line of
    // 2.
    expect(gate.enter()).toBeNull();
    const log: string[] = [];
    const turns = passes.map((p, i) => turnOf(p, log, `p${i}`));
    await Promise.all(turns.slice(0, 2));
    expect(log).toEqual(['p0', 'p1']);
    passes[1].leave();
    await turns[2];
    expect(log).toEqual(['p0', 'p1', 'p2']);
    // A place is free again for a newcomer.
    const late = gate.enter();
    expect(late).not.toBeNull();
    expect(gate.enter()).toBeNull();
    passes[0].leave();
    await turns[3];
    expect(log).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it('gives the place back when a pass leaves while waiting, or without taking its turn', async () => {
    const gate = new Gate(1, 1);
    const first = gate.enter()!;
    const second = gate.enter()!;
    await first.turn();
    const log: string[] = [];
    void turnOf(second, log, 'second');
    // A pass that leaves while queued is taken out of the line and its promise never settles, so
    // this turn must not be awaited.
    second.leave();
    first.leave();
    const third = gate.enter()!;
    const fourth = gate.enter()!;
    expect(gate.enter()).toBeNull();
    await third.turn();
    fourth.leave();
    // Leaving twice must count once. Counted twice, the total would end at -1 and the last check
    // would let in three passes instead of two.
    fourth.leave();
    third.leave();
    expect(log).toEqual([]);
    // Everything was given back: two passes fit again.
    expect([gate.enter(), gate.enter(), gate.enter()].map((p) => p !== null)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('runs work whose weights fit the budget together, the rest in order as weight is freed', async () => {
    const gate = new Gate(3, 5, 100);
    const weights = { a: 60, b: 30, c: 50, d: 10 };
    const passes = Object.fromEntries(
      Object.entries(weights).map(([name, weight]) => [name, gate.enter(weight)!]),
    );
    const log: string[] = [];
    const turns = Object.fromEntries(
      Object.entries(passes).map(([name, pass]) => [name, turnOf(pass, log, name)]),
    );
    // a and b use 90 of 100. c would bring it to 140, so it waits; d would reach exactly 100, but
    // overtaking could keep heavy work waiting for ever.
    await Promise.all([turns.a, turns.b]);
    await Promise.resolve();
    // c does not fit beside a and b; d would, but waits behind c.
    expect(log).toEqual(['a', 'b']);
    // With a gone, 30 is in use; c makes 80 and d 90, so this single leave starts both and fills
    // all three places.
    passes.a.leave();
    await Promise.all([turns.c, turns.d]);
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    // Such work could never fit, even in an idle gate, so it is an error rather than a wait or a
    // null.
    expect(() => gate.enter(101)).toThrow();
    for (const pass of Object.values(passes)) pass.leave();
  });
});
