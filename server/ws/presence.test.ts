/**
 * `online` across a user's devices, on one server and on two nodes of a cluster: true while any
 * of the user's connections that said so is live, false once the last one leaves, however it
 * leaves, and never false in between.
 */
import type { JsonValue } from '../../protocol';
import { CLUSTER_ADMIN_TOKEN, startCluster, type Cluster } from '../cluster/testing';
import { openPool } from '../pg/pool';
import { JwtTokenService } from '../tokens';
import { PgKeyRing } from '../tokens/pgTokens';
import type { RunningServer } from '../main';
import { startTestServer, type TestServer } from '../../testing/server';
import { mintTestToken } from '../tokens';
import { RawClient } from '../../testing/wsClient';
import { until } from '../../testing/wait';

/**
 * Identity for reading and writing the database directly. Signed-in users are refused on
 * `onlineConnections`, as a test below checks.
 */
const admin = { kind: 'privileged' } as const;
const UID = 'alice';

/** A device as the app behaves: online now, offline on disconnect. */
async function device(server: RunningServer): Promise<RawClient> {
  // Both requests are awaited, so once this resolves the server has accepted the online write and
  // the on-disconnect update, and a test may cut the socket at once.
  const c = await RawClient.signedIn(server, UID);
  await c.ok({ op: 'update', path: `users/${UID}`, value: { online: true } });
  await c.ok({ op: 'onDisconnect', action: 'update', path: `users/${UID}`, value: { online: false } });
  return c;
}

/** Every value `users/alice/online` takes on `server`, in order. */
function recordOnline(server: RunningServer): JsonValue[] {
  // The returned array keeps growing while the server runs. Start it before the first device
  // connects, or the first true is missed. It can hold null from the time before `online` was
  // written, which is why the tests filter null out.
  const seen: JsonValue[] = [];
  server.db.watch(`users/${UID}/online`, (v) => seen.push(v));
  return seen;
}

/** The connections listed as present for alice. */
function present(server: RunningServer): object {
  // One key for each listed connection. With nobody present the path reads as null, which becomes
  // an empty object here so that callers can count keys.
  return (server.db.get(`onlineConnections/${UID}`, admin) as object | null) ?? {};
}

/** The ways a device stops being there. */
const LEAVES: Array<[string, (c: RawClient, server: RunningServer) => Promise<unknown>]> = [
  [
    'logs out (online false, then signs out)',
    async (c) => {
      // The socket stays open after both steps, so the entry has to go because of what the
      // connection said, not because it closed.
      await c.ok({ op: 'set', path: `users/${UID}/online`, value: false });
      await c.ok({ op: 'unauth' });
    },
  ],
  ['goes to the background (online false)', (c) => c.ok({ op: 'set', path: `users/${UID}/online`, value: false })],
  ['closes (its on-disconnect update)', (c) => c.close()],
  [
    'loses its socket',
    async (c) => {
      // Nothing is sent before the socket drops. `closed` tells only that the client's side is
      // done; the server may notice later, so the tests poll for the effect.
      c.ws.terminate();
      await c.closed;
    },
  ],
  ['is signed out without saying so', (c) => c.ok({ op: 'unauth' })],
];

