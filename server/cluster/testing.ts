/**
 * Test harness for clusters: the tree's stores as a table (embedded, PostgreSQL), and N nodes on
 * one fresh PostgreSQL database, in-process or as child processes (for SIGKILL). Every helper
 * registers its own clean-up with Jest's `afterAll`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { Client } from 'pg';
import { TreeDatabase } from '../db/database';
import type { Guard } from '../db/guard';
import { startServer, type RunningServer, type StartOptions } from '../main';
import { freshDatabase, testServerUrl, type TestDatabase } from '../pg/testing';
import { COMMIT_LOCK, PgRecord } from './pgRecord';

const ROOT = resolve(__dirname, '../..');

export interface TestStore {
  name: 'embedded' | 'postgres';
  /**
   * Opens a database on `dataDir`; opening the same `dataDir` again after closing is a restart.
   * `slot` picks one of several independent trees (two databases side by side in one test).
   */
  open(dataDir: string, options?: { guard?: Guard; slot?: number }): Promise<TreeDatabase>;
  /** Empties every tree this store opened (between tests, with its databases closed). */
  reset(): Promise<void>;
}

/** The tree's stores, for `describe.each`. The PostgreSQL databases are dropped after the file. */
export function testStores(): TestStore[] {
  const slots = new Map<number, Promise<TestDatabase>>();
  afterAll(async () => {
    for (const d of slots.values()) await (await d).drop();
  });
  const database = (slot: number) => {
    let d = slots.get(slot);
    if (!d) slots.set(slot, (d = freshDatabase()));
    return d;
  };
  return [
    {
      name: 'embedded',
      open: async (dataDir, o = {}) => new TreeDatabase({ dataDir, ...(o.guard ? { guard: o.guard } : {}) }),
      reset: async () => {},
    },
    {
      name: 'postgres',
      open: async (dataDir, o = {}) => {
        const url = (await database(o.slot ?? 0)).url;
        const shared = new PgRecord({ url, nodeId: `test-${basename(dataDir)}`, poolSize: 3 });
        return TreeDatabase.open({ dataDir, shared, ...(o.guard ? { guard: o.guard } : {}) });
      },
      reset: async () => {
        for (const d of slots.values()) {
          const c = new Client({ connectionString: (await d).url });
          await c.connect();
          try {
            await c.query(
              "DO $$ BEGIN IF to_regclass('tree') IS NOT NULL THEN TRUNCATE tree, tree_commits, tree_meta, tree_ondisconnect; END IF; END $$",
            );
          } finally {
            await c.end();
          }
        }
      },
    },
  ];
}

export interface ClusterNode {
  name: string;
  url: string;
  dataDir: string;
  /** In-process nodes only. */
  server?: RunningServer;
  /** Child-process nodes only. */
  proc?: ChildProcess;
  stop(): Promise<void>;
  /** Child-process nodes only: SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
  /** Child-process nodes only: SIGSTOP / SIGCONT, the process frozen with all its connections open. */
  pause(): void;
  resume(): void;
}

export interface Cluster {
  db: TestDatabase;
  nodes: ClusterNode[];
  /** Starts one more node on the same database. */
  add(options?: { child?: boolean; name?: string }): Promise<ClusterNode>;
  /** Makes the database unreachable for the nodes (connections cut, new ones refused) or reachable again. */
  setDatabaseDown(down: boolean): Promise<void>;
  /** The node whose transaction holds the commit lock now, or null. */
  commitLockHolder(): Promise<string | null>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  /** Child processes (each `npm run server` alike) instead of in-process servers. */
  child?: boolean;
  /** Options for in-process nodes (services default to none). */
  start?: StartOptions;
  adminToken?: string;
  /** Child-process nodes only: more environment (`COMMIT_BY_PROPOSAL: 'off'`, ...). */
  env?: Record<string, string>;
}

export const CLUSTER_ADMIN_TOKEN = 'cluster-test-operator-token';

