/**
 * Three nodes on one PostgreSQL: one commit order seen by every subscriber, rules that hold when
 * nodes race, reads that see writes acknowledged elsewhere, and no lost or doubled commit when a
 * node is killed or the database goes away under load.
 */
import { Client } from 'pg';
import { RawClient, type AnyFrame } from '../../testing/wsClient';
import { CLUSTER_ADMIN_TOKEN, startCluster, type Cluster, type ClusterNode } from './testing';
import { until } from '../../testing/wait';

// Drives real clusters through WebSocket clients and compares three views of the same writes: what
// the writers were told, what subscribers heard, and what PostgreSQL's log holds. `writeMany`
// supplies the first, `recorder` the second and `loggedKeys` the third. The log is the reference:
// acknowledged keys must appear in it, and subscribers must have heard exactly its keys in its
// order. The first group shares one cluster, and its tests keep to paths of their own; the failure
// tests start a cluster each, because they kill, freeze or cut off parts of it.
jest.setTimeout(120_000);

async function operator(node: ClusterNode): Promise<RawClient> {
  const c = await RawClient.connect(node.url);
  await c.ok({ op: 'auth', token: CLUSTER_ADMIN_TOKEN });
  return c;
}

/** A subscriber on `path` that records the child keys of every delta, in arrival order. */
async function recorder(node: ClusterNode, path: string): Promise<{ client: RawClient; keys: string[] }> {
  const client = await operator(node);
  const keys: string[] = [];
  const { sid } = await client.sub(path);
  // Only deltas are recorded, not the value the subscription starts with. Callers therefore wait
  // for their recorders before starting any load, or early keys would be missing from the
  // comparison.
  client.ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as AnyFrame;
    if (f.t === 'delta' && f['sid'] === sid) for (const ch of f['changes'] as { path: string }[]) keys.push(ch.path);
  });
  return { client, keys };
}

/** The child keys under `prefix/` of the commits in PostgreSQL's log, in commit order. */
async function loggedKeys(cluster: Cluster, prefix: string): Promise<string[]> {
  // Reads the table over a connection of its own, past the nodes, so the result does not depend on
  // what a node has in memory. A commit can hold several changes, which stay in their order within
  // it; `load/c0-1` under the prefix `load` becomes `c0-1`.
  const c = new Client({ connectionString: cluster.db.url });
  await c.connect();
  try {
    const r = await c.query<{ changes: string }>('SELECT changes FROM tree_commits ORDER BY seq');
    const out: string[] = [];
    for (const row of r.rows)
      for (const ch of JSON.parse(row.changes) as { path: string }[])
        if (ch.path.startsWith(`${prefix}/`)) out.push(ch.path.slice(prefix.length + 1));
    return out;
  } finally {
    await c.end();
  }
}

