/*
 * Runs the move from an embedded tree to PostgreSQL through the admin command, then starts a real
 * node on the result and compares what it serves with the tree read before the move. Each test has
 * its own temporary directory and database, because the move accepts only an empty target. The
 * other tests cover the refusals: a second move, a node started before the move, a missing
 * database URL and a directory without a tree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../cli/admin';
import { TreeDatabase } from '../db/database';
import { startServer } from '../main';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import type { Caller } from '../types';

const admin: Caller = { kind: 'privileged' };
let dir: string;
let pg: TestDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'move-'));
  pg = await freshDatabase();
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await pg.drop();
});

test('migrate-to-postgres copies every node, the commit numbers and meta; a node then serves the same tree', async () => {
  const embedded = new TreeDatabase({ dataDir: dir });
  await embedded.set(
    '',
    { users: { u1: { name: 'Ann', trips: { a: 1, b: { c: 'x' } } }, u2: { name: 'Bo' } }, config: { maintenance: false } },
    admin,
  );
  // 100,000 characters of two bytes each in UTF-8, so the value is long and not plain ASCII; it
  // still counts as a single leaf.
  await embedded.set('long', 'é'.repeat(100_000), admin);
  await embedded.set('users/u1/online', true, admin);
  embedded.meta.set('effects.cursor', '3');
  await embedded.addOnDisconnect('c1', 'set', 'users/u1/online', false, admin);
  const tree = embedded.get('', admin);
  // The three `set` calls above make commits 1 to 3, so this is 3 and the node's first own commit
  // must be 4.
  const lastSeq = embedded.commitsSince(0, 100).at(-1)!.seq;
  // The server "stops" with c1 still connected: its operation must fire on the cluster.
  await embedded.close();

  const env = { DATA_DIR: dir, DATABASE_URL: pg.url };
  // Seven leaves: `config/maintenance`, `long`, `users/u2/name`, and `name`, `online`, `trips/a`
  // and `trips/b/c` under `users/u1`. The maps above them are `config`, `users`, `u1`, `u2`,
  // `trips` and `b`, six more, which makes 13 nodes.
  expect(await runAdmin(['migrate-to-postgres'], env)).toEqual({
    nodes: 13,
    leaves: 7,
    commits: 3,
    meta: 1,
    onDisconnect: 1,
    accounts: 0,
    refreshTokens: 0,
    resetLinks: 0,
    pendingDeletions: 0,
    pictures: 0,
    revocations: 0,
    message:
      'copied 13 nodes and 7 leaves (3 commits, 1 meta values), 0 accounts (0 refresh tokens, 0 reset links, 0 pending deletions), 0 pictures and 0 revocations',
  });
  await expect(runAdmin(['migrate-to-postgres'], env)).rejects.toThrow(/already holds a tree/);

  // A fresh directory, so that whatever the node serves must come from PostgreSQL and not from the
  // embedded files.
  const nodeDir = mkdtempSync(join(tmpdir(), 'move-node-'));
  const node = await startServer({ port: 0, dataDir: nodeDir, databaseUrl: pg.url, nodeId: 'n1', services: [] });
  try {
    // The operation the embedded server left was taken over and fired at start, once.
    expect(await node.db.fireOrphans()).toBe(0);
    // The whole tree is as before except `online`, which the left-over operation of c1 turned from
    // true to false.
    expect(node.db.get('', admin)).toEqual({
      ...(tree as object),
      users: { ...(tree as { users: object }).users, u1: { ...(tree as { users: { u1: object } }).users.u1, online: false } },
    });
    expect(node.db.meta.get('effects.cursor')).toBe('3');
    // Exactly one commit follows the moved ones, so the operation fired once and numbering went on
    // without a gap.
    expect(node.db.commitsSince(lastSeq, 10).map((c) => c.seq)).toEqual([lastSeq + 1]);
    // The shared log holds the moved commits too, for services resuming from older cursors.
    expect((await node.record!.commitsSince(0, 10)).map((c) => c.seq)).toEqual([1, 2, 3, lastSeq + 1]);
  } finally {
    await node.stop();
    rmSync(nodeDir, { recursive: true, force: true });
  }
});

test('a node will not start on an empty PostgreSQL tree from a DATA_DIR that still holds one', async () => {
  const embedded = new TreeDatabase({ dataDir: dir });
  await embedded.set('users/u1/name', 'Ann', admin);
  await embedded.close();
  // Both conditions of the refusal are met: the shared tree is empty and the local file holds one
  // leaf. The message has to name the command that helps.
  await expect(startServer({ port: 0, dataDir: dir, databaseUrl: pg.url, nodeId: 'n1', services: [] })).rejects.toThrow(
    /holds an embedded tree \(1 leaves\).*migrate-to-postgres/,
  );
});

test('migrate and migrate-to-postgres need DATABASE_URL', async () => {
  await expect(runAdmin(['migrate'], { DATA_DIR: dir })).rejects.toThrow(/needs DATABASE_URL/);
  // The directory is new and holds no `tree.sqlite`, so the command fails although the database is
  // there.
  await expect(runAdmin(['migrate-to-postgres'], { DATA_DIR: dir, DATABASE_URL: pg.url })).rejects.toThrow(/no embedded tree/);
  expect(await runAdmin(['migrate'], { DATABASE_URL: pg.url })).toEqual({ migrated: true });
});
