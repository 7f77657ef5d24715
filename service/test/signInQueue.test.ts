/*
 * Checks the order in which SignInQueue starts password checks, when it refuses one, and how a
 * place is given back. A caller enters with its address, gets a place or a refusal with a wait,
 * and then either runs a check in that place or leaves it. The tests use one slot and checks that
 * finish by hand, so the list of started names shows what the queue chose at each step.
 */
import { describe, expect, test } from 'vitest';
import { SignInQueue, type QueueEntry } from '../src/signInQueue';

/** A check the test finishes by hand, so the order checks start in is all that is measured. */
function heldCheck(log: string[], name: string) {
  // The promise executor runs at once, so finish is set before it is returned; the "!" tells
  // TypeScript so.
  let finish!: () => void;
  const done = new Promise<boolean>((resolve) => (finish = () => resolve(false)));
  return {
    check: () => {
      log.push(name);
      return done;
    },
    finish,
  };
}

function admitted(entry: QueueEntry) {
  // Throwing here fails the test at the entry that was wrongly refused, and narrows the type so
  // that place can be read.
  if (!entry.admitted) throw new Error(`refused for ${entry.waitMs} ms`);
  return entry.place;
}

/**
 * Waits for a timer, which lets pending promise callbacks run first, so a check that is free to
 * start has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sign-in queue', () => {
  test('serves the addresses in turn: a quiet address waits one check behind each busy one', async () => {
    const queue = new SignInQueue({ slots: 1, waitingPerAddress: 3, waiting: 100 });
    const started: string[] = [];
    const checks = new Map<string, () => void>();
    const send = (address: string, name: string) => {
      const held = heldCheck(started, name);
      checks.set(name, held.finish);
      void admitted(queue.enter(address)).run(held.check);
    };
    for (let i = 1; i <= 4; i++) send('203.0.113.1', `a${i}`);
    // While a1 holds the slot, all four b entries are admitted though waitingPerAddress is 3: an
    // address may hold one place more than that number.
    for (let i = 1; i <= 4; i++) send('203.0.113.2', `b${i}`);
    send('198.51.100.7', 'driver');
    // Every check but the one running, in the order they will start in.
    const order = ['a1'];
    // Each round finishes the last started check and expects exactly one more. After a1 the turn
    // passes to b1, then driver, then back to a2, so driver waits behind one check of each busy
    // address and not behind all eight.
    for (const next of ['b1', 'driver', 'a2', 'b2', 'a3', 'b3', 'a4', 'b4']) {
      await settle();
      expect(started).toEqual(order);
      checks.get(order.at(-1)!)!();
      order.push(next);
    }
    await settle();
    expect(started).toEqual(order);
  });

  // Four places of one address are one running and three waiting. Only three of the six shared
  // waiting places are taken, so it is the address limit that refuses the fifth.
  const busy = Array<string>(4).fill('203.0.113.1');
  // Seven addresses with one check each fill the slot and all six waiting places, so even an
  // address new to the queue is refused.
  const many = Array.from({ length: 7 }, (_, i) => `203.0.113.${i + 1}`);
  test.each([
    ['one address holding a running check and three waiting', busy, '203.0.113.1'],
    ['a queue with six waiting, whatever the address', many, '198.51.100.7'],
  ])(
    'refuses a check beyond %s, with a wait of a second at least, and runs nothing of it',
    async (_what, addresses, extra) => {
      const queue = new SignInQueue({ slots: 1, waitingPerAddress: 3, waiting: 6 });
      const started: string[] = [];
      addresses.forEach((address, i) => {
        void admitted(queue.enter(address)).run(heldCheck(started, `${i}`).check);
      });
      const refused = queue.enter(extra);
      expect(refused.admitted).toBe(false);
      // The comparison narrows the union so that waitMs can be read; were the entry admitted, the
      // value would be false and the check would fail.
      expect(refused.admitted === false && refused.waitMs).toBeGreaterThanOrEqual(1000);
      await settle();
      expect(started).toEqual(['0']);
    },
  );

  test('a place left without a check frees its room and holds nobody up', async () => {
    const queue = new SignInQueue({ slots: 1, waitingPerAddress: 0, waiting: 100 });
    const started: string[] = [];
    const first = admitted(queue.enter('203.0.113.1'));
    // With waitingPerAddress 0 an address has a single place, which first holds even though it has
    // run nothing in it.
    expect(queue.enter('203.0.113.1').admitted).toBe(false);
    const waiting = admitted(queue.enter('198.51.100.7'));
    first.leave();
    expect(queue.waiting).toBe(1);
    void waiting.run(heldCheck(started, 'other').check);
    await settle();
    expect(started).toEqual(['other']);
    // leave() gave the address its single place back, so it is admitted again.
    expect(queue.enter('203.0.113.1').admitted).toBe(true);
  });
});
