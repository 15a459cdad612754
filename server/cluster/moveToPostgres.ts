/**
 * Moving an embedded server up to PostgreSQL: copies the tree, the commit log (so that commit
 * numbers, and the cursors kept in meta, carry on), the meta area and any on-disconnect
 * operations left by the stopped server, in one transaction, into an empty database.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, openPool, type PoolClient } from '../pg/pool';
import { COMMIT_LOCK, TREE_MIGRATIONS } from './pgRecord';

/** The node id under which on-disconnect operations of the embedded server are kept. */
export const EMBEDDED_NODE = 'embedded';
const CHUNK = 5000;

export interface MoveReport {
  /** Every node of the tree but the root: maps and leaves. */
  nodes: number;
  leaves: number;
  commits: number;
  meta: number;
  onDisconnect: number;
}

/**
 * Refuses to serve an empty PostgreSQL tree from a DATA_DIR that still holds an embedded one: a
 * node started before the move would otherwise look like a server that lost every record.
 */
export function checkNotLeftBehind(dataDir: string, sharedTreeEmpty: boolean): void {
  const file = join(dataDir, 'tree.sqlite');
  if (!sharedTreeEmpty || !existsSync(file)) return;
  let leaves = 0;
  try {
    const sqlite = new Database(file, { readonly: true, fileMustExist: true });
    try {
      leaves = (sqlite.prepare('SELECT count(*) AS n FROM tree').get() as { n: number }).n;
    } finally {
      sqlite.close();
    }
  } catch {
    return; // not a tree file this server can read: nothing to move
  }
  if (leaves > 0)
    throw new Error(
      `${file} holds an embedded tree (${leaves} leaves) but the PostgreSQL tree is empty: ` +
        'move it up first with `npm run admin -- migrate-to-postgres`, or move the file away to start empty',
    );
}

/** Brings the PostgreSQL tables up to this server's version. */
export async function migratePostgres(url: string): Promise<void> {
  const pool = openPool(url, { max: 1, applicationName: 'rovalo admin' });
  try {
    await migrate(pool, 'tree', TREE_MIGRATIONS);
  } finally {
    await pool.end();
  }
}

export async function moveToPostgres(dataDir: string, url: string): Promise<MoveReport> {
  const file = join(dataDir, 'tree.sqlite');
  if (!existsSync(file)) throw new Error(`there is no embedded tree at ${file}`);
  let sqlite: Database.Database;
  try {
    sqlite = new Database(file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 0');
    sqlite.prepare('SELECT 1 FROM tree LIMIT 1').get();
  } catch (e) {
    throw new Error(`cannot read ${file} (stop the server that uses it first): ${(e as Error).message}`);
  }
  const pool = openPool(url, { max: 1, applicationName: 'rovalo admin' });
  try {
    await migrate(pool, 'tree', TREE_MIGRATIONS);
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      // No node may commit while the copy is made.
      await c.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
      const used = await c.query<{ used: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM tree) OR EXISTS (SELECT 1 FROM tree_commits) OR EXISTS (SELECT 1 FROM tree_meta)
           OR EXISTS (SELECT 1 FROM tree_ondisconnect) AS used`,
      );
      if (used.rows[0]!.used) throw new Error('the PostgreSQL database already holds a tree; moving up needs an empty one');
      const report = await copy(sqlite, c);
      await c.query('COMMIT');
      return report;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  } finally {
    await pool.end();
    sqlite.close();
  }
}

async function copy(sqlite: Database.Database, c: PoolClient): Promise<MoveReport> {
  const report: MoveReport = { nodes: 0, leaves: 0, commits: 0, meta: 0, onDisconnect: 0 };
  let prev: string[] = [];
  let paths: string[] = [];
  let values: string[] = [];
  const flushLeaves = async () => {
    if (paths.length === 0) return;
    await c.query('INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [paths, values]);
    paths = [];
    values = [];
  };
  // In key order a subtree's rows are consecutive, so the nodes a row adds are the segments it
  // does not share with the row before.
  for (const [path, value] of sqlite.prepare('SELECT path, value FROM tree ORDER BY path').raw().iterate() as Iterable<[string, string]>) {
    const segs = path.split('/');
    let same = 0;
    while (same < segs.length && same < prev.length && segs[same] === prev[same]) same++;
    report.nodes += segs.length - same;
    report.leaves++;
    prev = segs;
    paths.push(path);
    values.push(value);
    if (paths.length >= CHUNK) await flushLeaves();
  }
  await flushLeaves();

  let rows: [number, number, string, string][] = [];
  const flushCommits = async () => {
    if (rows.length === 0) return;
    await c.query(
      `INSERT INTO tree_commits (seq, at, node, caller, changes)
       SELECT s, a, $5, c, ch FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS x(s, a, c, ch)`,
      [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3]), EMBEDDED_NODE],
    );
    report.commits += rows.length;
    rows = [];
  };
  for (const r of sqlite.prepare('SELECT seq, at, caller, changes FROM commits ORDER BY seq').raw().iterate() as Iterable<
    [number, number, string, string]
  >) {
    rows.push(r);
    if (rows.length >= CHUNK) await flushCommits();
  }
  await flushCommits();

  for (const [key, value] of sqlite.prepare('SELECT key, value FROM meta').raw().all() as [string, string][]) {
    await c.query('INSERT INTO tree_meta (key, value) VALUES ($1, $2)', [key, value]);
    report.meta++;
  }
  for (const [conn, action, path, value, caller] of sqlite
    .prepare('SELECT conn, action, path, value, caller FROM ondisconnect ORDER BY id')
    .raw()
    .all() as [string, string, string, string | null, string][]) {
    await c.query('INSERT INTO tree_ondisconnect (node, conn, action, path, value, caller) VALUES ($1, $2, $3, $4, $5, $6)', [
      EMBEDDED_NODE,
      conn,
      action,
      path,
      value,
      caller,
    ]);
    report.onDisconnect++;
  }
  return report;
}
