/**
 * Another user's private fields through queries, over REST, WebSocket reads and live
 * subscriptions: an answer must be the same whatever those fields hold, or whether they exist.
 */
import type { Delta, JsonValue, Query } from '../../protocol';
import { applyDeltas } from '../../app/shell/backend/tree';
import { startTestServer, type TestServer } from '../../testing/server';
import { mintTestToken } from '../tokens';
import { events, type SseEvent } from '../../testing/events';
import { RawClient } from '../../testing/wsClient';

const admin = { kind: 'privileged' } as const;
let server: TestServer;
let token: string;
let ws: RawClient;

beforeAll(async () => {
  server = await startTestServer({ services: [] });
  token = await mintTestToken(server.ctx.tokens, 'alice');
  ws = await RawClient.connect(server.url);
  await ws.ok({ op: 'auth', token });
});
afterAll(async () => {
  await ws.close();
  await server.close();
});

// Probes an attacker would send over `users/bob`, each of which once answered by a private field.
const PROBES: [string, Query][] = [
  ['bounds on a private child', { orderBy: { child: 'geolocation' }, endAt: false, limitToLast: 1 }],
  ['equality on a private child', { orderBy: { child: 'geolocation' }, equalTo: true }],
  ['key order from a private name', { orderBy: 'key', startAt: 'FCMToken', limitToFirst: 1 }],
  ['key order around gender', { orderBy: 'key', startAt: 'gender', endAt: 'gender' }],
  ['limit by key', { orderBy: 'key', limitToFirst: 2 }],
  ['key equal to a private name', { orderBy: 'key', equalTo: 'email' }],
  ['key bounds on a private name', { orderBy: 'key', startAt: 'FCMToken', endAt: 'FCMToken' }],
  ['limit alone', { limitToFirst: 3 }],
  ['order by a child, no bounds', { orderBy: { child: 'geolocation' } }],
  ['bounds on a deep private child', { orderBy: { child: 'notifications/enabled' }, endAt: false, limitToLast: 1 }],
  ['key order, no limit', { orderBy: 'key' }],
];

/**
 * Builds the REST form of a query: each value is JSON first and percent-encoded second, so {
 * orderBy: 'key', limitToFirst: 2 } becomes orderBy=%22%24key%22&limitToFirst=2.
 */
function restQuery(q: Query): string {
  const parts = Object.entries(q).map(([k, v]) => {
    // The "$key" spelling keeps ordering by key apart from ordering by a child that happens to be
    // named "key".
    const value = k === 'orderBy' ? (v === 'key' ? '$key' : (v as { child: string }).child) : v;
    return `${k}=${encodeURIComponent(JSON.stringify(value))}`;
  });
  return parts.join('&');
}

/**
 * Asks the same query as alice over both transports, so one comparison of the pair covers REST and
 * the socket.
 */
async function answers(q: Query): Promise<{ rest: unknown; ws: unknown }> {
  const r = await fetch(`${server.url}/db/users/bob.json?${restQuery(q)}`, { headers: { authorization: `Bearer ${token}` } });
  return { rest: await r.json(), ws: await ws.ok({ op: 'get', path: 'users/bob', query: q }) };
}

const BOB_A: JsonValue = {
  name: 'Bob',
  birthDate: 1,
  setting: { geolocation: false },
  FCMToken: 'tok',
  gender: 'm',
  email: 'b@x.org',
  online: true,
};
const BOB_B: JsonValue = { name: 'Bob', birthDate: 1, setting: { geolocation: true }, online: false, nbNotif: 3 };
const BOB_C: JsonValue = { name: 'Bob', birthDate: 1, setting: { notifications: { enabled: false } }, email: 'c@x.org', gender: 'f' };
const PUBLIC: JsonValue = { name: 'Bob', birthDate: 1 };

/** The writes that change only bob's private fields, from BOB_A on. */
async function privateWrites(): Promise<void> {
  for (const v of [BOB_B, BOB_C, BOB_A]) await server.db.set('users/bob', v, admin);
  await server.db.update('users/bob', { 'setting/geolocation': null, FCMToken: 'other', gender: null }, admin);
  await server.db.set('users/bob/setting/notifications/enabled', true, admin);
  await server.db.set('users/bob/email', null, admin);
}

/** A stream's events as the deltas a client applies. */
function deltasOf(e: SseEvent): Delta[] {
  const { path, data } = e.data as { path: string; data: JsonValue };
  const base = path.replace(/^\/+/, '');
  if (e.event === 'put') return [{ path: base, value: data }];
  return Object.entries(data as Record<string, JsonValue>).map(([k, v]) => ({ path: base ? `${base}/${k}` : k, value: v }));
}

/**
 * An event stream on `users/bob` as a user of its own; `rest` ends it by revoking that user and
 * answers every event before the end, so nothing sent before the revocation can be missed.
 */
async function openStream(uid: string, q: Query | null): Promise<{ first: SseEvent; rest: () => Promise<SseEvent[]> }> {
  const own = await mintTestToken(server.ctx.tokens, uid);
  const res = await fetch(`${server.url}/db/users/bob.json${q ? `?${restQuery(q)}` : ''}`, {
    headers: { authorization: `Bearer ${own}`, accept: 'text/event-stream' },
  });
  const next = events(res);
  const first = await next();
  return {
    first,
    rest: async () => {
      await server.ctx.tokens.revokeUser(uid);
      const out: SseEvent[] = [];
      for (let e = await next(); e.event !== 'auth_revoked'; e = await next()) out.push(e);
      return out;
    },
  };
}

