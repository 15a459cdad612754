/**
 * A node stopped (SIGSTOP) in the middle of its commit transaction: PostgreSQL ends that
 * transaction once it sits idle past its budget, so the commit lock goes to the other nodes,
 * which carry on; the stopped node, once it runs again, catches up and writes again. Only a batch
 * prepared under the lock (a proposal that overlapped a newer commit) holds it across round
 * trips, so the nodes here prepare every batch that way.
 */
import { RawClient } from '../../testing/wsClient';
import { CLUSTER_ADMIN_TOKEN, startCluster, type Cluster, type ClusterNode } from './testing';

jest.setTimeout(120_000);

let cluster: Cluster;
const clients: RawClient[] = [];
beforeAll(async () => {
  cluster = await startCluster({ nodes: 2, child: true, env: { COMMIT_BY_PROPOSAL: 'off' } });
});
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  await cluster.stop();
});

async function operator(node: ClusterNode): Promise<RawClient> {
  const c = await RawClient.connect(node.url);
  clients.push(c);
  await c.ok({ op: 'auth', token: CLUSTER_ADMIN_TOKEN });
  return c;
}

/** Stops `node` at a moment it holds the commit lock (its own writes keep it taking the lock). */
async function pauseHoldingTheLock(node: ClusterNode): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    node.pause();
    if ((await cluster.commitLockHolder()) === node.name) return;
    node.resume();
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`${node.name} never caught holding the commit lock`);
}

it("a node stopped while it holds the commit lock loses it, and the other node's writes go on", async () => {
  const [stuck, healthy] = cluster.nodes as [ClusterNode, ClusterNode];
  const onStuck = await operator(stuck);
  const onHealthy = await operator(healthy);
  let stop = false;
  const refused: string[] = [];
  const busy = (async () => {
    for (let n = 0; !stop; n++) {
      const r = await onStuck.request({ op: 'set', path: 'stuck/n', value: n });
      // With its message: the several ways to be refused read alike by code.
      if (!r.ok) refused.push(`${r.error!.code}: ${r.error!.message}`);
    }
  })();
  await pauseHoldingTheLock(stuck);
  try {
    // Answered while the holder is still stopped (it stays so until then).
    for (let i = 0; i < 5; i++) await onHealthy.ok({ op: 'set', path: `healthy/w${i}`, value: i });
    expect(await cluster.commitLockHolder()).not.toBe(stuck.name);
  } finally {
    stop = true;
    stuck.resume();
  }
  await busy;
  // Its batch lost with the transaction PostgreSQL ended as idle ran nowhere, sent before the node
  // heard or not (a stop just after it prepared the batch): tried again, not refused.
  expect(refused).toEqual([]);
  // Back, it writes again and reads the other node's writes.
  await onStuck.ok({ op: 'set', path: 'stuck/after', value: true });
  expect(await onStuck.ok({ op: 'get', path: 'healthy/w4' })).toBe(4);
  expect(await onHealthy.ok({ op: 'get', path: 'stuck/after' })).toBe(true);
});
