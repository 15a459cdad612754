/**
 * Three nodes on one PostgreSQL: what a user does on one node holds on the others (sessions,
 * sign-in limits, pictures), and each node tells the load balancer whether it can serve.
 */
import { encode } from 'jpeg-js';
import { call, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { freshDatabase, testServerUrl, type TestDatabase } from '../pg/testing';
import { RawClient } from '../../testing/wsClient';
import { TcpCut } from './tcpCut';
import { until } from '../../testing/wait';

let pg: TestDatabase;
/**
 * The same three servers twice over: the array for loops and for picking by index, the letters for
 * tests that name a node.
 */
let nodes: TestServer[];
let a: TestServer, b: TestServer, c: TestServer;
beforeAll(async () => {
  // Sign-in tests give each attempt its own client address.
  process.env.TRUST_PROXY = '1';
  pg = await freshDatabase();
  // Started together: their migrations race for the same tables.
  nodes = await Promise.all([0, 1, 2].map(() => startTestServer({ databaseUrl: pg.url })));
  [a, b, c] = nodes as [TestServer, TestServer, TestServer];
});
afterAll(async () => {
  // The variable belongs to the whole process, so it would otherwise stay set after these tests.
  delete process.env.TRUST_PROXY;
  // The nodes hold connections to the database, so they are closed before it is dropped.
  await Promise.all(nodes.map((n) => n.close()));
  await pg.drop();
});

/**
 * Must equal the password `signUp` gives its accounts, since the sign-ins below use it for users
 * created there.
 */
const password = 'correct horse 1';

function jpeg(): Buffer {
  return Buffer.from(encode({ data: Buffer.alloc(8 * 8 * 4, 90), width: 8, height: 8 }, 80).data);
}

describe('accounts across nodes', () => {
  it('signs up on A, in on B, refreshes on C; a sign-out on C reaches a live session on A within a second', async () => {
    const up = await signUp(a.url, 'ana@example.com');
    const signIn = await call(b.url, '/auth/signin', { body: { email: 'ana@example.com', password } });
    expect(signIn.status).toBe(200);
    expect(signIn.body.uid).toBe(up.uid);
    const refreshed = await call(c.url, '/auth/token', { body: { refreshToken: signIn.body.refreshToken } });
    expect(refreshed.status).toBe(200);
    // An answer lost on the way: the old token, presented to another node at once, gets the same new one.
    const replayed = await call(a.url, '/auth/token', { body: { refreshToken: signIn.body.refreshToken } });
    expect([replayed.status, replayed.body.refreshToken]).toEqual([200, refreshed.body.refreshToken]);

    const live = await RawClient.connect(a.url);
    await live.ok({ op: 'auth', token: refreshed.body.idToken });
    // Shows that B accepts the token before the sign-out, so the 401 further down can only come
    // from the sign-out.
    expect((await call(b.url, '/auth/me', { token: refreshed.body.idToken })).status).toBe(200);

    // Taken before the request, so the limit of 1000 ms covers the sign-out call as well as the
    // wait for the frame; the timeout in `live.next` alone covers only the wait.
    const started = Date.now();
    expect((await call(c.url, '/auth/signout', { body: {}, token: refreshed.body.idToken })).status).toBe(200);
    expect(await live.next((f) => f.t === 'auth_revoked', 1000)).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(Date.now() - started).toBeLessThan(1000);
    await live.close();
    for (const n of nodes) expect((await call(n.url, '/auth/me', { token: refreshed.body.idToken })).status).toBe(401);
    // The sign-out ends the refresh token too, so no new ID token can be had from it on another
    // node.
    expect((await call(b.url, '/auth/token', { body: { refreshToken: refreshed.body.refreshToken } })).status).toBe(401);
  });

  it.each([
    [
      'one account from many addresses',
      (i: number) => ({ email: 'guessed@example.com', address: `198.51.100.${i}` }),
      'guessed@example.com',
      '198.51.100.99',
    ],
    [
      'many accounts from one address',
      (i: number) => ({ email: `other${i}@example.com`, address: '203.0.113.7' }),
      'guessed2@example.com',
      '203.0.113.7',
    ],
  ])('counts failed sign-ins of all nodes together: %s', async (_name, attempt, email, address) => {
    // The account must exist with the known password; otherwise the final sign-in would fail for
    // another reason than the limit.
    await signUp(b.url, email);
    for (let i = 0; i < 10; i++) {
      const { email: e, address: from } = attempt(i);
      // Attempts go round the nodes: the first gets 0, 3, 6 and 9, the others three each. No node
      // sees all ten, so a count kept per node would stay at four or less.
      const r = await call(nodes[i % 3]!.url, '/auth/signin', {
        body: { email: e, password: `wrong ${i}` },
        headers: { 'X-Forwarded-For': from },
      });
      // All ten attempts still get the ordinary refusal; the limit shows only in the sign-ins
      // after them.
      expect(r.body.error.code).toBe('invalid_credentials');
    }
    for (const n of nodes) {
      const r = await call(n.url, '/auth/signin', { body: { email, password }, headers: { 'X-Forwarded-For': address } });
      expect([r.status, r.body.error?.code]).toEqual([429, 'too_many_attempts']);
    }
  });

  it('serves a picture uploaded on A from B, and an account deleted on C loses its pictures everywhere', async () => {
    const up = await signUp(a.url, 'pic@example.com');
    const stored = await call(a.url, `/storage/picture/${up.uid}`, {
      method: 'PUT',
      raw: jpeg(),
      token: up.idToken,
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(stored.status).toBe(200);
    const path = new URL(stored.body.downloadURL as string);
    // The link carries A's origin, so its path and query are put behind B's address.
    const got = await fetch(`${b.url}${path.pathname}${path.search}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).length).toBe(stored.body.size);
    // Each test node has its own origin; behind one load balancer they share PUBLIC_URL.
    const current = new URL((await call(c.url, `/storage/picture/${up.uid}/url`, { token: up.idToken })).body.downloadURL as string);
    expect(current.search).toBe(path.search);

    const onC = await call(c.url, '/auth/signin', { body: { email: 'pic@example.com', password } });
    expect((await call(c.url, '/auth/delete', { body: {}, token: onC.body.idToken })).status).toBe(200);
    for (const n of nodes) {
      // Polled, because the picture may vanish from a node only some time after the delete call
      // has been answered.
      await until(async () => (await fetch(`${n.url}${path.pathname}${path.search}`)).status === 404, 'the picture gone', 5000);
    }
    expect((await call(b.url, '/auth/signin', { body: { email: 'pic@example.com', password } })).body.error.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('geo on every node', () => {
  it('answers geo.query on any node from positions written on another, with the block filter', async () => {
    // All three sign up on A, but person i then connects to node i: `me` to A, `near` to B and
    // `blocker` to C.
    const people = await Promise.all(['geo1', 'geo2', 'geo3'].map((n) => signUp(a.url, `${n}@example.com`)));
    const [me, near, blocker] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
    const conns = await Promise.all(
      people.map(async (p, i) => {
        const conn = await RawClient.connect(nodes[i]!.url);
        await conn.ok({ op: 'auth', token: p.idToken });
        return conn;
      }),
    );
    const [onA, onB, onC] = conns as [RawClient, RawClient, RawClient];
    // The other two positions are 0.01 degrees away in both latitude and longitude, roughly 1.3
    // km, so all three people are expected within the radius of 20.
    await onA.ok({ op: 'geo.set', position: [48.85, 2.35] });
    await onB.ok({ op: 'geo.set', position: [48.86, 2.36] });
    await onC.ok({ op: 'geo.set', position: [48.84, 2.34] });
    const keysFrom = async (conn: RawClient) =>
      ((await conn.ok({ op: 'geo.query', center: [48.85, 2.35], radius: 20 })) as { results: { key: string }[] }).results.map((r) => r.key);
    // Each node's index heard the other nodes' writes.
    for (const conn of conns) await until(async () => (await keysFrom(conn)).length === 3, 'three keys', 3000);

    // A block written on C, its marks written by the effects wherever they run: hidden on A too.
    await onC.ok({
      op: 'set',
      path: `usersInfo/${blocker.uid}/inContact/${me.uid}`,
      value: { roomChat: 'r', upToDate: true, block: true },
    });
    // The marks are written after the `set` is answered, so the query is repeated until the
    // blocker drops out.
    await until(async () => !(await keysFrom(onA)).includes(blocker.uid), 'the blocker out of the answer', 3000);
    // The asker's own key is part of the answer. Both sides are sorted because the order of
    // results is not under test.
    expect((await keysFrom(onA)).sort()).toEqual([me.uid, near.uid].sort());
    // The block hides both ways: the blocker no longer finds the blocked user either.
    expect(await keysFrom(onC)).not.toContain(me.uid);
    for (const conn of conns) await conn.close();
  });
});

describe('health and readiness', () => {
  it('answers not ready while the node cannot reach PostgreSQL, and ready again once it can', async () => {
    // A URL without an explicit port has an empty `port`, in which case PostgreSQL's default 5432
    // is used.
    const target = new URL(testServerUrl());
    const relay = await TcpCut.start(target.hostname, Number(target.port || 5432));
    // Only this extra node goes through the relay; the three shared nodes keep their direct
    // connection and do not notice the cut.
    const node = await startTestServer({ databaseUrl: relay.through(pg.url) });
    try {
      expect((await call(node.url, '/readyz')).body).toEqual({ status: 'ready' });
      relay.cut();
      const down = await until(
        async () => {
          // Yields false until the node answers 503 and then the response itself, which `until`
          // hands back for the look at `problems`.
          const r = await call(node.url, '/readyz');
          return r.status === 503 && r;
        },
        'not ready',
        5000,
      );
      expect(down.body.problems.join(' ')).toMatch(/postgresql/);
      // Health stays 200 while readiness is 503: the process is alive and only its database is out
      // of reach.
      expect((await call(node.url, '/healthz')).status).toBe(200);
      relay.restore();
      await until(async () => (await call(node.url, '/readyz')).status === 200, 'ready again', 10_000);
    } finally {
      // Repeated for the case that an expectation failed during the cut, so that the node can
      // reach PostgreSQL while closing. The relay goes last because the node's connections run
      // through it.
      relay.restore();
      await node.close();
      await relay.close();
    }
  });
});