describe('queries over another user record', () => {
  it.each(PROBES)('%s answers the same whatever the private fields hold', async (_name, q) => {
    await server.db.set('users/bob', BOB_A, admin);
    const a = await answers(q);
    await server.db.set('users/bob', BOB_B, admin);
    const b = await answers(q);
    // The baseline holds no private field at all. Comparing A with B alone would miss an answer
    // that depends on "setting" merely being there, since both have it.
    await server.db.set('users/bob', { name: 'Bob', birthDate: 1 }, admin);
    const none = await answers(q);
    expect(a).toEqual(none);
    expect(b).toEqual(none);
    // One transport comparison is enough: b and none already equal a, in both halves.
    expect(a.rest).toEqual(a.ws);
  });

  it.each(PROBES)('%s, subscribed, hears nothing when only private fields change', async (_name, q) => {
    await server.db.set('users/bob', { name: 'Bob', birthDate: 1 }, admin);
    const { sid, value } = await ws.sub('users/bob', q);
    for (const v of [BOB_A, BOB_B]) await server.db.set('users/bob', v, admin);
    // Here one private field is removed, one is added (BOB_B has no FCMToken) and one is nulled
    // that was not there.
    await server.db.update('users/bob', { 'setting/geolocation': null, FCMToken: 'other', gender: null }, admin);
    // Deltas are sent before the write is answered; a round trip brings any that came.
    await ws.ok({ op: 'get', path: 'users/alice' });
    expect(ws.frames.filter((f) => f['sid'] === sid)).toEqual([]);
    expect(value).toEqual(await ws.ok({ op: 'get', path: 'users/bob', query: q }));
    // A public change is still heard.
    await server.db.set('users/bob/birthDate', 2, admin);
    await server.db.set('users/bob/name', 'Robert', admin);
    await ws.ok({ op: 'get', path: 'users/alice' });
    // Taking the frames out also empties the shared buffer for the next test.
    const heard = ws.frames.splice(0).filter((f) => f['sid'] === sid);
    expect(JSON.stringify(heard)).not.toMatch(/setting|FCMToken|gender|email|online|nbNotif/);
    // Replaying the deltas on the first value must give what a fresh read gives. The list may be
    // empty: a range from "gender" to "gender" covers neither name nor birthDate, and then the
    // first value must still be right.
    const rebuilt = heard.reduce((v, f) => applyDeltas(v, f['changes'] as Delta[]), value as JsonValue);
    expect(rebuilt).toEqual(await ws.ok({ op: 'get', path: 'users/bob', query: q }));
    // The socket stays open for later tests, whose writes to bob would otherwise still feed this
    // subscription.
    await ws.ok({ op: 'unsub', sid });
  });

  // Subscribed while the private fields are set: the first value must not be computed from them,
  // and no write that changes only them may move the window or send anything.
  it.each([...PROBES, ['no query', null] as [string, null]].map(([name, q], i) => [name, q, `watcher${i}`] as const))(
    '%s: get, sub and the event stream show no private field, first value or later',
    async (_name, q, watcher) => {
      await server.db.set('users/bob', PUBLIC, admin);
      const none = (q ? (await answers(q)).rest : PUBLIC) as JsonValue;
      await server.db.set('users/bob', BOB_A, admin);
      if (q) expect(await answers(q)).toEqual({ rest: none, ws: none });
      const { sid, value } = await ws.sub('users/bob', q ?? undefined);
      expect(value).toEqual(none);
      const stream = await openStream(watcher, q);
      expect(stream.first).toEqual({ event: 'put', data: { path: '/', data: none } });

      await privateWrites();
      await ws.ok({ op: 'get', path: 'users/alice' });
      expect(ws.frames.filter((f) => f['sid'] === sid)).toEqual([]);

      // Public changes still arrive, rebuild the answer and carry nothing private.
      await server.db.set('users/bob/birthDate', 2, admin);
      await server.db.set('users/bob/name', 'Robert', admin);
      await ws.ok({ op: 'get', path: 'users/alice' });
      const expected = await ws.ok(q ? { op: 'get', path: 'users/bob', query: q } : { op: 'get', path: 'users/bob' });
      const heard = ws.frames.splice(0).filter((f) => f['sid'] === sid);
      const streamed = await stream.rest();
      expect(JSON.stringify([heard, streamed])).not.toMatch(/setting|FCMToken|gender|email|online|nbNotif/);
      expect(heard.reduce((v, f) => applyDeltas(v, f['changes'] as Delta[]), value as JsonValue)).toEqual(expected);
      expect(streamed.reduce((v, e) => applyDeltas(v, deltasOf(e)), none)).toEqual(expected);
      // As many as the public writes at most: nothing was sent for the private ones.
      expect(heard.length).toBeLessThanOrEqual(2);
      expect(streamed.length).toBeLessThanOrEqual(2);
      await ws.ok({ op: 'unsub', sid });
    },
  );
});
