/*
 * Runs two signed-in raw socket clients against one test server whose push service gets a remote
 * sender that merely records its calls. Messages go out through the server's own topics, and the
 * tests compare the exact frames a connection got with what reached the recorder. Connections,
 * subscriptions and `remoteCalls` are shared by the tests, so they depend on running in the order
 * written: the second test ends the `news` subscriptions that the first one made.
 */
import { type Session, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { createServices } from '../services';
import { RawClient } from '../../testing/wsClient';
import type { RemoteSender } from './fcm';
import { pushService } from '.';

const remoteCalls: Array<{ topic: string; title: string }> = [];
const remote: RemoteSender = {
  async sendToTopic(topic, msg) {
    remoteCalls.push({ topic, title: msg.title });
  },
};

let srv: TestServer;
let ana: Session;
let bob: Session;
let a: RawClient;
let b: RawClient;
beforeAll(async () => {
  // Swaps the push service alone and leaves the others as `createServices` built them, so
  // `remoteCalls` sees what this server hands to the remote sender.
  srv = await startTestServer({ services: createServices().map((s) => (s.name === 'push' ? pushService({ remote }) : s)) });
  ana = await signUp(srv.url, 'ana@example.com');
  bob = await signUp(srv.url, 'bob@example.com');
  a = await RawClient.connect(srv.url);
  b = await RawClient.connect(srv.url);
  await a.ok({ op: 'auth', token: ana.idToken });
  await b.ok({ op: 'auth', token: bob.idToken });
  // `received` sends its marker over these personal topics, so without the two subscriptions it
  // would wait for a frame that cannot come.
  await a.ok({ op: 'topic.subscribe', topic: `notification_user_${ana.uid}` });
  await b.ok({ op: 'topic.subscribe', topic: `notification_user_${bob.uid}` });
});
const anaTopic = () => `notification_user_${ana.uid}`;
const bobTopic = () => `notification_user_${bob.uid}`;
afterAll(async () => {
  await a.close();
  await b.close();
  await srv.close();
});

const publish = (topic: string, title: string, data?: Record<string, string>) =>
  srv.ctx.topics!.publish(topic, { title, body: `${title} body`, ...(data ? { data } : {}) });

/**
 * The push frames a connection received, up to a marker sent to its own personal topic: frames of
 * one connection arrive in order, so everything published before the marker is in.
 */
async function received(c: RawClient, ownTopic: string): Promise<Array<Record<string, unknown>>> {
  await srv.ctx.topics!.publish(ownTopic, { title: 'marker', body: '' });
  await c.next((f) => f.t === 'push' && f['title'] === 'marker');
  const got = c.frames.filter((f) => f.t === 'push');
  // Empties the client's own array in place, so the next call reports new frames only. The marker
  // is already out of it, taken by `next`.
  c.frames.length = 0;
  return got;
}

describe('push topics', () => {
  it('delivers a topic message to every live subscriber, and only to them', async () => {
    await a.ok({ op: 'topic.subscribe', topic: 'news' });
    await b.ok({ op: 'topic.subscribe', topic: 'news' });

    await publish('news', 'Hello', { kind: 'news' });
    await publish(anaTopic(), 'For Ana');
    expect(await received(a, anaTopic())).toEqual([
      { t: 'push', topic: 'news', title: 'Hello', body: 'Hello body', data: { kind: 'news' } },
      { t: 'push', topic: anaTopic(), title: 'For Ana', body: 'For Ana body' },
    ]);
    expect(await received(b, bobTopic())).toEqual([
      { t: 'push', topic: 'news', title: 'Hello', body: 'Hello body', data: { kind: 'news' } },
    ]);
    expect(remoteCalls).toEqual([]);
  });

  it('stops after unsubscribe, and hands a message nobody live hears to the remote sender', async () => {
    // Only A leaves here. B still hears `Second`, so that message must not reach the remote
    // sender, and the exact list below holds `Nobody` alone.
    await a.ok({ op: 'topic.unsubscribe', topic: 'news' });
    await publish('news', 'Second');
    expect(await received(a, anaTopic())).toEqual([]);
    expect((await received(b, bobTopic())).map((f) => f.title)).toEqual(['Second']);

    await b.ok({ op: 'topic.unsubscribe', topic: 'news' });
    await publish('news', 'Nobody');
    expect(remoteCalls).toEqual([{ topic: 'news', title: 'Nobody' }]);
  });

  it("refuses another user's personal topic and bad topic names", async () => {
    const r = await b.request({ op: 'topic.subscribe', topic: anaTopic() });
    expect(r.error?.code).toBe('permission_denied');
    // Empty, with a space, 901 characters long and not a string: all four count as malformed
    // frames, while the well-formed topic of another user above is a matter of permission.
    for (const topic of ['', 'has space', 'x'.repeat(901), 42]) {
      expect((await b.request({ op: 'topic.subscribe', topic })).error?.code).toBe('invalid_frame');
    }
    // Publishing to such a name is a no-op, not a failure of the code that published.
    await expect(publish('has space', 'Nobody')).resolves.toBeUndefined();
    // Filtered by topic because the list still holds the `Nobody` call of the test before.
    expect(remoteCalls.filter((c) => c.topic === 'has space')).toEqual([]);
  });

  it('a connection that signs out stops hearing its personal topic; a closed one leaves its topics', async () => {
    const c = await RawClient.connect(srv.url);
    await c.ok({ op: 'auth', token: bob.idToken });
    await c.ok({ op: 'topic.subscribe', topic: bobTopic() });
    await c.ok({ op: 'topic.subscribe', topic: 'events' });
    await c.ok({ op: 'unauth' });
    await publish(bobTopic(), 'After sign-out');
    await publish('events', 'Still open');
    // The personal message was published first, so if it were still delivered here it would
    // already be in `frames` when this one arrives.
    await c.next((f) => f.t === 'push' && f['title'] === 'Still open');
    expect(c.frames.filter((f) => f.t === 'push')).toEqual([]);
    // B, still signed in, heard its own message.
    expect((await received(b, bobTopic())).map((f) => f.title)).toEqual(['After sign-out']);

    // Drops the earlier calls so that the exact comparison below sees just the message published
    // after the close.
    remoteCalls.length = 0;
    await c.close();
    await publish('events', 'After close');
    expect(remoteCalls).toEqual([{ topic: 'events', title: 'After close' }]);
  });
});
