/**
 * Another user's private fields through queries, over REST, WebSocket reads and live
 * subscriptions: an answer must be the same whatever those fields hold, or whether they exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Delta, JsonValue, Query } from '../../protocol';
import { applyDeltas } from '../../app/shell/backend/tree';
import { startServer, type RunningServer } from '../main';
import { mintTestToken } from '../tokens';
import { RawClient } from '../ws/testClient';

const admin = { kind: 'privileged' } as const;
let dir: string;
let server: RunningServer;
let token: string;
let ws: RawClient;

// One server and one signed-in socket serve the tests below, so bob's record and the frames
// collected in ws outlast a single test. Each test therefore starts by writing bob's record again.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'private-'));
  server = await startServer({ port: 0, dataDir: dir, services: [] });
  token = await mintTestToken(server.ctx.tokens, 'alice');
  ws = await RawClient.connect(server.url);
  await ws.ok({ op: 'auth', token });
});
afterAll(async () => {
  await ws.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Probes an attacker would send over `users/bob`, each of which once answered by a private field.
const PROBES: [string, Query][] = [
  ['bounds on a private child', { orderBy: { child: 'geolocation' }, endAt: false, limitToLast: 1 }],
  ['equality on a private child', { orderBy: { child: 'geolocation' }, equalTo: true }],
  ['key order from a private name', { orderBy: 'key', startAt: 'FCMToken', limitToFirst: 1 }],
  ['key order around gender', { orderBy: 'key', startAt: 'gender', endAt: 'gender' }],
  ['limit by key', { orderBy: 'key', limitToFirst: 2 }],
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

/**
 * BOB_A and BOB_B agree on name and birthDate and differ only in private fields, so a difference
 * between their answers can come from nowhere else.
 */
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
});