/** Writes `count` keys `<name>-<i>` under `path` from one client, `window` at a time; resolves with the acknowledged ones. */
async function writeMany(
  client: RawClient,
  path: string,
  name: string,
  count: number,
  window = 8,
  out: { acked: string[]; failed: string[] } = { acked: [], failed: [] },
): Promise<{ acked: string[]; failed: string[] }> {
  // The arrays are the caller's own when `out` is given, so a test can watch them fill while the
  // writes still run, and several calls can share one pair.
  const { acked, failed } = out;
  let next = 0;
  let gone = false;
  void client.closed.then(() => (gone = true));
  // A lane sends its next write once the last is answered, so `window` lanes keep at most that
  // many in flight. They share `next`, and no key is taken twice because nothing is awaited
  // between the check and the increment.
  const lane = async () => {
    while (next < count && !gone) {
      const key = `${name}-${next++}`;
      let timer: NodeJS.Timeout | undefined;
      // Three ways out: an answer, the connection closing, or 15 seconds of silence. A write cut
      // off by the close lands in neither list, since nobody knows whether it was committed;
      // silence on an open connection is an error.
      const r = await Promise.race([
        client.request({ op: 'set', path: `${path}/${key}`, value: 1 }),
        client.closed.then(() => 'closed' as const),
        new Promise<null>((res) => (timer = setTimeout(() => res(null), 15_000))),
      ]);
      // Without this, a 15-second timer would stay pending for each answered write.
      clearTimeout(timer);
      if (r === 'closed') return;
      if (r === null) throw new Error(`the write ${key} was not answered within 15 s`);
      (r.ok ? acked : failed).push(key);
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
  return { acked, failed };
}

describe('three nodes on one PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ nodes: 3 });
  });
  afterAll(() => cluster.stop());

  test('30 clients write 10,000 times over three nodes: every subscriber sees each write once, all in one order', async () => {
    // Two subscribers per node, six in all, so that those on the same node are compared as well as
    // those on different ones.
    const subs = await Promise.all(cluster.nodes.flatMap((n) => [recorder(n, 'load'), recorder(n, 'load')]));
    const writers = await Promise.all(Array.from({ length: 30 }, (_, i) => operator(cluster.nodes[i % 3]!)));
    // Ten writers with 334 keys and twenty with 333 make 3,340 + 6,660 = 10,000.
    const results = await Promise.all(writers.map((w, i) => writeMany(w, 'load', `c${i}`, i < 10 ? 334 : 333, 4)));
    const acked = results.flatMap((r) => r.acked);
    expect(acked).toHaveLength(10_000);
    // Waits for at least the expected number, not exactly it: a key delivered twice does not hang
    // the wait but fails the comparison with the log below.
    await until(() => subs.every((s) => s.keys.length >= 10_000), 'every subscriber to hear 10 000 keys', 20_000);
    const order = await loggedKeys(cluster, 'load');
    expect(new Set(order).size).toBe(10_000);
    for (const s of subs) expect(s.keys).toEqual(order);
    await Promise.all([...subs.map((s) => s.client.close()), ...writers.map((w) => w.close())]);
  });

  test('writes of distinct keys from three nodes at once are kept as proposed, none prepared again under the lock', async () => {
    const records = cluster.nodes.map((n) => n.server!.record!);
    // The counters run on from earlier tests in this group, so only the difference from this
    // snapshot counts.
    const before = records.map((r) => ({ proposed: r.proposed, conflicts: r.conflicts }));
    const writers = await Promise.all(Array.from({ length: 9 }, (_, i) => operator(cluster.nodes[i % 3]!)));
    const results = await Promise.all(writers.map((w, i) => writeMany(w, 'distinct', `c${i}`, 100, 4)));
    expect(results.flatMap((r) => r.acked)).toHaveLength(900);
    records.forEach((r, i) => {
      // Every node committed batches of its own while the others did, and none overlapped.
      expect(r.proposed - before[i]!.proposed).toBeGreaterThan(0);
      expect(r.conflicts - before[i]!.conflicts).toBe(0);
    });
    await Promise.all(writers.map((w) => w.close()));
  });

  test('two users on two nodes race for one message key 200 times: one wins, the other gets the one-node refusal', async () => {
    const [a, b] = [cluster.nodes[0]!, cluster.nodes[1]!];
    const tokens = a.server!.ctx.tokens;
    const now = Math.floor(Date.now() / 1000);
    // Node a signs the tokens for both users, so node b has to accept a token it did not issue.
    const as = async (node: ClusterNode, uid: string) => {
      const c = await RawClient.connect(node.url);
      await c.ok({ op: 'auth', token: await tokens.signIdToken({ uid, authTime: now, provider: 'password' }) });
      return c;
    };
    const admin = await operator(a);
    await admin.ok({ op: 'set', path: 'chat/race/users', value: { ua: true, ub: true } });
    const [ca, cb] = [await as(a, 'ua'), await as(b, 'ub')];
    let winsA = 0;
    for (let i = 0; i < 200; i++) {
      const path = `chat/race/messages/m${i}`;
      const msg = (sender: string) => ({ op: 'set', path, value: { sender, message: `from ${sender}`, timestamp: i } });
      // Both sent before either is answered; who sends first alternates, since nodes in one
      // process otherwise see the frames in the same order every time.
      const [ra, rb] =
        i % 2 === 0
          ? await Promise.all([ca.request(msg('ua')), cb.request(msg('ub'))])
          : await Promise.all([cb.request(msg('ub')), ca.request(msg('ua'))]).then(([y, x]) => [x, y] as const);
      // Exactly one may succeed: two successes would mean the second overwrote a stored message,
      // and none would mean the race lost both.
      expect([ra.ok, rb.ok].filter(Boolean)).toHaveLength(1);
      if (ra.ok) winsA++;
      const loser = ra.ok ? rb : ra;
      // The same write again on one node, the key now stored: the refusal a lone server gives.
      const again = await (ra.ok ? cb : ca).request(ra.ok ? msg('ub') : msg('ua'));
      // The whole error is compared, not just its code, so a client cannot tell from the refusal
      // that the other write came through another node.
      expect(loser.error).toEqual(again.error);
      expect(loser.error?.code).toBe('permission_denied');
      const stored = (await admin.ok({ op: 'get', path })) as { sender: string };
      expect(stored.sender).toBe(ra.ok ? 'ua' : 'ub');
    }
    // Both users must win at least once. If one side won all 200 rounds, the refusal would have
    // been tried on a single node only.
    expect(winsA).toBeGreaterThan(0);
    expect(winsA).toBeLessThan(200);
    await Promise.all([admin.close(), ca.close(), cb.close()]);
  });

  test('a write acknowledged on node A is seen at once by a read and a new subscription on node B', async () => {
    const [a, b] = [await operator(cluster.nodes[0]!), await operator(cluster.nodes[1]!)];
    for (let i = 0; i < 200; i++) {
      await a.ok({ op: 'set', path: `ryw/k`, value: i });
      // Read straight after the acknowledgement with no polling, so a node that answered from a
      // tree not yet caught up would return the previous number.
      expect(await b.ok({ op: 'get', path: 'ryw/k' })).toBe(i);
      if (i % 20 === 0) {
        const s = await b.sub('ryw/k');
        expect(s.value).toBe(i);
        await b.ok({ op: 'unsub', sid: s.sid });
      }
    }
    // The third node took no part in the loop and is asked over HTTP, so the guarantee is checked
    // there too; 199 is the last value written.
    const rest = await fetch(`${cluster.nodes[2]!.url}/db/ryw/k.json`, { headers: { authorization: `Bearer ${CLUSTER_ADMIN_TOKEN}` } });
    expect([rest.status, await rest.json()]).toEqual([200, 199]);
    await Promise.all([a.close(), b.close()]);
  });

  test('keys such as __proto__ travel between nodes as data', async () => {
    const [a, b] = [await operator(cluster.nodes[0]!), await operator(cluster.nodes[1]!)];
    const s = await b.sub('hostile');
    // JSON.parse makes `__proto__` an own key, which an object literal would not do.
    const value = JSON.parse('{"__proto__":{"polluted":true},"constructor":1,"ok":1}') as Record<string, unknown>;
    await a.ok({ op: 'set', path: 'hostile/m', value });
    const d = await b.next((f) => f.t === 'delta' && f['sid'] === s.sid);
    // Compared as text, so that `__proto__` has to be present as a key in the frame and the key
    // order has to match.
    expect(JSON.stringify(d['changes'])).toBe('[{"path":"m","value":{"__proto__":{"polluted":true},"constructor":1,"ok":1}}]');
    expect(JSON.stringify(await b.ok({ op: 'get', path: 'hostile/m' }))).toBe('{"__proto__":{"polluted":true},"constructor":1,"ok":1}');
    // A fresh object would show `polluted` if a merge on the way had written to the shared
    // prototype. The server nodes run in this process, so their damage would be visible here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    await Promise.all([a.close(), b.close()]);
  });

  test('text that SQL quoting could get wrong is stored as written: read on another node and by a node that joins later', async () => {
    const awkward = {
      quote: "it's",
      doubled: "''",
      backslash: 'a\\b\\',
      escape: "\\'; DROP TABLE tree; --",
      dollar: "$$ $1 E'x'",
      control: 'tab\tline\nnul-free\u0001',
      unicode: 'é ✈️ 𝄞',
    };
    const a = await operator(cluster.nodes[0]!);
    await a.ok({ op: 'set', path: "awkward/o'k", value: awkward });
    await a.ok({ op: 'onDisconnect', action: 'set', path: "awkward/o'k/gone", value: "\\'" });
    const b = await operator(cluster.nodes[1]!);
    expect(await b.ok({ op: 'get', path: "awkward/o'k" })).toEqual(awkward);
    // This node starts after the write, so it has to load the value from what was stored and
    // cannot have heard it as a commit.
    const late = await operator(await cluster.add());
    expect(await late.ok({ op: 'get', path: "awkward/o'k" })).toEqual(awkward);
    // Closing this connection is what fires the operation registered above.
    await a.close();
    // The on-disconnect operation went through the same quoting.
    await until(async () => (await b.ok({ op: 'get', path: "awkward/o'k/gone" })) !== null, 'the on-disconnect write', 20_000);
    expect(await b.ok({ op: 'get', path: "awkward/o'k/gone" })).toBe("\\'");
    await Promise.all([b.close(), late.close()]);
  });

  test("an account's on-disconnect operations dropped on one node never fire on another", async () => {
    const [a, b] = [cluster.nodes[0]!, cluster.nodes[1]!];
    const token = await a.server!.ctx.tokens.signIdToken({ uid: 'leaver', authTime: Math.floor(Date.now() / 1000), provider: 'password' });
    const user = await RawClient.connect(b.url);
    await user.ok({ op: 'auth', token });
    await user.ok({ op: 'onDisconnect', action: 'set', path: 'users/leaver/online', value: false });
    await a.server!.db.dropOnDisconnectOf('leaver');
    // The drop was made on node a, while the connection hangs on node b. Closing before b has
    // heard of the drop could still fire the operation, so the test waits until b lists none.
    await until(() => b.server!.db.store.odConns().length === 0, 'the on-disconnect operations done', 5_000);
    await user.close();
    // Node b has let the connection go, and a write queued behind whatever its end fired is in;
    // the read on node a waits for every commit so far.
    await until(() => ![...b.server!.ws.connections()].some((c) => c.uid === 'leaver'), 'the connections of leaver to end', 5_000);
    await b.server!.db.set('probes/leaver', true, { kind: 'privileged' });
    const check = await operator(a);
    expect(await check.ok({ op: 'get', path: 'users/leaver' })).toBeNull();
    await check.close();
  });

  test('concurrent writes on one node share PostgreSQL transactions', async () => {
    const c = await operator(cluster.nodes[0]!);
    // All 100 go out before any answer is awaited; sent one after another, they would have nothing
    // to share a transaction with.
    await Promise.all(Array.from({ length: 100 }, (_, i) => c.ok({ op: 'set', path: `group/k${i}`, value: i })));
    const pg = new Client({ connectionString: cluster.db.url });
    await pg.connect();
    // xmin names the transaction that inserted a row.
    const r = await pg.query<{ n: number; txns: number }>(
      'SELECT count(*)::int AS n, count(DISTINCT xmin::text)::int AS txns FROM tree_commits WHERE changes LIKE \'[{"path":"group/%\'',
    );
    await pg.end();
    expect(r.rows[0]!.n).toBe(100);
    // Fewer than 20 transactions for 100 rows means more than five writes to a transaction on
    // average.
    expect(r.rows[0]!.txns).toBeLessThan(20);
    await c.close();
  });
});

