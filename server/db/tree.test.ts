/*
 * Checks the tree database from the outside: first the pure path, value and key helpers, then one
 * shared suite run against each store that `testStores` offers. Each store test gets a database in
 * a fresh temporary directory, and the teardown closes it, resets the store and deletes the
 * directory. The rule tests open a second, guarded database beside the first and expect both to
 * end with the same state and change records. Most assertions go through reads, subscription
 * events or the commit log, so a change in stored form shows up only if one of those changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue, Query } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { testStores } from '../cluster/testing';
import { TreeDatabase } from './database';
import { compileQuery } from './query';
import type { Guard } from './guard';
import { createPushKeyGenerator } from './pushKey';
import { checkValue, compareKeys, compareValues, parsePath, type Segments } from './values';

const admin: Caller = { kind: 'privileged' };

describe('paths and values', () => {
  // Empty segments are dropped, so leading, trailing and doubled slashes do not matter and the
  // empty path is the root. Spaces are ordinary key characters.
  test.each([
    ['a/b/c', ['a', 'b', 'c']],
    ['/a//b/', ['a', 'b']],
    ['', []],
    ['United States/none', ['United States', 'none']],
  ])('path %j splits into %j', (path, segs) => expect(parsePath(path)).toEqual(segs));

  // The two size cases sit one past their limits: a key of 769 characters against 768, and 33
  // segments against 32.
  test.each([
    ['a.b', /contains one of/],
    ['a#b', /contains one of/],
    ['a$b', /contains one of/],
    ['a[b', /contains one of/],
    ['a]b', /contains one of/],
    ['a\u0001b', /control character/],
    ['k'.repeat(769), /longer than 768/],
    [Array(33).fill('k').join('/'), /deeper than 32/],
  ])('path %j is refused', (path, message) => {
    expect(() => parsePath(path)).toThrow(message);
  });

  // Null children are left out, and a map left without children is itself absent, which works
  // upwards: in the second case `b` loses `c`, then both maps are empty, so the whole value
  // becomes null. The empty string and false are real values and must survive, so absence cannot
  // be tested by truthiness.
  test.each<[unknown, JsonValue]>([
    [{ a: 1, b: null }, { a: 1 }],
    [{ a: {}, b: { c: null } }, null],
    [{ a: { b: 'x' } }, { a: { b: 'x' } }],
    ['', ''],
    [false, false],
  ])('value %j is stored as %j', (input, stored) => expect(checkValue(input, 0)).toEqual(stored));

  // Undefined is refused although null is accepted as absence. The title uses the case's index
  // (`%#`) instead of its value, because one of the values is a string of over 256 K characters.
  test.each([
    [[1, 2], /arrays are not stored/],
    [{ a: [1] }, /at "a": arrays/],
    [{ a: NaN }, /finite/],
    [{ a: Infinity }, /finite/],
    [{ 'a.b': 1 }, /contains one of/],
    ['x'.repeat(256 * 1024 + 1), /longer than/],
    [{ a: undefined }, /undefined is not a value/],
  ])('value %# is refused', (value, message) => {
    expect(() => checkValue(value, 0)).toThrow(message);
  });

  test('a value nested 100,000 levels deep is refused without overflowing the stack', () => {
    // Built from the inside out in a loop, so that the test itself needs no recursion. The check
    // must stop at its depth limit on the way down: a stack overflow would also throw, but with a
    // message that does not match.
    let v: unknown = 1;
    for (let i = 0; i < 100_000; i++) v = { a: v };
    expect(() => checkValue(v, 0)).toThrow(/deeper than 32/);
  });

  test('key order: integer-like keys numerically first, then code points', () => {
    const keys = ['m2', 'b', '10', '-1', 'm10', '2', 'A', '007', '\u{1F600}', '\uffee'];
    // '007' has leading zeros, so it is not integer-like and sorts as text, as 'm10' does before
    // 'm2'. The last pair tells code points from UTF-16 units: the emoji starts with the unit
    // D83D, which is below FFEE, so a plain string comparison would put it first.
    expect([...keys].sort(compareKeys)).toEqual(['-1', '2', '10', '007', 'A', 'b', 'm10', 'm2', '\uffee', '\u{1F600}']);
  });

  test('value order: null < false < true < numbers < strings < maps', () => {
    const values: JsonValue[] = [{ a: 1 }, 'b', 'a', 10, -1, true, false, null];
    // Queries lean on this order: a child without the ordering field counts as null and so comes
    // before every number.
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 10, 'a', 'b', { a: 1 }]);
  });

  test('push keys: 20 characters, in creation order, unique within one millisecond', () => {
    let t = 1_700_000_000_000;
    const gen = createPushKeyGenerator(() => t);
    const keys: string[] = [];
    for (let i = 0; i < 500; i++) {
      // The clock moves five times in 500 keys, so each run of 100 shares a millisecond and the
      // time alone can neither separate nor order them.
      if (i % 100 === 0) t++;
      keys.push(gen());
    }
    expect(new Set(keys).size).toBe(500);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    // A second process (another generator) does not collide with the first.
    const other = createPushKeyGenerator(() => t);
    // The clock still stands at the millisecond of the last 100 keys, so the two generators must
    // differ in something other than the time.
    expect(keys).not.toContain(other());
  });
});

// The tree's behaviour on every store: the embedded SQLite file and PostgreSQL.
describe.each(testStores().map((s) => [s.name, s] as const))('%s store', (storeName, store) => {
  let dir: string;
  let db: TreeDatabase;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tree-'));
    db = await store.open(dir);
  });
  afterEach(async () => {
    // The tree must be read before closing. A test may have reopened the store and reassigned
    // `db`; this takes whichever one is current.
    const tree = db.get('', admin);
    await db.close();
    // What the read model served is what the store holds: a fresh start reads it back whole.
    if (storeName === 'postgres') {
      const again = await store.open(dir);
      const reread = again.get('', admin);
      await again.close();
      expect(reread).toEqual(tree);
    }
    await store.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('writes', () => {
    // The table is built while the tests are being collected, before `beforeEach` has assigned
    // `db`, so each case holds a function that looks `db` up only when it runs.
    const steps: { name: string; run: () => Promise<unknown>; path: string; expected: JsonValue }[] = [
      {
        name: 'set replaces the node',
        run: async () => {
          await db.set('a', { x: 1, y: 2 }, admin);
          await db.set('a', { z: 3 }, admin);
        },
        path: 'a',
        expected: { z: 3 },
      },
      {
        name: 'update merges deep children and removes null ones',
        // The keys of an update are paths below its node. 'setting/geolocation' replaces that one
        // leaf and `n` beside it survives, whereas a key 'setting' would have replaced the whole
        // map.
        run: async () => {
          await db.set('u', { name: 'A', setting: { geolocation: true, n: 1 }, online: true }, admin);
          await db.update('u', { 'setting/geolocation': false, online: null, nbNotif: 0 }, admin);
        },
        path: 'u',
        expected: { name: 'A', setting: { geolocation: false, n: 1 }, nbNotif: 0 },
      },
      {
        name: 'removing the last child removes empty parents',
        run: async () => {
          await db.set('p/q/r', 1, admin);
          await db.remove('p/q/r', admin);
        },
        path: 'p',
        expected: null,
      },
      {
        name: 'a map written under a plain value replaces it',
        run: async () => {
          await db.set('leaf', 'text', admin);
          await db.set('leaf/child', 2, admin);
        },
        path: 'leaf',
        expected: { child: 2 },
      },
      {
        name: 'an empty map is absence',
        run: async () => {
          await db.set('e', { a: 1 }, admin);
          await db.set('e', {}, admin);
        },
        path: 'e',
        expected: null,
      },
      {
        name: 'push adds a child under a generated key',
        run: async () => {
          const k1 = await db.push('list', { n: 1 }, admin);
          const k2 = await db.push('list', { n: 2 }, admin);
          // The generated keys are not known in advance, so the expected value names none of them;
          // what is pinned down is that the later push has the greater key.
          expect(k1 < k2).toBe(true);
        },
        path: 'list',
        expected: expect.objectContaining({}) as unknown as JsonValue,
      },
    ];
    test.each(steps)('$name', async ({ run, path, expected }) => {
      await run();
      expect(db.get(path, admin)).toEqual(expected);
    });

    test('reads of a node return its subtree only', async () => {
      // The siblings all begin with 'a' and fall on both sides of 'a/' in text order: space and
      // '!' sort before '/', 'b' after it. A read by bare string prefix would let them into the
      // subtree of `a`.
      await db.update('', { 'a/b': 1, 'a/c/d': 2, ab: 3, 'a b': 4, 'a!': 5 }, admin);
      expect(db.get('a', admin)).toEqual({ b: 1, c: { d: 2 } });
      expect(db.get('a/c/d', admin)).toBe(2);
      expect(db.get('', admin)).toEqual({ a: { b: 1, c: { d: 2 } }, ab: 3, 'a b': 4, 'a!': 5 });
    });

    // Two keys overlap when one is an ancestor of the other, even if the ancestor is only being
    // removed, since the result would depend on the order in which they are applied. In the last
    // case the valid `ok` must not be written either.
    test.each([
      [{ a: 1, 'a/b': 2 }, /overlap/],
      [{ 'x/y': 1, x: null }, /overlap/],
      [{ 'bad.key': 1 }, /not a valid path/],
      [{ ok: 1, bad: [1] }, /arrays/],
    ])('update %j is refused whole', async (values, message) => {
      await db.set('n', { keep: true }, admin);
      await expect(db.update('n', values as never, admin)).rejects.toThrow(message);
      expect(db.get('n', admin)).toEqual({ keep: true });
    });

    test('concurrent writes share transactions yet each is answered', async () => {
      // All 200 writes are submitted before any is awaited, so they are pending together; each
      // still has its own promise, and none may be lost.
      const writes = Array.from({ length: 200 }, (_, i) => db.set(`many/k${i}`, i, admin));
      await Promise.all(writes);
      expect(Object.keys(db.get('many', admin) as object)).toHaveLength(200);
    });

    test('the commit log numbers commits and survives a restart; meta persists', async () => {
      await db.set('c/a', 1, admin);
      await db.update('c', { a: 2, b: 3 }, admin);
      await db.set('c/a', 2, admin); // no change: no commit
      db.meta.set('cursor', '42');
      // Three writes give two commits, because the last one left `c/a` at 2. Each change carries
      // the value before and after, with null for a child that did not exist.
      const log = db.commitsSince(0, 10);
      expect(log.map((c) => c.changes.map((ch) => [ch.path, ch.before, ch.after]))).toEqual([
        [['c/a', null, 1]],
        [
          ['c/a', 1, 2],
          ['c/b', null, 3],
        ],
      ]);
      await db.close();
      db = await store.open(dir);
      await db.set('c/z', 1, admin);
      // The starting number is exclusive: asking from the last known commit returns only the one
      // made after the restart. Numbering goes on from the stored log by exactly one, so the write
      // without effect used up no number.
      expect(db.commitsSince(log[1]!.seq, 10).map((c) => c.seq)).toEqual([log[1]!.seq + 1]);
      expect(db.meta.get('cursor')).toBe('42');
      expect(db.meta.get('missing')).toBeNull();
    });

    test('onCommit hears each commit after it is durable, in order', async () => {
      const seen: string[] = [];
      db.onCommit((c) => seen.push(`${c.seq}:${c.changes[0]!.path}`));
      await Promise.all([db.set('o/1', 1, admin), db.set('o/2', 2, admin)]);
      // The numbers are left open and only the order of the paths is fixed. The two writes are
      // heard as two commits even though they were submitted together.
      expect(seen).toEqual([expect.stringMatching(/:o\/1$/), expect.stringMatching(/:o\/2$/)]);
    });
  });

  describe('queries', () => {
    // The fields are uneven on purpose: `e` has no timestamp, `d` has 0, and `upToDate` mixes
    // booleans with a string. So 'from 1' leaves out `d` and `e`, while 'up to 5' includes `e`,
    // whose missing timestamp counts as null. Equality with null likewise finds the children that
    // lack the field.
    const contacts = {
      a: { upToDate: false, timestamp: 5, request: true },
      b: { upToDate: true, timestamp: 3, isBlock: true },
      c: { upToDate: 'reading', timestamp: 9, block: true },
      d: { upToDate: false, timestamp: 0 },
      e: { upToDate: true },
    };
    test.each<[string, Query, string[]]>([
      ['isBlock equal to null', { orderBy: { child: 'isBlock' }, equalTo: null }, ['a', 'c', 'd', 'e']],
      ['upToDate equal to false', { orderBy: { child: 'upToDate' }, equalTo: false }, ['a', 'd']],
      ['block equal to true', { orderBy: { child: 'block' }, equalTo: true }, ['c']],
      ['timestamp from 1', { orderBy: { child: 'timestamp' }, startAt: 1 }, ['b', 'a', 'c']],
      ['timestamp up to 5', { orderBy: { child: 'timestamp' }, endAt: 5 }, ['e', 'd', 'b', 'a']],
      ['upToDate "reading"', { orderBy: { child: 'upToDate' }, equalTo: 'reading' }, ['c']],
      ['key range', { orderBy: 'key', startAt: 'b', endAt: 'd' }, ['b', 'c', 'd']],
      ['first two by key', { limitToFirst: 2 }, ['a', 'b']],
      ['last two by timestamp', { orderBy: { child: 'timestamp' }, limitToLast: 2 }, ['a', 'c']],
    ])('%s', async (_name, query, keys) => {
      await db.set('inContact', contacts, admin);
      const result = db.get('inContact', admin, query);
      // Both sides are sorted, so this checks which children are chosen and not the order in which
      // they come back.
      expect(Object.keys(result ?? {}).sort()).toEqual([...keys].sort());
    });

    test.each<[unknown, RegExp]>([
      [{ equalTo: 1 }, /need an orderBy/],
      [{ orderBy: 'key', equalTo: 1 }, /must be strings/],
      [{ orderBy: { child: 'a' }, equalTo: 1, startAt: 0 }, /cannot be combined/],
      [{ limitToFirst: 1, limitToLast: 1 }, /cannot be combined/],
      [{ limitToFirst: 0 }, /malformed/],
      [{ orderBy: { child: 'a.b' } }, /not a child path/],
      [{ bogus: 1 }, /malformed/],
    ])('query %j is refused', (query, message) => {
      // The refusal is thrown synchronously, and nothing is stored at `x`, so a bad query fails
      // even where there is nothing to search.
      expect(() => db.get('x', admin, query as Query)).toThrow(message);
    });
  });

  describe('subscriptions', () => {
    test('value first, then deltas; only affected subscribers hear; unsubscribe stops traffic', async () => {
      await db.set('room/messages', { m1: { t: 1 } }, admin);
      const events: Record<string, unknown[]> = { room: [], other: [], deep: [] };
      const room = db.subscribe(['room'], null, admin, (e) => events['room']!.push(e));
      db.subscribe(['elsewhere'], null, admin, (e) => events['other']!.push(e));
      db.subscribe(['room', 'messages', 'm2'], null, admin, (e) => events['deep']!.push(e));
      // One change seen from two heights: `room` lies above it and hears the relative path
      // 'messages/m2', while `deep` sits exactly on it and hears the empty path.
      await db.update('room/messages', { m2: { t: 2 } }, admin);
      // Replacing an ancestor must reach the subscribers below it: `deep` hears null because the
      // new value of `room` has no such child.
      await db.set('room', { replaced: true }, admin);
      db.unsubscribe(room);
      await db.set('room/after', 1, admin);
      expect(events['room']).toEqual([
        { t: 'val', value: { messages: { m1: { t: 1 } } } },
        { t: 'delta', changes: [{ path: 'messages/m2', value: { t: 2 } }] },
        { t: 'delta', changes: [{ path: '', value: { replaced: true } }] },
      ]);
      expect(events['other']).toEqual([{ t: 'val', value: null }]);
      expect(events['deep']).toEqual([
        { t: 'val', value: null },
        { t: 'delta', changes: [{ path: '', value: { t: 2 } }] },
        { t: 'delta', changes: [{ path: '', value: null }] },
      ]);
    });

    test('a query subscription hears children entering, changing and leaving', async () => {
      await db.set('ic', { a: { upToDate: false }, b: { upToDate: true } }, admin);
      const events: unknown[] = [];
      db.subscribe(['ic'], { by: ['upToDate'], equalTo: false }, admin, (e) => events.push(e));
      await db.set('ic/b/upToDate', false, admin); // enters
      // Without a limit only membership is remembered, so a touched member is sent again whole,
      // not just the field that changed.
      await db.set('ic/a/lastMessage', 'hi', admin); // changes inside
      await db.set('ic/a/upToDate', 'reading', admin); // leaves
      await db.set('ic/c', { upToDate: true }, admin); // never in: nothing
      expect(events).toEqual([
        { t: 'val', value: { a: { upToDate: false } } },
        { t: 'delta', changes: [{ path: 'b', value: { upToDate: false } }] },
        { t: 'delta', changes: [{ path: 'a', value: { upToDate: false, lastMessage: 'hi' } }] },
        { t: 'delta', changes: [{ path: 'a', value: null }] },
      ]);
    });

    test('a limited query keeps its window', async () => {
      await db.set('msgs', { x: { ts: 1 }, y: { ts: 2 } }, admin);
      const events: unknown[] = [];
      db.subscribe(['msgs'], { by: ['ts'], limitToLast: 2 }, admin, (e) => events.push(e));
      await db.set('msgs/z', { ts: 3 }, admin);
      // The window held x and y; z makes three, so the lowest, x, falls out. The order of the two
      // changes is left open, and `y` stays in place.
      expect(events[1]).toEqual({
        t: 'delta',
        changes: expect.arrayContaining([
          { path: 'x', value: null },
          { path: 'z', value: { ts: 3 } },
        ]),
      });
    });

    test('limited queries stay equal to the query run afresh, through random commits under them', async () => {
      let seed = 5;
      // A seeded generator, so a failing step fails again on the next run. The product stays below
      // 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before `>>> 0` cuts it to 32 bits.
      const r = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
      const queries: Query[] = [
        { limitToFirst: 3 },
        { limitToLast: 4 },
        { orderBy: { child: 'ts' }, limitToLast: 3 },
        { orderBy: { child: 'ts' }, startAt: 5, limitToFirst: 2 },
        { orderBy: { child: 'ts' }, endAt: 12, limitToLast: 5 },
        { orderBy: { child: 'tag' }, equalTo: 'a', limitToFirst: 2 },
      ];
      await db.set('win', { k1: { ts: 3, tag: 'a' } }, admin);
      // Each subscriber's value, rebuilt from its frames as a client does.
      const held: Record<string, JsonValue>[] = queries.map(() => ({}));
      for (const [i, q] of queries.entries()) {
        const compiled = compileQuery(q);
        // A change from a query subscription names a direct child, so its path can be used as the
        // key without splitting it.
        db.subscribe(['win'], compiled, admin, (e) => {
          if (e.t === 'val') held[i] = { ...((e.value as Record<string, JsonValue> | null) ?? {}) };
          else
            for (const c of e.changes)
              if (c.value === null) delete held[i]![c.path];
              else held[i]![c.path] = c.value;
        });
      }
      // Twelve possible keys share twenty possible values of `ts`, so ties are common and the key
      // often decides who is inside the window.
      const child = (): JsonValue => ({ ts: Math.floor(r() * 20), tag: r() < 0.5 ? 'a' : 'b' });
      for (let step = 0; step < 300; step += 1) {
        const k = `k${Math.floor(r() * 12)}`;
        const x = r();
        // A quarter of the steps remove a child, a quarter move only its order value (creating a
        // child without `tag` if it was absent), and the rest replace it. The two-key update may
        // draw the same key twice; the later null then wins in the object literal, so it is a
        // plain removal.
        if (x < 0.25) await db.set(`win/${k}`, null, admin);
        else if (x < 0.5) await db.set(`win/${k}/ts`, Math.floor(r() * 20), admin);
        else if (x < 0.9) await db.set(`win/${k}`, child(), admin);
        else await db.update('win', { [k]: child(), [`k${Math.floor(r() * 12)}`]: null }, admin);
        // Compared after each step, because a later full reread could hide a window that had
        // drifted. The step and query index are in the tuple so that a failure names them, and an
        // empty result is null, hence the `{}`.
        for (const [i, q] of queries.entries()) expect([step, i, held[i]]).toEqual([step, i, db.get('win', admin, q) ?? {}]);
      }
    });

    test('watch gives the whole value after every change', async () => {
      const values: JsonValue[] = [];
      const stop = db.watch('config', (v) => values.push(v));
      await db.set('config/maintenance', true, admin);
      await db.update('config', { 'minBuild/android': 7 }, admin);
      stop();
      await db.set('config/maintenance', false, admin);
      // The first null is the value at the time of the call, before anything was written; the
      // write after `stop` is not heard.
      expect(values).toEqual([null, { maintenance: true }, { maintenance: true, minBuild: { android: 7 } }]);
    });
  });

  describe('on-disconnect operations', () => {
    test('fire once, in order; cancel drops those at or below a path; orphans fire at start-up', async () => {
      await db.addOnDisconnect('c1', 'update', 'users/u', { online: false }, admin);
      await db.addOnDisconnect('c1', 'set', 'presence/u', 'gone', admin);
      await db.addOnDisconnect('c1', 'remove', 'typing/u', null, admin);
      // Cancelling at `typing` also drops the removal registered below it at `typing/u`, which is
      // why that value is still there after firing.
      await db.addOnDisconnect('c1', 'cancel', 'typing', null, admin);
      await db.set('typing/u', true, admin);
      await db.fireOnDisconnect('c1');
      await db.fireOnDisconnect('c1');
      expect(db.get('', admin)).toEqual({ users: { u: { online: false } }, presence: { u: 'gone' }, typing: { u: true } });
      expect(db.commitsSince(0, 100).filter((c) => c.changes.some((ch) => ch.path === 'presence/u'))).toHaveLength(1);

      await db.addOnDisconnect('c2', 'set', 'users/u/online', false, admin);
      await db.set('users/u/online', true, admin);
      await db.close(); // the process "dies" with c2 open
      db = await store.open(dir);
      // The registered operation outlived the process because it is in the store. It is counted
      // once and then gone, so the second call finds none.
      expect(await db.fireOrphans()).toBe(1);
      expect(db.get('users/u/online', admin)).toBe(false);
      expect(await db.fireOrphans()).toBe(0);
    });
  });

  describe('writes judged by rules', () => {
    // A permissive guard with rule nodes two levels down, as the app's rules have them. It notes
    // the values it is given for each node, before and after, to be matched with what the store
    // holds before the operation and once it is written.
    const user: Caller = { kind: 'user', uid: 'u' };
    let guarded: TreeDatabase;
    let gdir: string;
    const mismatches: string[] = [];
    let judged: { segs: Segments; after: string }[] = [];
    // The rule node whose writes the guard refuses, or null to let everything through. It is
    // compared with the node, not the written path: 'r/b' refuses 'r/b/x'.
    let refuse: string | null = null;
    const guard: Guard = {
      read: () => ({ allowed: true, hidden: [] }),
      // Cuts a path to its first two segments, so 'r/u/a/b' is judged at 'r/u', while a write at
      // 'r' is judged at 'r' itself.
      writeTarget: (segs) => (segs.length >= 2 ? segs.slice(0, 2) : segs),
      checkWrite: (_caller, targets, after) => {
        for (const t of targets) {
          // At this moment the store does not yet hold the write being judged, but does hold those
          // ahead of it in the same transaction. The values are compared as JSON, so the order of
          // keys counts too.
          const stored = JSON.stringify(guarded.store.read(t.segs));
          if (JSON.stringify(t.before) !== stored) mismatches.push(`${t.segs.join('/')} before: ${JSON.stringify(t.before)} ≠ ${stored}`);
          // Kept as text and compared later, since the store can confirm the predicted value only
          // once the write is in.
          judged.push({ segs: t.segs, after: JSON.stringify(after(t.segs)) });
          if (t.segs.join('/') === refuse) throw new ApiError(403, 'permission_denied', 'refused');
        }
      },
    };
    // Reads the store when called, so it must run after the judged write and before another one
    // touches the same nodes.
    const afterMismatches = () =>
      judged
        .filter((j) => j.after !== JSON.stringify(guarded.store.read(j.segs)))
        .map((j) => `${j.segs.join('/')} after: ${j.after} ≠ ${JSON.stringify(guarded.store.read(j.segs))}`);
    beforeEach(async () => {
      gdir = mkdtempSync(join(tmpdir(), 'tree-guarded-'));
      guarded = await store.open(gdir, { guard, slot: 1 });
      mismatches.length = 0;
      judged = [];
      refuse = null;
    });
    // Runs before the outer teardown, so the guarded database is closed by the time the store is
    // reset.
    afterEach(async () => {
      await guarded.close();
      rmSync(gdir, { recursive: true, force: true });
    });

    const write = (d: TreeDatabase, caller: Caller, op: [string, string, JsonValue]) =>
      op[0] === 'set'
        ? d.set(op[1], op[2], caller)
        : op[0] === 'update'
          ? d.update(op[1], op[2] as never, caller)
          : d.remove(op[1], caller);

    // Each case is a shape in which working out a node's value before and after could go wrong:
    // leaves that turn into maps, parents that vanish with their last child, and updates that
    // touch one rule node twice or two at once. In 'two children under one leaf', 'x' must give
    // way once and leave `{ b: 1, c: 2 }`.
    test.each<[string, JsonValue, [string, string, JsonValue]]>([
      ['a leaf replaces a leaf', { r: { u: { n: 1 } } }, ['set', 'r/u/n', 2]],
      ['a map under the rule node, which was a leaf', { r: { u: 'text' } }, ['set', 'r/u/c', 1]],
      ['a map under a leaf between the rule node and the write', { r: { u: { a: 'x' } } }, ['set', 'r/u/a/b/c', 1]],
      ['a removal below a leaf changes nothing', { r: { u: { a: 'x' } } }, ['remove', 'r/u/a/b', null]],
      ['removing the last child removes the node', { r: { u: { a: 1 } } }, ['remove', 'r/u/a', null]],
      ['a write under an absent node below a leaf', { r: 'leaf' }, ['set', 'r/u/n', 1]],
      ['an update of children, one removed', { r: { u: { a: 1, b: { c: 2 } } } }, ['update', 'r/u', { a: null, 'b/d': 3, 'e/f': 4 }]],
      ['an update reaching two rule nodes', { r: { u: { a: 0 } } }, ['update', 'r', { 'u/a': 1, 'v/b': 2 }]],
      ['two children under one leaf', { r: { u: { a: 'x' } } }, ['update', 'r/u', { 'a/b': 1, 'a/c': 2 }]],
      ['a set above the rule nodes', { r: { u: { a: 1 }, w: 3 } }, ['set', 'r', { u: { b: 2 }, v: 2 }]],
      ['a map replaces a map', { r: { u: { a: 1, b: 2 } } }, ['set', 'r/u', { c: 3 }]],
      ['null over a leaf rule node', { r: { u: 5 } }, ['remove', 'r/u', null]],
    ])('%s: same changes and state as a privileged write', async (_name, initial, op) => {
      await db.set('', initial, admin);
      await guarded.set('', initial, admin);
      await write(db, admin, op);
      await write(guarded, user, op);
      // Without this the comparison of recorded values would pass even if the guard had never been
      // asked.
      expect(judged.length).toBeGreaterThan(0);
      expect([...mismatches, ...afterMismatches()]).toEqual([]);
      expect(guarded.get('', admin)).toEqual(db.get('', admin));
      const changes = (d: TreeDatabase) => d.commitsSince(0, 10).map((c) => c.changes);
      expect(changes(guarded)).toEqual(changes(db));
    });

    test('a write behind another to the same path in one transaction replaces what that one wrote', async () => {
      await guarded.set('r/u/n', 0, admin);
      // Neither write is awaited before the other is submitted. The second must see 1 as its
      // previous value, not the 0 that stood when both were submitted, and the guard must be given
      // that same 1.
      await Promise.all([guarded.set('r/u/n', 1, admin), guarded.set('r/u/n', 2, user)]);
      const last = guarded.commitsSince(0, 10).slice(-2);
      expect(last.map((c) => c.changes.map((x) => [x.before, x.after]))).toEqual([[[0, 1]], [[1, 2]]]);
      expect(mismatches).toEqual([]);
    });

    // A shared store answers once PostgreSQL has committed, never on the caller's stack.
    if (storeName === 'embedded')
      test('a lone client write commits at once; those of the same turn share the next transaction', async () => {
        const order: string[] = [];
        guarded.onCommit((c) => order.push(`commit ${c.changes[0]!.path}`));
        const submit = (path: string) =>
          guarded.submitWrites([{ segs: parsePath(path), value: 1 }], user, (e) =>
            order.push(`${path} ${e === null ? 'ok' : (e as ApiError).code}`),
          );
        refuse = 'r/b';
        // This write is alone, so its answer and its commit are both heard before `submitWrites`
        // returns. The next two come in the same turn and are only queued, which is why nothing
        // about them has been noted by the first check.
        submit('r/a/x');
        order.push('returned');
        submit('r/b/x');
        submit('r/c/x');
        expect(order).toEqual(['r/a/x ok', 'commit r/a/x', 'returned']);
        await guarded.drain();
        // A refusal takes only its own write out of the shared transaction. Each accepted write is
        // answered before the commit listeners hear of it.
        expect(order.slice(3)).toEqual(['r/b/x permission_denied', 'r/c/x ok', 'commit r/c/x']);
        expect(guarded.get('r', admin)).toEqual({ a: { x: 1 }, c: { x: 1 } });

        // Within a commit's listeners a write never commits on the spot: every listener must hear
        // that commit before the next one.
        order.length = 0;
        refuse = null;
        // Lets the current turn of the event loop end, so that the next write is not counted with
        // the earlier ones.
        await new Promise((r) => setImmediate(r));
        const stop = guarded.onCommit((c) => {
          // The path check also keeps the listener from answering its own write: the commit of
          // 'r/e/x' does not match, so the chain ends there.
          if (c.changes[0]!.path === 'r/d/x') submit('r/e/x');
        });
        await guarded.set('r/d/x', 1, user);
        // The nested write was submitted during this commit, yet has neither an answer nor a
        // commit so far; it waits for the drain below.
        expect(order).toEqual(['commit r/d/x']);
        await guarded.drain();
        stop();
        expect(order.slice(1)).toEqual(['r/e/x ok', 'commit r/e/x']);
      });
  });
});
