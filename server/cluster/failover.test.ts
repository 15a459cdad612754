/**
 * Nodes killed with SIGKILL: the effects go on on another node, each once, and the on-disconnect
 * operations of the dead node's clients fire once, also when the node comes back.
 */
import { openPool, type Pool } from '../pg/pool';
import { JwtTokenService, mintTestToken } from '../tokens';
import { PgKeyRing } from '../tokens/pgTokens';
import { RawClient } from '../../testing/wsClient';
import { CLUSTER_ADMIN_TOKEN, startCluster, type Cluster, type ClusterNode } from './testing';
import { until } from '../../testing/wait';

// Leaves room for the longest wait below, 30 s for a dead node's operations, besides starting and
// restarting child processes.
jest.setTimeout(120_000);

/**
 * Both tests share this cluster and run in order: the first kills one node for good, the second
 * works with those still running.
 */
let cluster: Cluster;
let pool: Pool;
let tokens: JwtTokenService;
const clients: RawClient[] = [];

beforeAll(async () => {
  cluster = await startCluster({ nodes: 3, child: true });
  pool = openPool(cluster.db.url, { max: 2 });
  // The nodes' keys, derived from the secret the harness gives them.
  const ring = new PgKeyRing(pool, 'cluster-test-secret');
  await ring.reload();
  tokens = new JwtTokenService(ring, { get: () => null, set: () => {} });
});
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  await pool.end();
  await cluster.stop();
});

/**
 * A null `uid` signs in with the admin token, any other as that user. The client is listed before
 * auth, so `afterAll` ends it even if signing in fails.
 */
async function connect(node: ClusterNode, uid: string | null): Promise<RawClient> {
  const c = await RawClient.connect(node.url);
  clients.push(c);
  await c.ok({ op: 'auth', token: uid === null ? CLUSTER_ADMIN_TOKEN : await mintTestToken(tokens, uid) });
  return c;
}

/**
 * Both fields matter: a process ended by SIGKILL keeps a null `exitCode` and has only its
 * `signalCode` set.
 */
const running = (n: ClusterNode) => n.proc !== undefined && n.proc.exitCode === null && n.proc.signalCode === null;

async function effectsLeader(): Promise<ClusterNode> {
  return until(
    async () => {
      const r = await pool.query<{ application_name: string }>(
        `SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.granted AND a.application_name LIKE '% effects leadership'`,
      );
      const name = r.rows[0]?.application_name.split(' ')[1];
      return cluster.nodes.find((n) => n.name === name && running(n)) ?? null;
    },
    'an effects leader',
    10_000,
  );
}

it('effects leader killed while first messages arrive: every entry and push exactly once, after a takeover within 10 s', async () => {
  const leader = await effectsLeader();
  const others = cluster.nodes.filter((n) => n !== leader);
  const pairs = Array.from({ length: 24 }, (_, i) => ({ sender: `s${i}`, receiver: `r${i}` }));
  const listeners = await Promise.all(
    pairs.map(async ({ receiver }, i) => {
      const c = await connect(others[i % others.length]!, receiver);
      await c.ok({ op: 'topic.subscribe', topic: `notification_user_${receiver}` });
      return c;
    }),
  );
  const writer = await connect(others[0]!, null);
  let killedAt = 0;
  for (const [i, { sender, receiver }] of pairs.entries()) {
    if (i === 8) {
      await leader.kill();
      killedAt = Date.now();
    }
    await writer.ok({
      op: 'set',
      path: `chat/room${i}`,
      value: { users: { [sender]: true, [receiver]: true }, messages: { m1: { sender, message: `hello ${i}`, timestamp: 1000 + i } } },
    });
  }
  const pushes = (l: RawClient) => l.frames.filter((f) => f.t === 'push');
  await until(() => listeners.every((l) => pushes(l).length > 0), 'a push on every listener', 10_000);
  expect(Date.now() - killedAt).toBeLessThan(10_000);
  expect((await effectsLeader()).name).not.toBe(leader.name);
  for (const [i, { sender, receiver }] of pairs.entries()) {
    expect(await writer.ok({ op: 'get', path: `usersInfo/${receiver}/inContact/${sender}` })).toEqual({
      roomChat: `room${i}`,
      request: true,
      upToDate: false,
      lastMessage: `hello ${i}`,
      timestamp: 1000 + i,
    });
  }
  // A second message in every room: the effects run in commit order and a node hands a listener
  // its pushes in the order they were queued, so a doubled first push would come before this one.
  for (const [i, { sender }] of pairs.entries()) {
    await writer.ok({ op: 'set', path: `chat/room${i}/messages/m2`, value: { sender, message: `again ${i}`, timestamp: 2000 + i } });
  }
  await until(() => listeners.every((l) => pushes(l).length > 1), 'a second push on every listener', 20_000);
  for (const [i, l] of listeners.entries()) {
    const topic = `notification_user_${pairs[i]!.receiver}`;
    expect(pushes(l)).toEqual([
      expect.objectContaining({ topic, title: 'Contact request' }),
      expect.objectContaining({ topic, body: `again ${i}` }),
    ]);
  }
});

it("a killed node's on-disconnect operations fire once within 30 s, and not again when it comes back", async () => {
  const alive = cluster.nodes.filter(running);
  const [doomed, witness] = alive as [ClusterNode, ClusterNode];
  const watcher = await connect(witness, null);
  const holders = await Promise.all(
    ['ada', 'bo'].map(async (uid) => {
      const c = await connect(doomed, uid);
      await c.ok({ op: 'set', path: `users/${uid}/online`, value: true });
      await c.ok({ op: 'onDisconnect', action: 'set', path: `users/${uid}/online`, value: false });
      return c;
    }),
  );
  expect(holders).toHaveLength(2);
  const { sid } = await watcher.sub('users/ada/online');
  await doomed.kill();
  const killedAt = Date.now();
  await until(async () => (await watcher.ok({ op: 'get', path: 'users/bo/online' })) === false, 'online false', 30_000);
  expect(await watcher.ok({ op: 'get', path: 'users/ada/online' })).toBe(false);
  expect(Date.now() - killedAt).toBeLessThan(30_000);

  // Back with the same name: nothing of its earlier connections fires a second time.
  await watcher.ok({ op: 'set', path: 'users/ada/online', value: true });
  // A node fires what it finds of its own before it listens, so by the time it is up anything it
  // fired is committed; the watcher's read waits for every commit so far, and comes after their deltas.
  await cluster.add({ child: true, name: doomed.name });
  expect(await watcher.ok({ op: 'get', path: 'users/ada/online' })).toBe(true);
  const values = watcher.frames
    .filter((f) => f.t === 'delta' && f['sid'] === sid)
    .flatMap((f) => (f['changes'] as { value: unknown }[]).map((ch) => ch.value));
  // Fired once (false), set again (true), and no second false after the restart.
  expect(values).toEqual([false, true]);
});
