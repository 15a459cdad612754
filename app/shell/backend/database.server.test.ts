/*
 * Exercises the client's database API end to end against one test server that the whole suite
 * shares. Data goes below `analitycs/<uid>` of a user signed in for the test, which keeps the
 * nodes of different tests apart. Writes and reads are awaited directly, while subscription events
 * come in their own time: listeners collect them in arrays, and `until` waits for the expected
 * count before the values are compared. Two tests pass in a counting WebSocket to judge the
 * traffic as well.
 */
import { BackendError, type DataSnapshot, type JsonValue } from './types';
import { connectBackend, countingWebSocket, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';

jest.setTimeout(20_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

/** Records every value a listener hears. */
function recorder(): { values: JsonValue[]; snaps: DataSnapshot[]; listener: (s: DataSnapshot) => void } {
  // Both arrays grow in the same call, so `values[i]` is the value of `snaps[i]`; the snapshots
  // are kept because plain values compared with `toEqual` say nothing about child order.
  const r = {
    values: [] as JsonValue[],
    snaps: [] as DataSnapshot[],
    listener: (s: DataSnapshot) => {
      r.snaps.push(s);
      r.values.push(s.val());
    },
  };
  return r;
}

describe('database operations through the real server', () => {
  it('writes, reads once and merges', async () => {
    const { backend, user } = await signedInBackend(server);
    const ref = backend.db.ref(`analitycs/${user.uid}/device`);
    await ref.set({ brand: 'x', model: 'y', nested: { a: 1 } });
    // A key with a slash reaches below a child, so `nested/b` is added beside `nested/a` instead
    // of replacing `nested`, and a null value deletes: `brand` goes, `model` becomes z.
    await ref.update({ model: 'z', 'nested/b': 2, brand: null });
    const snap = await ref.get();
    expect(snap.key).toBe('device');
    expect(snap.val()).toEqual({ model: 'z', nested: { a: 1, b: 2 } });
    await ref.child('nested').remove();
    expect((await ref.get()).val()).toEqual({ model: 'z' });
    await ref.remove();
    expect((await ref.get()).exists()).toBe(false);
  });

  it('rejects a refused write with the server code and message, changing nothing', async () => {
    const a = await signedInBackend(server);
    const b = await signedInBackend(server);
    await expect(a.backend.db.ref(`analitycs/${b.user.uid}/x`).set(1)).rejects.toMatchObject({
      name: 'BackendError',
      code: 'permission_denied',
    });
    await expect(a.backend.db.ref(`analitycs/${a.user.uid}`).update({ ok: 1, [`../${b.user.uid}`]: 1 })).rejects.toMatchObject({
      code: expect.stringMatching(/invalid_/),
    });
    // `ok` lies in the user's own node, so its absence shows that one bad path makes the whole
    // update fail, with no part of it stored.
    expect((await a.backend.db.ref(`analitycs/${a.user.uid}/ok`).get()).exists()).toBe(false);
  });

  it('cancels a refused subscription and rejects a refused read', async () => {
    const { backend } = await signedInBackend(server);
    const cancels: string[] = [];
    const heard: unknown[] = [];
    backend.db.ref('users').on(
      (s) => heard.push(s.val()),
      (e) => cancels.push(e.code),
    );
    await until(() => cancels.length === 1, 'the refusal');
    expect(cancels).toEqual(['permission_denied']);
    expect(heard).toEqual([]);
    await expect(backend.db.ref('usersInfo').get()).rejects.toMatchObject({ code: 'permission_denied' });
    // Another listener of the same path asks again rather than joining the refused one.
    backend.db.ref('users').on(
      () => {},
      (e) => cancels.push(e.code),
    );
    await until(() => cancels.length === 2, 'the second refusal');
  });

  it.each(['a.b', 'users/x#', 'chat/[0]', 'a/$b'])('refuses the invalid path %s at once', (path) => {
    const backend = connectBackend(server);
    // Both calls throw synchronously, with no promise to await, and `child` refuses the path just
    // as `ref` does.
    expect(() => backend.db.ref(path)).toThrow(expect.objectContaining({ name: 'BackendError', code: 'invalid_path' }));
    expect(() => backend.db.ref('ok').child(path)).toThrow(BackendError);
  });

  it('pushes under generated keys that sort in creation order', async () => {
    const { backend, user } = await signedInBackend(server);
    const list = backend.db.ref(`analitycs/${user.uid}/list`);
    // The five pushes start without waiting for each other, so their keys must sort by creation
    // even when made in quick succession.
    const refs = await Promise.all([1, 2, 3, 4, 5].map((n) => list.push({ n })));
    expect(refs.every((r) => r.key!.length === 20)).toBe(true);
    const order: JsonValue[] = [];
    (await list.get()).forEach((c) => void order.push(c.child('n').val()));
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });

  it('subscribes: current value at once, then every change, until dropped', async () => {
    const { backend, user } = await signedInBackend(server);
    const ref = backend.db.ref(`analitycs/${user.uid}/sub`);
    await ref.set({ a: 1 });
    const r = recorder();
    const off = ref.on(r.listener);
    // The first value must be in before the writes start; otherwise it might already contain them
    // and the count of three would not be reached.
    await until(() => r.values.length === 1, 'first value');
    await ref.child('b').set(2);
    await ref.child('a').remove();
    await until(() => r.values.length === 3, 'changes');
    expect(r.values).toEqual([{ a: 1 }, { a: 1, b: 2 }, { b: 2 }]);
    off();
    await ref.set('after');
    await ref.get();
    expect(r.values).toHaveLength(3);
  });

  it('shares one server subscription between listeners of the same path and query', async () => {
    const { WebSocket, counter } = countingWebSocket();
    const { backend, user } = await signedInBackend(server, { WebSocket });
    const ref = backend.db.ref(`analitycs/${user.uid}/shared`);
    await ref.set(1);
    const first = recorder();
    const second = recorder();
    const offFirst = ref.on(first.listener);
    await until(() => first.values.length === 1, 'first listener');
    const offSecond = ref.on(second.listener);
    await until(() => second.values.length === 1, 'second listener');
    const query = ref.parent()!.orderByChild('x').equalTo(null);
    const offQuery = query.on(() => {});
    // The same query with its steps in the other order: it has to count as equal to `query` and
    // join its subscription.
    const offQuery2 = ref
      .parent()!
      .equalTo(null)
      .orderByChild('x')
      .on(() => {});
    await ref.set(2);
    await until(() => first.values.length === 2 && second.values.length === 2, 'both hear the change');
    const subs = counter.sent.filter((f) => (JSON.parse(f) as { op: string }).op === 'sub');
    // Four listeners, two `sub` frames: one for the `shared` path and one for the query on its
    // parent.
    expect(subs).toHaveLength(2);
    offFirst();
    await ref.set(3);
    // Dropping one listener must leave the shared subscription running for the other; the two
    // `unsub` frames are awaited after all four listeners have gone.
    await until(() => second.values.at(-1) === 3, 'remaining listener');
    expect(first.values).toEqual([1, 2]);
    offSecond();
    offQuery();
    offQuery2();
    await until(() => counter.sent.filter((f) => (JSON.parse(f) as { op: string }).op === 'unsub').length === 2, 'unsubs');
  });

  it('query subscriptions keep their order and see children enter and leave', async () => {
    const { backend, user } = await signedInBackend(server);
    const base = backend.db.ref(`analitycs/${user.uid}/entries`);
    await base.set({ c: { timestamp: 3 }, a: { timestamp: 1 }, b: { timestamp: 2, isBlock: true } });
    const r = recorder();
    // `equalTo(null)` matches children without `isBlock`, so b stays out: a and c at first, then c
    // alone once a is blocked, then c and d.
    base.orderByChild('isBlock').equalTo(null).on(r.listener);
    const byTime = recorder();
    // Of the timestamps 1, 2 and 3 the last two are kept, b and c. The later d at 0.5 lies below
    // `startAt(1)`, so it never enters this window.
    base.orderByChild('timestamp').startAt(1).limitToLast(2).on(byTime.listener);
    await until(() => r.values.length === 1 && byTime.values.length === 1, 'first values');
    expect(r.values[0]).toEqual({ a: { timestamp: 1 }, c: { timestamp: 3 } });
    await base.child('a/isBlock').set(true);
    await base.child('d').set({ timestamp: 0.5 });
    await until(() => r.values.length === 3, 'changes');
    expect(r.values[2]).toEqual({ c: { timestamp: 3 }, d: { timestamp: 0.5 } });
    const keys: string[] = [];
    // `toEqual` ignores the order of object keys, so order is checked by walking the snapshot.
    // Both children lack `isBlock` and tie on it, which leaves the key to decide.
    r.snaps[2]!.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['c', 'd']);
    const timeKeys: string[] = [];
    byTime.snaps.at(-1)!.forEach((c) => void timeKeys.push(c.key!));
    expect(timeKeys).toEqual(['b', 'c']);
    const once = await base.orderByChild('timestamp').get();
    const onceKeys: string[] = [];
    once.forEach((c) => void onceKeys.push(c.key!));
    expect(onceKeys).toEqual(['d', 'a', 'b', 'c']);
  });

  it('does not resend a room of many messages for each new one', async () => {
    const { WebSocket, counter } = countingWebSocket();
    const { backend, user } = await signedInBackend(server, { WebSocket });
    const messages: Record<string, JsonValue> = {};
    // Within the node's quota; resending the room would still cost some 9 KB per message.
    for (let i = 1; i <= 150; i++) messages[`m${i}`] = { sender: user.uid, message: `message number ${i}`, timestamp: i };
    const room = backend.db.ref(`analitycs/${user.uid}/room`);
    await room.set({ messages });
    const r = recorder();
    room.child('messages').on(r.listener);
    await until(() => r.values.length === 1, 'the room');
    // A copy of the totals, so that counting on in place can't move the baseline.
    const afterFirst = { ...counter.received };
    for (let i = 151; i <= 160; i++) {
      await room.child(`messages/m${i}`).set({ sender: user.uid, message: `message number ${i}`, timestamp: i });
    }
    await until(() => r.values.length === 11, 'ten new messages');
    // Everything received in this span counts, including the answers to the ten writes, so the
    // limit covers more than the change events alone.
    const perMessage = (counter.received.bytes - afterFirst.bytes) / 10;
    expect(perMessage).toBeLessThan(500);
    expect(r.snaps.at(-1)!.numChildren()).toBe(160);
    expect(r.snaps.at(-1)!.child('m160/message').val()).toBe('message number 160');
  });
});
