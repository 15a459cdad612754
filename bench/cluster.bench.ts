/**
 * Cluster figures on one PostgreSQL (TEST_DATABASE_URL or DATABASE_URL names a server where a
 * fresh database may be created), each against a baseline measured in the same run: three nodes
 * as their own processes against single-row durable commits from one connection and against one
 * node alone on the same database, write→delivery
 * from node A to node C against the same on node A alone, and idle connections on a node against
 * an embedded server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client as PgClient } from 'pg';
import { freshDatabase, HOW_TO_START_POSTGRES } from '../server/pg/testing';
import type { BenchFigure } from './run';
import { Client, openMany, rssKb } from './wsClient';

const ROOT = resolve(__dirname, '..');
const SECONDS = 4;
const TOKEN = 'cluster-bench-operator';

interface Node {
  proc: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its address and rejects if it exits first or prints nothing
 * within 60 seconds. The promise settles once, so the exit that stop() brings about later rejects
 * nothing.
 */
function startNode(dataDir: string, databaseUrl: string | null, name: string): Promise<Node> {
  const main = JSON.stringify(join(ROOT, 'server/main.ts'));
  const entry = `-e 'require(${main}).startServer({ services: [], quiet: true }).then((s) => console.log("Rovalo server on " + s.url))'`;
  // exec puts the node process in the shell's place under the same pid, so SIGTERM reaches the
  // server itself and rssKb(proc.pid) measures the server, not a waiting shell. A failing ulimit
  // doesn't stop the start: its message is discarded and the command goes on.
  const cmd = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "${process.execPath}" --import tsx ${entry}`;
  // Port 0 lets the system choose a free port, so several nodes can run side by side; the chosen
  // one comes back in the printed line.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: TOKEN, NODE_ID: name, JEST_WORKER_ID: '' };
  if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
  else delete env['DATABASE_URL'];
  const proc = spawn('/bin/sh', ['-c', cmd], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`no start-up line: ${out}`)), 60_000);
    proc.stdout!.on('data', (d: Buffer) => {
      // A chunk may hold only the start of the line, so the chunks are gathered and the pattern is
      // tried on the whole text each time.
      out += d.toString();
      const m = /Rovalo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({
          proc,
          url: m[1]!,
          stop: () =>
            new Promise<void>((done) => {
              // A process that has already exited emits no second 'exit', so waiting for one here
              // would hang the clean-up.
              if (proc.exitCode !== null) return done();
              proc.once('exit', () => done());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
  });
}

/** A client on a node, signed in as the operator unless told otherwise. */
async function openClient(url: string, auth = true): Promise<Client> {
  const c = await Client.open(url);
  if (auth) await c.request({ op: 'auth', token: TOKEN });
  return c;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: index 140 of 280.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Single-row durable commits, one after another, on one connection. */
async function rawCommitsPerSecond(url: string): Promise<number> {
  const c = new PgClient({ connectionString: url });
  await c.connect();
  try {
    // There is no IF NOT EXISTS, so this counts on the fresh database that run() creates.
    await c.query('CREATE TABLE bench_rows (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    let n = 0;
    const until = Date.now() + SECONDS * 1000;
    const start = Date.now();
    // Outside an explicit transaction PostgreSQL commits each INSERT on its own, and the await
    // keeps one commit in flight at a time.
    while (Date.now() < until) await c.query('INSERT INTO bench_rows (k, v) VALUES ($1, $2)', [`k${n++}`, '1']);
    return n / ((Date.now() - start) / 1000);
  } finally {
    await c.end();
  }
}

async function clusterWrites(nodes: Node[], clients: number): Promise<number> {
  // Clients are dealt out in turn, so 60 clients on three nodes make 20 on each.
  const cs = await openMany(clients, (i) => openClient(nodes[i % nodes.length]!.url));
  let acked = 0;
  const until = Date.now() + SECONDS * 1000;
  const start = Date.now();
  await Promise.all(
    cs.map(async (c, i) => {
      for (let n = 0; Date.now() < until; n++) {
        // Each client writes its own path and waits for the answer before its next write, so no
        // more than one write per client is under way. The counter is also the value, so each
        // write changes the node.
        const r = await c.request({ op: 'set', path: `bench/c${i}`, value: n });
        if (r.ok) acked++;
      }
    }),
  );
  // Divides by the time really spent, since the last answers come in after the deadline.
  const rate = acked / ((Date.now() - start) / 1000);
  cs.forEach((c) => c.close());
  return rate;
}

/** Write on `from`, delivery to a subscriber on `to`, one write at a time; p50 in ms. */
async function deliveryP50(from: Node, to: Node, path: string): Promise<number> {
  const writer = await openClient(from.url);
  const sub = await openClient(to.url);
  // Holds the resolver of the round in progress, so one frame handler serves all the rounds.
  let arrived: (() => void) | null = null;
  sub.onFrame = (f) => {
    if (f['t'] === 'delta') arrived?.();
  };
  // The subscription must be answered before the first write, or that write's delta could be
  // missed and the first round would wait without end.
  await sub.request({ op: 'sub', path });
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    // The promise is made before the write goes out, so the resolver is in place however quickly
    // the delta arrives.
    const got = new Promise<void>((r) => (arrived = r));
    const t0 = process.hrtime.bigint();
    // Not awaited, because the clock stops at the subscriber's delivery and not at the writer's
    // acknowledgement.
    void writer.request({ op: 'set', path: `${path}/v`, value: i });
    await got;
    // The first 20 rounds only warm up the path; 280 of the 300 are kept.
    if (i >= 20) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  writer.close();
  sub.close();
  return median(times);
}

async function idleKbPerConnection(node: Node, n: number): Promise<number> {
  await new Promise((r) => setTimeout(r, 500));
  const before = rssKb(node.proc.pid!);
  const conns = await openMany(n, () => openClient(node.url), 250);
  await new Promise((r) => setTimeout(r, 1500));
  const after = rssKb(node.proc.pid!);
  conns.forEach((c) => c.close());
  // Growth of the whole process shared out over the connections: 100,000 KB more with 5,000 open
  // is 20 KB each.
  return (after - before) / n;
}

export async function run(): Promise<BenchFigure[]> {
  if (!process.env['TEST_DATABASE_URL'] && !process.env['DATABASE_URL']) {
    // The other benchmarks still run; this one says what it needs.
    console.log(`cluster figures not measured:\n${HOW_TO_START_POSTGRES}`);
    return [];
  }
  const pg = await freshDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'cluster-bench-'));
  const nodes: Node[] = [];
  let embedded: Node | null = null;
  try {
    const raw = await rawCommitsPerSecond(pg.url);
    nodes.push(await startNode(join(dir, 'n0'), pg.url, 'bench-n0'));
    const alone = await clusterWrites(nodes, 60);
    for (let i = 1; i < 3; i++) nodes.push(await startNode(join(dir, `n${i}`), pg.url, `bench-n${i}`));
    const writes = await clusterWrites(nodes, 60);
    const cross = await deliveryP50(nodes[0]!, nodes[2]!, 'latA');
    const local = await deliveryP50(nodes[0]!, nodes[0]!, 'latB');
    // Both measured on processes that did nothing else, so that neither heap was grown before.
    embedded = await startNode(join(dir, 'embedded'), null, 'bench-embedded');
    const fresh = await startNode(join(dir, 'fresh'), pg.url, 'bench-fresh');
    nodes.push(fresh);
    const N = 5000;
    const onNode = await idleKbPerConnection(fresh, N);
    const onEmbedded = await idleKbPerConnection(embedded, N);
    return [
      {
        name: 'acknowledged writes/s, 3 nodes, 60 clients',
        value: writes,
        unit: 'writes/s',
        baseline: { name: 'single-row durable commits on the same PostgreSQL, one connection', value: raw },
        ratio: writes / raw,
        goal: '≥ 2×',
      },
      {
        name: 'acknowledged writes/s, 3 nodes against 1, 60 clients',
        value: writes,
        unit: 'writes/s',
        baseline: { name: 'the same 60 clients on one node alone, same database', value: alone },
        ratio: writes / alone,
        goal: '≥ 1×',
      },
      {
        name: 'write→delivery p50, client on node A to subscriber on node C',
        value: cross,
        unit: 'ms',
        baseline: { name: 'the same with both on node A', value: local },
        ratio: cross / local,
        goal: '≤ 2×',
      },
      {
        name: `memory per idle connection on a cluster node, ${N} open`,
        value: onNode,
        unit: 'KB',
        baseline: { name: 'the same on an embedded server', value: onEmbedded },
        ratio: onNode / onEmbedded,
        goal: 'unchanged (≈ 1×)',
      },
    ];
  } finally {
    for (const n of nodes) await n.stop();
    await embedded?.stop();
    rmSync(dir, { recursive: true, force: true });
    await pg.drop();
  }
}
