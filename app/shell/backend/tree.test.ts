/*
 * Checks that the client's value tree rebuilds correctly from deltas and treats every key as plain
 * data. Most cases pass a starting value and path changes through `applyDeltas`, then read the
 * result directly or through a `Snapshot`. Others send the same kind of keys through the frame
 * parser, the record parsers and `splitPath`. The cases share no mutable tree state, so they can
 * run in any order.
 */
import { applyDeltas, getAt, normalize, setAt } from './tree';
import { Snapshot } from './snapshot';
import { parseServerFrame } from './serverFrames';
import { splitPath, type Delta, type JsonValue } from '../../../protocol';
import { parseDestinationMap, parseTrueMap } from '../records';
import { HOSTILE_KEYS } from '../../../testing/values';

describe('delta rebuild', () => {
  const base = { a: { x: 1, y: 2 }, b: 'text' };

  // Each row is value before, deltas, value after. In the pruning row, removing `y` empties `x`,
  // which empties `a`, which empties the root, so the result is null and not `{}`.
  it.each<[string, JsonValue, Delta[], JsonValue]>([
    ['replaces the whole value', base, [{ path: '', value: 5 }], 5],
    ['sets a deep child', base, [{ path: 'a/z', value: 3 }], { a: { x: 1, y: 2, z: 3 }, b: 'text' }],
    ['creates missing parents', null, [{ path: 'm/n/o', value: true }], { m: { n: { o: true } } }],
    ['replaces a leaf with a map', base, [{ path: 'b/c', value: 1 }], { a: { x: 1, y: 2 }, b: { c: 1 } }],
    ['removes a child', base, [{ path: 'a/x', value: null }], { a: { y: 2 }, b: 'text' }],
    ['prunes maps left empty', { a: { x: { y: 1 } } }, [{ path: 'a/x/y', value: null }], null],
    ['an empty map is absence', base, [{ path: 'a', value: {} }], { b: 'text' }],
    [
      'applies changes in order',
      base,
      [
        { path: 'c', value: 1 },
        { path: 'c', value: null },
        { path: 'b', value: 2 },
      ],
      { a: { x: 1, y: 2 }, b: 2 },
    ],
    ['removing what is not there changes nothing', base, [{ path: 'q/r', value: null }], base],
  ])('%s', (_name, before, changes, after) => {
    expect(applyDeltas(before, changes)).toEqual(after);
  });

  // `toBe` compares identity: only the root and `messages` maps may be new objects, while `users`
  // and each untouched message stay shared with older snapshots.
  it('copies only along the changed path and leaves the old value intact', () => {
    const big: Record<string, JsonValue> = {};
    for (let i = 0; i < 100; i++) big[`m${i}`] = { message: `text ${i}` };
    const room = { messages: big, users: { a: true, b: true } };
    const next = setAt(room, ['messages', 'm100'], { message: 'new' }) as typeof room;
    expect(next.users).toBe(room.users);
    expect(next.messages.m5).toBe(big.m5);
    expect(room.messages.m100).toBeUndefined();
  });

  // Pruning works from the leaves up: `d` becomes null, which leaves `c` empty and drops it too.
  // `0` stays because only null counts as absent, not every falsy value.
  it('normalises nulls and empty maps anywhere in a value', () => {
    expect(normalize({ a: null, b: {}, c: { d: {} }, e: 0 })).toEqual({ e: 0 });
  });
});

describe('a key named __proto__', () => {
  // `JSON.parse` makes `__proto__` an own property; written in an object literal, it would set the
  // prototype and leave no key to test.
  const parsed = JSON.parse('{"__proto__":{"x":1},"a":2}') as JsonValue;

  it('is kept as data through rebuilds, copies and reads', () => {
    const next = applyDeltas(parsed, [{ path: '__proto__/y', value: 2 }]);
    expect(Object.keys(next as object).sort()).toEqual(['__proto__', 'a']);
    const snap = new Snapshot(null, next);
    expect(snap.child('__proto__').val()).toEqual({ x: 1, y: 2 });
    // Had the copy assigned the key plainly, the stored map would have become the copy's
    // prototype.
    expect(Object.getPrototypeOf(snap.val())).toBe(Object.prototype);
  });

  it('is absent when not stored', () => {
    expect(new Snapshot(null, { a: 1 }).child('__proto__').exists()).toBe(false);
    // `constructor` is inherited by every plain object, so a lookup without an own-property check
    // would find a function here.
    expect(getAt({ a: 1 }, ['constructor'])).toBeNull();
  });

  it('survives the frame check', () => {
    const frame = parseServerFrame('{"t":"val","sid":1,"value":{"__proto__":{"x":1}}}');
    expect(frame?.t === 'val' && Object.keys(frame.value as object)).toEqual(['__proto__']);
    expect(parseServerFrame('{"t":"val","sid":1,"value":[1]}')).toBeNull();
  });
});

describe('hostile keys in the client tree', () => {
  // Own property names of the two shared prototypes, captured before the cases run, so that a key
  // leaking onto either shows up as a difference.
  const shared = () => [Object.prototype, Function.prototype].map((p) => Object.getOwnPropertyNames(p).sort().join());
  const before = shared();

  it.each(HOSTILE_KEYS.map((k) => [k.slice(0, 20), k]))('keeps %s as data through deltas, reads, copies and records', (_n, k) => {
    // As the server sends it: JSON text, where the key is an own property.
    const value = JSON.parse(`{${JSON.stringify(k)}:{${JSON.stringify(k)}:1,"pays":"Peru","city":false},"ok":true}`) as JsonValue;
    // The first delta writes inside the map already stored under the key; the second has to create
    // both `n` and the key below it.
    const next = applyDeltas(value, [
      { path: `${k}/polluted`, value: true },
      { path: `n/${k}`, value: { [`a`]: 1 } },
    ]);
    expect(getAt(next, [k, 'polluted'])).toBe(true);
    expect(getAt(next, ['n', k, 'a'])).toBe(1);
    expect(Object.keys(getAt(next, ['n']) as object)).toEqual([k]);
    const snap = new Snapshot(null, next);
    expect(snap.child(k).child(k).val()).toBe(1);
    expect(Object.keys(snap.val() as object).sort()).toEqual([k, 'n', 'ok'].sort());
    expect(new Snapshot(null, { a: 1 }).child(k).exists()).toBe(false);
    expect(Object.keys(normalize(applyDeltas(next, [{ path: k, value: null }])) as object).sort()).toEqual(['n', 'ok']);
    // The screens' record parsers keep the key too.
    expect(Object.keys(parseDestinationMap(value) ?? {})).toEqual([k]);
    expect(Object.keys(parseTrueMap(JSON.parse(`{${JSON.stringify(k)}:true}`)) ?? {})).toEqual([k]);
    expect(shared()).toEqual(before);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The first three hold unpaired surrogates, which have no valid UTF-8 form. The last is 385
  // characters but 770 bytes in UTF-8.
  it.each(['\ud800', 'x\udc00y', '\udbff', 'é'.repeat(385)])('refuses the path key %j', (k) => {
    expect(() => splitPath(`a/${k}/b`)).toThrow();
  });
});
