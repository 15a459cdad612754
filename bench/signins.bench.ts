/**
 * Sign-ins per second on a cluster: three nodes (each its own process, so each hashes passwords on
 * its own threads) against one node, on the same PostgreSQL in the same run, with the same clients
 * spread evenly over the nodes, in alternating turns. Needs TEST_DATABASE_URL or DATABASE_URL (a
 * server where a fresh database may be created); without one the figure is left out, with the reason.
 */
import { startCluster, type Cluster } from '../server/cluster/testing';
import type { BenchFigure } from './run';

/** Each cluster is measured in ROUNDS turns of SECONDS, alternating, so drift in the machine's load hits both alike. */
const SECONDS = 3;
const ROUNDS = 3;
/**
 * Hashing threads per node (libuv's pool, where Argon2 runs). Each node of a real cluster has a
 * machine of its own; on one shared machine a fixed share per node keeps three nodes from
 * competing with each other (and with whatever else runs) for the same cores.
 */
const NODE_THREADS = Number(process.env['BENCH_NODE_THREADS'] ?? 1);
const CLIENTS = 48;
const ACCOUNTS = 24;
const password = 'bench password 1';

function poster(cluster: Cluster) {
  // Each client has an address of its own: many sign-ins in flight from one address look like guessing.
  return (node: number, path: string, body: unknown, client = 0) =>
    fetch(`${cluster.nodes[node % cluster.nodes.length]!.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.0.${client}` },
      body: JSON.stringify(body),
    });
}

async function prepare(cluster: Cluster): Promise<void> {
  const post = poster(cluster);
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await post(i, '/auth/signup', { email: `bench${i}@example.com`, password });
    if (!r.ok) throw new Error(`sign-up failed: ${await r.text()}`);
  }
  // Warm every node (code paths, connections) before the clock starts.
  await Promise.all(
    cluster.nodes.map((_, i) => post(i, '/auth/signin', { email: 'bench0@example.com', password }).then((r) => r.arrayBuffer())),
  );
}

/** Sign-ins completed in one turn of SECONDS, with the clients spread evenly over the nodes. */
async function turn(cluster: Cluster): Promise<{ ok: number; seconds: number }> {
  const post = poster(cluster);
  let ok = 0;
  let failed = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; performance.now() < until; n++) {
        const r = await post(c, '/auth/signin', { email: `bench${(c + n) % ACCOUNTS}@example.com`, password }, c);
        await r.arrayBuffer();
        if (r.ok) ok++;
        else if (failed++ === 0) console.log(`sign-in refused: ${r.status}`);
      }
    }),
  );
  if (failed > 0) throw new Error(`${failed} sign-ins failed during the benchmark`);
  return { ok, seconds: (performance.now() - start) / 1000 };
}

export async function run(): Promise<BenchFigure[]> {
  if (!process.env['TEST_DATABASE_URL'] && !process.env['DATABASE_URL']) {
    console.log('sign-ins on a cluster: left out, as neither TEST_DATABASE_URL nor DATABASE_URL names a PostgreSQL');
    return [];
  }
  // The nodes (child processes) read the forwarded address only behind a proxy they trust.
  process.env['TRUST_PROXY'] = '1';
  process.env['UV_THREADPOOL_SIZE'] = String(NODE_THREADS);
  const one = await startCluster({ nodes: 1, child: true });
  const three = await startCluster({ nodes: 3, child: true });
  try {
    await prepare(one);
    await prepare(three);
    const totals = { one: { ok: 0, seconds: 0 }, three: { ok: 0, seconds: 0 } };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, cluster] of [
        ['one', one],
        ['three', three],
      ] as const) {
        const t = await turn(cluster);
        totals[name].ok += t.ok;
        totals[name].seconds += t.seconds;
      }
    }
    const rateOne = totals.one.ok / totals.one.seconds;
    const rateThree = totals.three.ok / totals.three.seconds;
    return [
      {
        name: `sign-ins/s, 3 nodes of ${NODE_THREADS} hashing threads, ${CLIENTS} clients`,
        value: rateThree,
        unit: 'sign-ins/s',
        baseline: { name: '1 node, same clients', value: rateOne },
        ratio: rateThree / rateOne,
        goal: '≥ 2.5',
      },
    ];
  } finally {
    await one.stop();
    await three.stop();
  }
}
