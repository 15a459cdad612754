/*
 * Covers the order of a room's messages, the reuse of unchanged message objects, the key given to
 * a new message, and the serial queue. The message helpers are checked with literal values; the
 * queue test uses real timers and a log of starts and ends.
 */
import { createMessageOrder, nextMessageKey, orderMessages } from './messages';
import { createSerialQueue } from './serial';

describe('orderMessages', () => {
  it('orders by timestamp, newest first, so m10 follows m9', () => {
    const children: Array<[string, unknown]> = Array.from({ length: 10 }, (_, i) => [
      `m${i + 1}`,
      { sender: 'a', message: `#${i + 1}`, timestamp: 1000 + i },
    ]);
    // Puts the input out of time order, so the expected result can only come from sorting.
    children.sort(([a], [b]) => (a < b ? -1 : 1)); // key order: m1, m10, m2, …
    expect(orderMessages(children).map((m) => m.key)).toEqual(['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('leaves out messages without a usable timestamp or text', () => {
    const out = orderMessages([
      ['m1', { sender: 'a', message: 'ok', timestamp: 5 }],
      ['m2', { sender: 'a', message: 'no time' }],
      ['m3', { sender: 'a', message: 'zero', timestamp: 0 }],
      ['m4', { sender: 'a', timestamp: 6 }],
      ['m5', 'junk'],
      ['m6', { sender: 'b', message: 'other fields ignored', timestamp: 7, read: true }],
    ]);
    // `m6` has timestamp 7 and `m1` has 5. `m3` has a number, but a timestamp must be at least 1.
    expect(out.map((m) => m.key)).toEqual(['m6', 'm1']);
    expect(out[0]).toEqual({ key: 'm6', sender: 'b', message: 'other fields ignored', timestamp: 7 });
  });
});

describe('createMessageOrder', () => {
  it('keeps the object of each unchanged message from one value to the next, and only those', () => {
    const order = createMessageOrder();
    const first = order([
      ['m1', { sender: 'a', message: 'one', timestamp: 1 }],
      ['m2', { sender: 'b', message: 'two', timestamp: 2 }],
    ]);
    const second = order([
      ['m1', { sender: 'a', message: 'one', timestamp: 1 }],
      ['m2', { sender: 'b', message: 'two, edited', timestamp: 2 }],
      ['m3', { sender: 'a', message: 'three', timestamp: 3 }],
    ]);
    expect(second.map((m) => m.key)).toEqual(['m3', 'm2', 'm1']);
    // `m1` moves from index 1 to 2 because the newer `m3` comes in at the front. `toBe` compares
    // identity, which `toEqual` would not prove.
    expect(second[2]).toBe(first[1]);
    expect(second[1]).not.toBe(first[0]);
    expect(second[1]?.message).toBe('two, edited');
  });
});

describe('nextMessageKey', () => {
  const set =
    (...keys: string[]) =>
    (k: string) =>
      keys.includes(k);
  // The columns are count, taken keys, last refused ordinal and expected key. The search starts
  // one past the larger of count and ordinal: count 2 starts at m3, which is taken, and moves on
  // to m4. With ordinal 3 it starts at m4, even though m3 is free.
  it.each([
    ['empty room', 0, set(), 0, 'm1'],
    ['after nine', 9, set(), 0, 'm10'],
    ['count behind a taken key', 2, set('m1', 'm2', 'm3'), 0, 'm4'],
    ['past the refused ordinal', 2, set('m1', 'm2'), 3, 'm4'],
  ])('%s', (_, count, taken, after, key) => {
    expect(nextMessageKey(count, taken, after)).toBe(key);
  });
});

describe('createSerialQueue', () => {
  it('runs tasks one after another and goes on after a failure', async () => {
    const q = createSerialQueue();
    const log: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      () =>
        new Promise<void>((resolve, reject) => {
          log.push(`start ${name}`);
          setTimeout(() => {
            log.push(`end ${name}`);
            if (fail) reject(new Error(name));
            else resolve();
          }, ms);
        });
    // `a` takes 20 ms and `b` only 1 ms, so `b` would end first if the two ran side by side.
    const a = q.run(task('a', 20, true));
    const b = q.run(task('b', 1));
    // The caller still receives the rejection; the queue swallows it only for the task that
    // follows.
    await expect(a).rejects.toThrow('a');
    await b;
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});