describe('one server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ services: [] });
    // The user exists without an `online` field, so the first value other than null comes from a
    // device.
    await server.db.set(`users/${UID}`, { name: 'Alice' }, admin);
  });
  afterEach(() => server.close());

  test.each(LEAVES)('a device that %s leaves online true while the other is there; the last one leaving sets false', async (_n, leave) => {
    const seen = recordOnline(server);
    const [phone, laptop] = [await device(server), await device(server)];
    await leave(phone, server);
    // The list goes from two entries to one. Checking `online` before that could pass simply
    // because the leaving had not been handled yet.
    await until(() => Object.keys(present(server)).length === 1, "the phone's leaving", 10_000);
    // A later write of the laptop's, committed after everything the phone's leaving wrote.
    await laptop.ok({ op: 'update', path: `users/${UID}`, value: { description: 'still here' } });
    // A single true covers both devices: the second one's true changes nothing, and the phone's
    // false must never have been visible, not even briefly.
    expect(seen.filter((v) => v !== null)).toEqual([true]);
    await leave(laptop, server);
    await until(() => seen[seen.length - 1] === false, 'online false', 10_000);
    expect(seen.filter((v) => v !== null)).toEqual([true, false]);
    // In two of the cases the devices are already closed by now, so close() has to accept that.
    await Promise.all([phone.close(), laptop.close()]);
  });

  test('a token that expires and is renewed on the same connection keeps the device present', async () => {
    const seen = recordOnline(server);
    const phone = await RawClient.connect(server.url);
    // The token lives one second, so the revocation awaited below comes from its running out. The
    // socket stays open, and the next auth goes over the same connection.
    await phone.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, UID, { ttlSeconds: 1 }) });
    await phone.ok({ op: 'update', path: `users/${UID}`, value: { online: true } });
    expect(await phone.next((f) => f.t === 'auth_revoked', 3000)).toMatchObject({ error: { code: 'token_expired' } });
    await phone.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, UID) });
    await phone.ok({ op: 'update', path: `users/${UID}`, value: { description: 'renewed' } });
    // One true and exactly one entry: neither the expiry nor the renewal may show a false or leave
    // a second entry behind.
    expect([seen.filter((v) => v !== null), Object.keys(present(server))]).toEqual([[true], [expect.any(String)]]);
    // This phone registered no on-disconnect update and never wrote false, so the false has to
    // come from the server noticing that alice is gone from the connection.
    await phone.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'bob') });
    await until(() => seen[seen.length - 1] === false, 'online false once another user signs in on it', 10_000);
    await phone.close();
  });

  test('a restart starts with nobody listed', async () => {
    // An entry that belongs to no live connection. If it survived the restart, the phone's false
    // below would be held back as if another device were still there.
    await server.db.set(`onlineConnections/${UID}/left-from-before`, true, admin);
    await server.restart();
    const phone = await device(server);
    await phone.ok({ op: 'set', path: `users/${UID}/online`, value: false });
    expect(server.db.get(`users/${UID}/online`, admin)).toBe(false);
    await phone.close();
  });

  test('two devices leaving at the same moment end offline', async () => {
    const [phone, laptop] = [await device(server), await device(server)];
    // Neither leaving waits for the other. If each found the other still listed, both would keep
    // `online` true and nobody would be left to set it to false.
    phone.ws.terminate();
    laptop.ws.terminate();
    await until(() => server.db.get(`users/${UID}/online`, admin) === false, 'online false', 10_000);
    // Checked without waiting again: the entries must be gone by the time false is visible.
    expect(server.db.get(`onlineConnections/${UID}`, admin)).toBeNull();
  });

  test('ending every session (log out of all devices) sets false, though no device said so', async () => {
    const seen = recordOnline(server);
    const [phone, laptop] = [await device(server), await device(server)];
    // Done on the server, with no frame from either device. Two sessions end, but only one false
    // may be recorded.
    await server.ctx.tokens.revokeUser(UID);
    await until(() => seen[seen.length - 1] === false, 'online false', 10_000);
    expect(seen.filter((v) => v !== null)).toEqual([true, false]);
    await Promise.all([phone.close(), laptop.close()]);
  });

  test("a device coming back sets true again; another user's false is their own", async () => {
    const phone = await device(server);
    await phone.ok({ op: 'set', path: `users/${UID}/online`, value: false });
    expect(server.db.get(`users/${UID}/online`, admin)).toBe(false);
    await phone.ok({ op: 'set', path: `users/${UID}/online`, value: true });
    const bob = await RawClient.connect(server.url);
    await bob.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'bob') });
    // Writes the whole record with `online` inside it, not the field's own path. Bob has no other
    // device, so his false stands, and alice's true is untouched.
    await bob.ok({ op: 'set', path: 'users/bob', value: { name: 'Bob', online: false } });
    expect([server.db.get(`users/${UID}/online`, admin), server.db.get('users/bob/online', admin)]).toEqual([true, false]);
    // Uses request() because a refusal is expected and its error is inspected. Not even alice may
    // read her own list, and bob cannot add to it.
    const listed = await phone.request({ op: 'get', path: `onlineConnections/${UID}` });
    const forged = await bob.request({ op: 'set', path: `onlineConnections/${UID}/forged`, value: true });
    expect([listed.error?.code, forged.error?.code]).toEqual(['permission_denied', 'permission_denied']);
    await Promise.all([phone.close(), bob.close()]);
  });
});