describe('failures under load', () => {
  test('a node killed with SIGKILL: every acknowledged write is kept, the other nodes miss nothing', async () => {
    const cluster = await startCluster({ nodes: 2 });
    try {
      // Runs as a process of its own, because SIGKILL on a node inside the test process would end
      // the test too.
      const victim = await cluster.add({ child: true, name: 'victim' });
      const subs = await Promise.all(cluster.nodes.slice(0, 2).map((n) => recorder(n, 'kill')));
      const onVictim = await Promise.all(Array.from({ length: 6 }, () => operator(victim)));
      const onOthers = await Promise.all(Array.from({ length: 4 }, (_, i) => operator(cluster.nodes[i % 2]!)));
      // What the victim's clients asked for when they go: kept in PostgreSQL under its node id.
      for (const [i, c] of onVictim.entries()) await c.ok({ op: 'onDisconnect', action: 'set', path: `gone/v${i}`, value: true });
      // The victim's answers, as its clients heard them before it died.
      const heard = { acked: [] as string[], failed: [] as string[] };
      const acked = heard.acked;
      // The count of 100,000 per client keeps the load going until the kill. These calls end when
      // their connections close, and the shared `heard` shows their progress meanwhile.
      const load = onVictim.map((c, i) => writeMany(c, 'kill', `v${i}`, 100_000, 4, heard));
      const others = onOthers.map((c, i) => writeMany(c, 'kill', `o${i}`, 300, 4));
      await until(() => acked.length > 300, '300 writes acknowledged', 20_000);
      await victim.kill();
      await Promise.all(load);
      const survivors = await Promise.all(others);
      expect(survivors.every((s) => s.failed.length === 0)).toBe(true);

      const order = await loggedKeys(cluster, 'kill');
      const logged = new Set(order);
      // Checked in one direction only: the log may also hold keys the victim committed but died
      // before acknowledging.
      for (const k of acked) expect(logged.has(k)).toBe(true);
      for (const s of survivors) for (const k of s.acked) expect(logged.has(k)).toBe(true);
      await until(() => subs.every((s) => s.keys.length >= order.length), 'every subscriber to hear every key', 20_000);
      for (const s of subs) expect(s.keys).toEqual(order);

      // Another node takes the dead node's on-disconnect operations over, once.
      const heir = cluster.nodes[0]!.server!;
      const conns = await heir.record!.takeOver('victim');
      expect(conns).toHaveLength(onVictim.length);
      await Promise.all(conns.map((c) => heir.db.fireOnDisconnect(c)));
      // The first take-over must have claimed the entries for good; if a second node received them
      // as well, the operations would fire twice.
      expect(await cluster.nodes[1]!.server!.record!.takeOver('victim')).toEqual([]);
      const reader = await operator(cluster.nodes[1]!);
      expect(await reader.ok({ op: 'get', path: 'gone' })).toEqual(Object.fromEntries(onVictim.map((_, i) => [`v${i}`, true])));
      await reader.close();
      await Promise.all([...subs.map((s) => s.client.close()), ...onOthers.map((c) => c.close())]);
    } finally {
      await cluster.stop();
    }
  });

  test('a node whose next commit was pruned from the log rebuilds and resends whole values', async () => {
    const cluster = await startCluster({ nodes: 1 });
    try {
      // A child process again, so that SIGSTOP freezes this node alone and not the test with its
      // other node.
      const late = await cluster.add({ child: true, name: 'late' });
      const watcher = await operator(late);
      const { sid, value } = await watcher.sub('rebuilt');
      expect(value).toBeNull();
      const writer = await operator(cluster.nodes[0]!);
      await writer.ok({ op: 'set', path: 'rebuilt/k0', value: 0 });
      // Hearing `k0` shows that the late node is following the log before it is frozen, so the gap
      // made below lies after a position it has reached.
      await watcher.next((f) => f.t === 'delta' && f['sid'] === sid);
      // Frozen, the node misses commits; meanwhile all but the last leave the log.
      late.proc!.kill('SIGSTOP');
      for (let i = 1; i <= 20; i++) await writer.ok({ op: 'set', path: `rebuilt/k${i}`, value: i });
      // A position written meanwhile: the late node's geo index must hear of it through the reset.
      await writer.ok({ op: 'set', path: 'geofire/mover', value: { g: 'u09tvw0f', l: { 0: 48.8566, 1: 2.3522 } } });
      const pg = new Client({ connectionString: cluster.db.url });
      await pg.connect();
      // Keeps only the newest commit. The late node then finds a later commit but not the one it
      // needs next, and cannot catch up step by step.
      await pg.query('DELETE FROM tree_commits WHERE seq < (SELECT max(seq) FROM tree_commits)');
      await pg.end();
      late.proc!.kill('SIGCONT');
      const full = await watcher.next((f) => f.t === 'val' && f['sid'] === sid, 10_000);
      // One `val` frame carries `k0` to `k20`, 21 keys, in place of the deltas that can no longer
      // be read.
      expect(full['value']).toEqual(Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])));
      // And it follows the log again from there.
      await writer.ok({ op: 'set', path: 'rebuilt/k21', value: 21 });
      const d = await watcher.next((f) => f.t === 'delta' && f['sid'] === sid);
      expect(d['changes']).toEqual([{ path: 'k21', value: 21 }]);
      const tokens = cluster.nodes[0]!.server!.ctx.tokens;
      const user = await RawClient.connect(late.url);
      await user.ok({
        op: 'auth',
        token: await tokens.signIdToken({ uid: 'looker', authTime: Math.floor(Date.now() / 1000), provider: 'password' }),
      });
      const near = (await user.ok({ op: 'geo.query', center: [48.85, 2.35], radius: 20 })) as { results: { key: string }[] };
      // `mover` was written while the node was frozen and lies under 1 km from the centre, so it
      // is found only if the rebuild also refreshed the geo index.
      expect(near.results.map((r) => r.key)).toEqual(['mover']);
      await Promise.all([watcher.close(), writer.close(), user.close()]);
    } finally {
      await cluster.stop();
    }
  });

  test('PostgreSQL away under load: writes fail clearly meanwhile, nothing acknowledged is lost, no commit skipped or doubled', async () => {
    const cluster = await startCluster({ nodes: 3 });
    try {
      const subs = await Promise.all(cluster.nodes.map((n) => recorder(n, 'outage')));
      const writers = await Promise.all(Array.from({ length: 9 }, (_, i) => operator(cluster.nodes[i % 3]!)));
      let stop = false;
      const acked: string[] = [];
      const refusals = new Map<string, number>();
      // Counted per writer, so that the wait below covers clients on all three nodes and not just
      // the one that fails fastest.
      const refusedBy = writers.map(() => 0);
      const load = writers.map(async (w, i) => {
        for (let n = 0; !stop; n++) {
          const key = `w${i}-${n}`;
          const started = Date.now();
          const r = await w.request({ op: 'set', path: `outage/${key}`, value: n });
          if (r.ok) acked.push(key);
          else {
            const code = r.error!.code;
            refusals.set(code, (refusals.get(code) ?? 0) + 1);
            refusedBy[i]!++;
            // Refused within the connection timeout, not left hanging.
            expect(Date.now() - started).toBeLessThan(12_000);
            // A short pause keeps refused writers from spinning through thousands of requests
            // during the outage.
            await new Promise((res) => setTimeout(res, 50));
          }
        }
      });
      await until(() => acked.length > 200, '200 writes acknowledged', 20_000);
      await cluster.setDatabaseDown(true);
      const whileDown = acked.length;
      // Down until every writer has been refused a few times.
      const refusedBefore = refusedBy.slice();
      // Three more refusals for each of the nine writers than when the database went down, which
      // shows the outage reached all of them before it ends.
      await until(() => refusedBy.every((n, i) => n >= refusedBefore[i]! + 3), 'refusals on every writer', 20_000);
      const ackedWhileDown = acked.length - whileDown;
      await cluster.setDatabaseDown(false);
      const afterUp = acked.length;
      // Counted from the moment the database is back, so the writes have to come from nodes that
      // recovered by themselves; no node is restarted.
      await until(() => acked.length > afterUp + 200, '200 more writes acknowledged', 20_000);
      stop = true;
      await Promise.all(load);

      // A few writes may be answered just as the outage began; none while it lasted.
      if (process.env['CLUSTER_LOG']) console.log({ acked: acked.length, ackedWhileDown, refusals: [...refusals] });
      // Each of the nine writers has one write in flight at a time, so only a handful of answers
      // can straddle the start of the outage. Nodes that went on acknowledging without the
      // database would soon pass this limit.
      expect(ackedWhileDown).toBeLessThan(20);
      expect([...refusals.keys()]).toEqual(['unavailable']);
      const order = await loggedKeys(cluster, 'outage');
      const logged = new Set(order);
      // A set smaller than the list would mean that a key was committed twice, for example by a
      // retry after a lost answer.
      expect(logged.size).toBe(order.length);
      for (const k of acked) expect(logged.has(k)).toBe(true);
      await until(() => subs.every((s) => s.keys.length >= order.length), 'every subscriber to hear every key', 20_000);
      for (const s of subs) expect(s.keys).toEqual(order);
      const probe = await operator(cluster.nodes[2]!);
      // Reads the last acknowledged key through the third node, whichever node took the write, so
      // that node's own tree must have caught up after the outage.
      expect(await probe.ok({ op: 'get', path: `outage/${acked[acked.length - 1]!}` })).not.toBeNull();
      await Promise.all([probe.close(), ...subs.map((s) => s.client.close()), ...writers.map((w) => w.close())]);
    } finally {
      await cluster.stop();
    }
  });
});