/** N nodes on one fresh PostgreSQL database, each on its own port and DATA_DIR. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const db = await freshDatabase();
  const nodes: ClusterNode[] = [];
  const adminToken = options.adminToken ?? CLUSTER_ADMIN_TOKEN;
  let n = 0;
  const add = async (o: { child?: boolean; name?: string } = {}): Promise<ClusterNode> => {
    const name = o.name ?? `node${++n}`;
    const dataDir = mkdtempSync(join(tmpdir(), `cluster-${name}-`));
    const node =
      (o.child ?? options.child)
        ? await startChildNode(db.url, dataDir, name, adminToken, options.env)
        : await startInProcessNode(db.url, dataDir, name, adminToken, options.start);
    nodes.push(node);
    return node;
  };
  for (let i = 0; i < options.nodes; i++) await add();
  const cluster: Cluster = {
    db,
    nodes,
    add,
    setDatabaseDown: (down) => setDatabaseDown(db, down),
    commitLockHolder: () => commitLockHolder(db),
    async stop() {
      await Promise.all(nodes.map((x) => x.stop().catch(() => {})));
      for (const x of nodes) rmSync(x.dataDir, { recursive: true, force: true });
      await setDatabaseDown(db, false).catch(() => {});
      await db.drop();
    },
  };
  return cluster;
}

async function startInProcessNode(
  url: string,
  dataDir: string,
  name: string,
  adminToken: string,
  start?: StartOptions,
): Promise<ClusterNode> {
  const server = await startServer({
    services: [],
    quiet: process.env['CLUSTER_LOG'] === undefined,
    tokenSecret: 'cluster-test-secret',
    ...start,
    port: 0,
    dataDir,
    databaseUrl: url,
    nodeId: name,
    adminToken,
  });
  return {
    name,
    url: server.url,
    dataDir,
    server,
    stop: () => server.stop(),
    kill: () => Promise.reject(new Error('only child-process nodes can be killed')),
    pause: () => {
      throw new Error('only child-process nodes can be paused');
    },
    resume: () => {},
  };
}

function startChildNode(
  url: string,
  dataDir: string,
  name: string,
  adminToken: string,
  env: Record<string, string> = {},
): Promise<ClusterNode> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      NODE_ID: name,
      ADMIN_TOKEN: adminToken,
      TOKEN_SECRET: 'cluster-test-secret',
      JEST_WORKER_ID: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const alive = () => proc.exitCode === null && proc.signalCode === null;
  const stopWith = (signal: NodeJS.Signals) => () => {
    if (alive()) {
      // A stopped process acts on SIGTERM only once it runs again.
      proc.kill('SIGCONT');
      proc.kill(signal);
    }
    return exited;
  };
  return new Promise((resolveNode, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`node ${name} did not start: ${out}`)), 60_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Rovalo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveNode({
          name,
          url: m[1]!,
          dataDir,
          proc,
          stop: stopWith('SIGTERM'),
          kill: stopWith('SIGKILL'),
          pause: () => void (alive() && proc.kill('SIGSTOP')),
          resume: () => void (alive() && proc.kill('SIGCONT')),
        });
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => reject(new Error(`node ${name} exited with ${code}: ${out}`)));
  });
}

/**
 * An outage of one database without touching the shared server: new connections are refused
 * and the open ones cut (as a restart does to every client), until it is allowed again.
 */
async function setDatabaseDown(db: TestDatabase, down: boolean): Promise<void> {
  const name = new URL(db.url).pathname.slice(1);
  const c = new Client({ connectionString: testServerUrl() });
  await c.connect();
  try {
    await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${down ? 'false' : 'true'}`);
    if (down)
      await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
  } finally {
    await c.end();
  }
}

async function withAdmin<T>(fn: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: testServerUrl() });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function commitLockHolder(db: TestDatabase): Promise<string | null> {
  const name = new URL(db.url).pathname.slice(1);
  return withAdmin(async (c) => {
    const r = await c.query<{ application_name: string }>(
      `SELECT a.application_name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = $2 AND a.datname = $1`,
      [name, COMMIT_LOCK],
    );
    return r.rows[0]?.application_name.split(' ')[1] ?? null;
  });
}