describe('two nodes of a cluster', () => {
  jest.setTimeout(60_000);
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2 });
  });
  afterAll(() => cluster.stop());

  test('a device on one node keeps the user online while the device on the other logs out, then goes', async () => {
    const [a, b] = cluster.nodes.map((n) => n.server!) as [RunningServer, RunningServer];
    await a.db.set(`users/${UID}`, { name: 'Alice' }, admin);
    // Recorded on b while the phone is connected to a, so it shows what the other node gets to
    // see.
    const seen = recordOnline(b);
    const [phone, laptop] = [await device(a), await device(b)];
    // The phone goes offline twice, by this write and by its on-disconnect update on closing.
    // Neither may turn `online` false while the laptop is there.
    await phone.ok({ op: 'set', path: `users/${UID}/online`, value: false });
    await phone.close();
    await until(() => Object.keys(present(b)).length === 1, "the phone's leaving", 10_000);
    await laptop.ok({ op: 'update', path: `users/${UID}`, value: { description: 'still here' } });
    await until(() => b.db.get(`users/${UID}/description`, admin) === 'still here', 'the later write', 10_000);
    expect(seen.filter((v) => v !== null)).toEqual([true]);
    await laptop.close();
    await until(() => seen[seen.length - 1] === false, 'online false', 10_000);
    expect(seen.filter((v) => v !== null)).toEqual([true, false]);
  });
});

describe('a node that dies', () => {
  jest.setTimeout(120_000);
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 2, child: true });
  });
  afterAll(() => cluster.stop());

  test("its device's entry goes when another node fires its operations; the device elsewhere keeps the user online", async () => {
    const pool = openPool(cluster.db.url, { max: 1 });
    const ring = new PgKeyRing(pool, 'cluster-test-secret');
    // The keys must be loaded before a token is minted. The nodes accept tokens signed here
    // because the ring reads the cluster's own database.
    await ring.reload();
    const tokens = new JwtTokenService(ring, { get: () => null, set: () => {} });
    const [doomed, witness] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const connect = async (url: string, token: string) => {
      const c = await RawClient.connect(url);
      await c.ok({ op: 'auth', token });
      return c;
    };
    // Connected to the node that survives, so its subscription lasts through the kill. It signs in
    // with the admin token because ordinary users may not read the list.
    const operator = await connect(witness.url, CLUSTER_ADMIN_TOKEN);
    await operator.ok({ op: 'set', path: `users/${UID}/name`, value: 'Alice' });
    const devices = [];
    for (const node of [doomed, witness]) {
      const c = await connect(node.url, await mintTestToken(tokens, UID));
      await c.ok({ op: 'update', path: `users/${UID}`, value: { online: true } });
      await c.ok({ op: 'onDisconnect', action: 'update', path: `users/${UID}`, value: { online: false } });
      devices.push(c);
    }
    // Subscribed once both devices are online, so the deltas hold only what changes afterwards.
    const { sid } = await operator.sub(`users/${UID}/online`);
    const listed = async () => Object.keys(((await operator.ok({ op: 'get', path: `onlineConnections/${UID}` })) as object | null) ?? {});
    expect(await listed()).toHaveLength(2);

    await doomed.kill();
    // The wait is long because the surviving node first has to find out that the other is dead. It
    // ends at one entry or fewer, so losing both fails the next check at once instead of timing
    // out.
    await until(async () => (await listed()).length <= 1, 'the killed device unlisted', 40_000);
    expect(await listed()).toHaveLength(1);
    expect(await operator.ok({ op: 'get', path: `users/${UID}/online` })).toBe(true);
    // The loop above went through doomed and then witness, so index 1 is the device on the living
    // node. An ordinary close there needs no such long wait.
    await devices[1]!.close();
    await until(async () => (await operator.ok({ op: 'get', path: `users/${UID}/online` })) === false, 'online false', 5000);
    const values = operator.frames
      .filter((f) => f.t === 'delta' && f['sid'] === sid)
      .flatMap((f) => (f['changes'] as { value: unknown }[]).map((ch) => ch.value));
    // A false followed by true around the kill would appear here as extra values, even if the
    // polling above had missed it.
    expect(values).toEqual([false]);
    await operator.close();
    await pool.end();
  });
});
