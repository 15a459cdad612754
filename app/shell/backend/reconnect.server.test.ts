import type { ConnectionState, DataSnapshot, JsonValue, TopicMessage } from './types';
import { connectionsEnded, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

describe('a server restart', () => {
  it('delivers subscriptions again, fires on-disconnect once, and lands queued writes in order', async () => {
    const writer = await signedInBackend(server);
    const watcher = await signedInBackend(server, { account: writer });
    const uid = writer.user.uid;
    const presence = writer.backend.db.ref(`analitycs/${uid}/presence`);
    await presence.set('online');
    await presence.onDisconnect().set('offline');

    const states: ConnectionState[] = [];
    writer.backend.db.onStateChange((s) => states.push(s));
    const heard: JsonValue[] = [];
    writer.backend.db.ref(`analitycs/${uid}/presence`).on((s) => heard.push(s.val()));
    const watched: JsonValue[] = [];
    watcher.backend.db.ref(`analitycs/${uid}/presence`).on((s) => watched.push(s.val()));
    await until(() => heard.length === 1 && watched.length === 1, 'first values');

    await server.stop();
    await until(() => writer.backend.db.state === 'stale', 'stale');
    // Made while the server is down: they wait and go out in order once it is back.
    const queued = writer.backend.db.ref(`analitycs/${uid}/queue`);
    const pushes = [1, 2, 3, 4, 5].map((n) => queued.push({ n }));
    const last = queued.child('last').set('first');
    const last2 = queued.child('last').set('second');
    await server.start();
    await Promise.all([...pushes, last, last2]);

    await until(() => writer.backend.db.state === 'live', 'live again');
    expect(states).toEqual(expect.arrayContaining(['stale', 'connecting', 'live']));
    // The clean stop fired the operation; after the restart the client heard the current value again.
    await until(() => heard.at(-1) === 'offline' && watched.at(-1) === 'offline', 'current value again');

    const order: JsonValue[] = [];
    const snap = await queued.get();
    snap.forEach((c) => void (c.key !== 'last' && order.push(c.child('n').val())));
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(snap.child('last').val()).toBe('second');

    // Registered again on the new socket: it fires when this connection ends, not before, and once.
    await presence.set('online');
    // A later write seen by the watcher: whatever fired before it has reached the watcher too.
    const marks: JsonValue[] = [];
    watcher.backend.db.ref(`analitycs/${uid}/mark`).on((s) => marks.push(s.val()));
    await writer.backend.db.ref(`analitycs/${uid}/mark`).set('after online');
    await until(() => marks.includes('after online'), 'the later write');
    expect(watched.at(-1)).toBe('online');
    writer.backend.close();
    await until(() => watched.at(-1) === 'offline', 'fired at the new disconnect');
    expect(watched.filter((v, i) => v === 'offline' && watched[i - 1] !== 'offline')).toHaveLength(2);
  });

  it('sends again the writes whose answers were lost with the socket', async () => {
    const a = await signedInBackend(server);
    const ref = a.backend.db.ref(`analitycs/${a.user.uid}/inflight`);
    const writes = Array.from({ length: 20 }, (_, i) => ref.child(`k${i}`).set(i));
    const last = ref.update({ k19: 'last' });
    a.backend.reconnect();
    await Promise.all([...writes, last]);
    const snap = await ref.get();
    expect(snap.numChildren()).toBe(20);
    expect(snap.child('k19').val()).toBe('last');
  });

  it('skips the backoff wait when asked to reconnect while stale', async () => {
    // Every wait before a new attempt is an hour: live again within the test means it was skipped.
    const asked: number[] = [];
    const a = await signedInBackend(server, { backoff: (attempt) => (asked.push(attempt), 3_600_000) });
    await server.stop();
    await until(() => a.backend.db.state === 'stale' && asked.length === 1, 'stale, waiting to retry');
    await server.start();
    a.backend.reconnect();
    await until(() => a.backend.db.state === 'live', 'live at once');
    expect(asked).toEqual([1]);
  });

  it('keeps a cancelled on-disconnect operation from coming back after a reconnect', async () => {
    const a = await signedInBackend(server);
    const ref = a.backend.db.ref(`analitycs/${a.user.uid}/flag`);
    await ref.set('kept');
    await ref.onDisconnect().remove();
    await ref.onDisconnect().cancel();
    a.backend.reconnect();
    await until(() => a.backend.db.state === 'live', 'live again');
    a.backend.close();
    await connectionsEnded(server, a.user.uid);
    const b = await signedInBackend(server, { account: a });
    expect((await b.backend.db.ref(`analitycs/${a.user.uid}/flag`).get()).val()).toBe('kept');
  });

  it('subscribes to topics again and serves a read from a live subscription while offline', async () => {
    const a = await signedInBackend(server);
    const topic = `notification_user_${a.user.uid}`;
    const got: TopicMessage[] = [];
    a.backend.topics.onMessage((m) => got.push(m));
    await a.backend.topics.subscribe(topic);
    const ref = a.backend.db.ref(`analitycs/${a.user.uid}/cached`);
    await ref.set({ v: 1 });
    let last: DataSnapshot | null = null;
    ref.on((s) => (last = s));
    await until(() => last !== null, 'value');

    await server.restart(300);
    await until(() => a.backend.db.state === 'live', 'live again');
    // The client subscribes again right after it is live, so a message sent at that moment may
    // find no subscriber yet: send until one arrives, each time giving it a while to come.
    for (let i = 0; i < 40 && got.length === 0; i++) {
      await server.running.ctx.topics!.publish(topic, { title: 'Rovalo', body: 'hello again' });
      await new Promise((r) => setTimeout(r, 100));
    }
    await until(() => got.length > 0, 'topic message after the restart');
    expect(got[0]).toMatchObject({ topic, title: 'Rovalo', body: 'hello again' });

    await server.stop();
    await until(() => a.backend.db.state === 'stale', 'stale');
    expect((await ref.get()).val()).toEqual({ v: 1 });
    await server.start();
  });
});
