/**
 * Sign-ins per second on a cluster: three nodes (each its own process, so each hashes passwords on
 * its own threads) against one node, on the same PostgreSQL in the same run, with the same clients
 * spread evenly over the nodes. Needs TEST_DATABASE_URL or DATABASE_URL (a server where a fresh
 * database may be created); without one the figure is left out, with the reason.
 */
import { startCluster, type Cluster } from '../server/cluster/testing';
import type { BenchFigure } from './run';

const SECONDS = 5;
/**
 * Hashing threads per node (libuv's pool, where Argon2 runs). Each node of a real cluster has a
 * machine of its own; on one shared machine a fixed share per node keeps three nodes from
 * competing with each other (and with whatever else runs) for the same cores.
 */
const NODE_THREADS = Number(process.env['BENCH_NODE_THREADS'] ?? 2);
const CLIENTS = 48;
const ACCOUNTS = 24;
const password = 'bench password 1';

async function signInRate(cluster: Cluster): Promise<number> {
  const urls = cluster.nodes.map((n) => n.url);
  // Each client has an address of its own: many sign-ins in flight from one address look like guessing.
  const post = (url: string, path: string, body: unknown, client = 0) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.0.${client}` },
      body: JSON.stringify(body),
    });
  for (let i = 0; i < ACCOUNTS; i++) {
    const r = await post(urls[i % urls.length]!, '/auth/signup', { email: `bench${i}@example.com`, password });
    if (!r.ok) throw new Error(`sign-up failed: ${await r.text()}`);
  }
  // Warm every node (code paths, connections) before the clock starts.
  await Promise.all(urls.map((u) => post(u, '/auth/signin', { email: 'bench0@example.com', password }).then((r) => r.arrayBuffer())));
  let ok = 0;
  let failed = 0;
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; performance.now() < until; n++) {
        const r = await post(urls[c % urls.length]!, '/auth/signin', { email: `bench${(c + n) % ACCOUNTS}@example.com`, password }, c);
        await r.arrayBuffer();
        if (r.ok) ok++;
        else if (failed++ === 0) console.log(`sign-in refused: ${r.status}`);
      }
    }),
  );
  if (failed > 0) throw new Error(`${failed} sign-ins failed during the benchmark`);
  return ok / ((performance.now() - start) / 1000);
}

async function measure(nodes: number): Promise<number> {
  const cluster = await startCluster({ nodes, child: true });
  try {
    return await signInRate(cluster);
  } finally {
    await cluster.stop();
  }
}

export async function run(): Promise<BenchFigure[]> {
  if (!process.env['TEST_DATABASE_URL'] && !process.env['DATABASE_URL']) {
    console.log('sign-ins on a cluster: left out, as neither TEST_DATABASE_URL nor DATABASE_URL names a PostgreSQL');
    return [];
  }
  // The nodes (child processes) read the forwarded address only behind a proxy they trust.
  process.env['TRUST_PROXY'] = '1';
  process.env['UV_THREADPOOL_SIZE'] = String(NODE_THREADS);
  const one = await measure(1);
  const three = await measure(3);
  return [
    {
      name: `sign-ins/s, 3 nodes of ${NODE_THREADS} hashing threads, ${CLIENTS} clients`,
      value: three,
      unit: 'sign-ins/s',
      baseline: { name: '1 node, same clients', value: one },
      ratio: three / one,
      goal: '≥ 2.5',
    },
  ];
}
