/**
 * The tree in SQLite: one row per leaf keyed by its path ("a/b/c"), so the subtree of a node is a
 * range of the primary key ("p" itself, then "p/" up to "p0", '0' being the character after '/').
 * Also the commit log, the meta area and the on-disconnect operations. All calls are synchronous
 * (better-sqlite3); the caller groups them into transactions.
 */
import Database from 'better-sqlite3';
import { close, closeSync, fsync, fsyncSync, open, openSync } from 'node:fs';
import type { JsonMap, JsonValue } from '../../protocol';
import { isMap, isPrefix, newMap, own, type Segments } from './values';

type Sqlite = Database.Database;

/** Versioned schema: each entry moves the file one `user_version` up. */
const MIGRATIONS: string[] = [
  `CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE commits (seq INTEGER PRIMARY KEY, at INTEGER NOT NULL, caller TEXT NOT NULL, changes TEXT NOT NULL);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE ondisconnect (id INTEGER PRIMARY KEY AUTOINCREMENT, conn TEXT NOT NULL, action TEXT NOT NULL,
     path TEXT NOT NULL, value TEXT, caller TEXT NOT NULL);
   CREATE INDEX ondisconnect_conn ON ondisconnect (conn);`,
];

export interface OnDisconnectRow {
  id: number;
  conn: string;
  action: string;
  path: string;
  value: string | null;
  caller: string;
}

export class TreeStore {
  readonly sql: Sqlite;
  private readonly stmts;
  private readonly cache: boolean;
  /** While a batch is prepared: the path of every tree read and write (its footprint). */
  private touched: Set<string> | null = null;
  /**
   * What the last `leavesUpTo` probe found at its path, until a tree row changes: the small write
   * that asked it is planned next, and its `readBounded` of the same path needs no second probe.
   */
  private probed: { p: string; first: [string, string] | undefined } | null = null;
  /**
   * While a large write is written a slice per turn inside its still-open transaction: the node
   * it changes, and how to commit it at once. Whatever would see its uncommitted rows (a read at,
   * above or below that node, any other write) commits it first.
   */
  private open: { segs: Segments; finish: () => void } | null = null;

  /** `cache`: a read model rebuilt from elsewhere at start, so nothing in it needs an fsync. */
  constructor(file: string, options: { cache?: boolean } = {}) {
    this.sql = new Database(file);
    // One process owns the tree (its commit numbers and live subscribers are in memory): holding
    // the lock for good spares every transaction its lock calls and the shared-memory index, and
    // makes a second process that opens the file while the server runs fail instead of writing.
    this.sql.pragma('locking_mode = EXCLUSIVE');
    this.sql.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it returns, so an acknowledged write survives a crash.
    this.sql.pragma('synchronous = FULL');
    this.sql.pragma('busy_timeout = 5000');
    // The default page cache (2 MB) makes every read of a large tree a few system calls deep.
    this.sql.pragma('cache_size = -65536');
    this.cache = options.cache === true;
    if (this.cache) this.sql.pragma('synchronous = OFF');
    this.migrate();
    const s = this.sql;
    this.stmts = {
      // Two searches of the key rather than one OR, which SQLite answers through a temporary
      // b-tree that removes duplicates (the two sets never overlap).
      range: s
        .prepare<[string, string, string]>(
          'SELECT path, value FROM tree WHERE path = ? UNION ALL SELECT path, value FROM tree WHERE path > ? AND path < ?',
        )
        .raw(),
      all: s.prepare('SELECT path, value FROM tree').raw(),
      firstFrom: s.prepare<[string, string]>('SELECT path, value FROM tree WHERE path >= ? AND path < ? LIMIT 1').raw(),
      firstAfter: s.prepare<[string, string]>('SELECT path FROM tree WHERE path > ? AND path < ? LIMIT 1').pluck(),
      leafPaths: s
        .prepare<[string, string, string, number]>(
          'SELECT path FROM (SELECT path FROM tree WHERE path = ? UNION ALL SELECT path FROM tree WHERE path > ? AND path < ?) LIMIT ?',
        )
        .pluck(),
      below: s.prepare<[string, string]>('SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path').raw(),
      deleteRange: s.prepare<[string, string, string]>('DELETE FROM tree WHERE path = ? OR (path > ? AND path < ?)'),
      deleteAll: s.prepare('DELETE FROM tree'),
      nthBelow: s
        .prepare<[string, string, number]>('SELECT path FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT 1 OFFSET ?')
        .pluck(),
      deleteUpTo: s.prepare<[string, string]>('DELETE FROM tree WHERE path > ? AND path <= ?'),
      deleteLeaf: s.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      leaf: s.prepare<[string]>('SELECT value FROM tree WHERE path = ?'),
      measure: s.prepare<[string, string, string, number]>(
        `SELECT count(*) AS leaves, coalesce(sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM
           (SELECT path, value FROM tree WHERE path = ? UNION ALL SELECT path, value FROM tree WHERE path > ? AND path < ? LIMIT ?)`,
      ),
      insert: s.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)'),
      update: s.prepare<[string, string]>('UPDATE tree SET value = ? WHERE path = ?'),
      insertCommit: s.prepare<[number, number, string, string]>('INSERT INTO commits (seq, at, caller, changes) VALUES (?, ?, ?, ?)'),
      maxSeq: s.prepare('SELECT MAX(seq) AS seq FROM commits'),
      commitsSince: s.prepare<[number, number]>('SELECT seq, caller, changes FROM commits WHERE seq > ? ORDER BY seq LIMIT ?'),
      pruneCommits: s.prepare<[number]>('DELETE FROM commits WHERE seq <= ?'),
      metaGet: s.prepare<[string]>('SELECT value FROM meta WHERE key = ?'),
      metaSet: s.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      odInsert: s.prepare<[string, string, string, string | null, string]>(
        'INSERT INTO ondisconnect (conn, action, path, value, caller) VALUES (?, ?, ?, ?, ?)',
      ),
      odForConn: s.prepare<[string]>('SELECT * FROM ondisconnect WHERE conn = ? ORDER BY id'),
      odConns: s.prepare('SELECT DISTINCT conn FROM ondisconnect'),
      odDelete: s.prepare<[number]>('DELETE FROM ondisconnect WHERE id = ?'),
      odDeleteConn: s.prepare<[string]>('DELETE FROM ondisconnect WHERE conn = ?'),
      odDeleteUser: s.prepare<[string]>(
        "DELETE FROM ondisconnect WHERE json_extract(caller, '$.kind') = 'user' AND json_extract(caller, '$.uid') = ?",
      ),
    };
  }

  /**
   * Runs `fn`, adding to `touched` the path of every subtree it reads or writes: a change at,
   * above or below one of them could have changed what `fn` did.
   */
  tracking<T>(touched: Set<string>, fn: () => T): T {
    this.touched = touched;
    try {
      return fn();
    } finally {
      this.touched = null;
    }
  }

  /** Until `release`, the first use of the store that could see what the write did so far calls `finish`. */
  holdOpen(segs: Segments, finish: () => void): void {
    this.open = { segs, finish };
  }

  release(): void {
    this.open = null;
  }

  /** Finishes the write held open, if any, before a batch of other writes. */
  finishHeld(): void {
    this.settle();
  }

  /** Commits the write held open first when this use could see its rows (`segs`: the node read). */
  private settle(segs?: Segments): void {
    // Committing it may hold it again, until it is on disk: then that is waited for too.
    for (let o = this.open; o && (!segs || isPrefix(segs, o.segs) || isPrefix(o.segs, segs)); o = this.open) {
      this.open = null;
      o.finish();
    }
  }

  /**
   * `write` for each change in turn, pausing (each `yield`) after about `rows` rows deleted or
   * inserted: a large node is removed a range of rows at a time.
   */
  *writeInSlices(changes: readonly { segs: Segments; before: JsonValue; after: JsonValue }[], rows: number): Generator<void, void, void> {
    this.probed = null;
    let n = 0;
    for (const { segs, before, after } of changes) {
      const p = segs.join('/');
      if (segs.length === 0) this.stmts.deleteAll.run();
      else if (!isMap(before)) {
        if (before !== null && after !== null && !isMap(after)) {
          this.stmts.update.run(JSON.stringify(after), p);
          if ((n += 1) >= rows) {
            n = 0;
            yield;
          }
          continue;
        }
        if (before !== null) this.stmts.deleteLeaf.run(p);
      } else {
        // The rows below `p` a range of `rows` at a time, then the rest.
        for (;;) {
          const last = this.stmts.nthBelow.get(p + '/', p + '0', rows - 1) as string | undefined;
          if (last === undefined) break;
          this.stmts.deleteUpTo.run(p + '/', last);
          n = 0;
          yield;
        }
        this.stmts.deleteRange.run(p, p + '/', p + '0');
      }
      if ((n += 1) >= rows) {
        n = 0;
        yield;
      }
      if (after === null) continue;
      const leaves: [string, JsonValue][] = [];
      leafRows(p, after, leaves);
      for (const [path, v] of leaves) {
        this.stmts.insert.run(path, JSON.stringify(v));
        if ((n += 1) >= rows) {
          n = 0;
          yield;
        }
      }
    }
  }

  private migrate(): void {
    const version = this.sql.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.sql.transaction(() => {
        this.sql.exec(MIGRATIONS[v]!);
        this.sql.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** The value of the subtree at `segs`, built from its leaf rows. */
  read(segs: Segments): JsonValue {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    // Rows as [path, value] arrays: no object per row.
    const rows = (segs.length === 0 ? this.stmts.all.all() : this.stmts.range.all(p, p + '/', p + '0')) as [string, string][];
    return buildValue(segs, rows);
  }

  /**
   * The subtree at `segs` and its number of leaves, or null when it holds more than `maxLeaves`
   * (the range is read no further than that).
   */
  readBounded(segs: Segments, maxLeaves: number): { value: JsonValue; leaves: number } | null {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    let rows: [string, string][];
    if (segs.length === 0) rows = this.belowStatement(maxLeaves + 1).all('', '\u{10FFFF}') as [string, string][];
    else {
      // One probe answers most writes: nothing at or below `p`, or a leaf (which has no children).
      // Only when it meets a row below or beside `p` is the subtree read.
      const memo = this.probed;
      this.probed = null;
      const first = memo?.p === p ? memo.first : (this.stmts.firstFrom.get(p, p + '0') as [string, string] | undefined);
      if (!first) return { value: null, leaves: 0 };
      if (first[0] === p) return { value: buildValue(segs, [first]), leaves: 1 };
      rows = this.belowStatement(maxLeaves + 1).all(p + '/', p + '0') as [string, string][];
    }
    if (rows.length > maxLeaves) return null;
    return { value: buildValue(segs, rows), leaves: rows.length };
  }

  /**
   * Leaves at or below `segs` and their stored bytes (paths and values), counting no further than
   * `maxLeaves` + 1 rows; the rows are counted inside SQLite, never built.
   */
  measure(segs: Segments, maxLeaves: number): { leaves: number; bytes: number } {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    const row = this.stmts.measure.get(p, p + '/', p + '0', maxLeaves + 1) as { leaves: number; bytes: number };
    return { leaves: row.leaves, bytes: row.bytes };
  }

  /**
   * `measure(segs, maxLeaves).leaves`, answered by one key lookup when `segs` is a leaf or has
   * nothing below it (the usual small write), where counting would cost several times more.
   */
  leavesUpTo(segs: Segments, maxLeaves: number): number {
    this.settle(segs);
    if (segs.length > 0) {
      const p = segs.join('/');
      // The first row at or beside `p`: none, or `p` itself (a leaf has no children), answers it.
      const first = this.stmts.firstFrom.get(p, p + '0') as [string, string] | undefined;
      if (!first || first[0] === p) {
        this.touched?.add(p);
        this.probed = { p, first };
        return first ? 1 : 0;
      }
    }
    return this.measure(segs, maxLeaves).leaves;
  }

  /**
   * The subtree at `segs`, or undefined when it holds more than `maxLeaves` leaves or `maxBytes` bytes
   * of values: rows are read one by one and the read stops at the first past either.
   */
  readCapped(segs: Segments, maxLeaves: number, maxBytes: number): JsonValue | undefined {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    const rows: [string, string][] = [];
    let bytes = 0;
    const it = (segs.length === 0 ? this.stmts.all.iterate() : this.stmts.range.iterate(p, p + '/', p + '0')) as IterableIterator<
      [string, string]
    >;
    for (const row of it) {
      bytes += row[1].length;
      rows.push(row);
      // Leaving the loop closes the statement's cursor.
      if (rows.length > maxLeaves || bytes > maxBytes) return undefined;
    }
    return buildValue(segs, rows);
  }

  /**
   * The keys of the children of `segs` in path order, one index seek per child: no leaf below a
   * child is read, however many it holds.
   */
  childKeys(segs: Segments): string[] {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    const start = p ? `${p}/` : '';
    const end = p ? `${p}0` : '\u{10FFFF}';
    const keys: string[] = [];
    let from = this.stmts.firstAfter.get(start, end) as string | undefined;
    while (from !== undefined) {
      const rest = from.slice(start.length);
      const slash = rest.indexOf('/');
      const key = slash < 0 ? rest : rest.slice(0, slash);
      keys.push(key);
      // A leaf child is its one row; a map child's rows all sort before "<key>0" ('0' follows '/').
      from =
        slash < 0
          ? (this.stmts.firstAfter.get(start + key, end) as string | undefined)
          : ((this.stmts.firstFrom.get(start + key + '0', end) as [string, string] | undefined)?.[0] ?? undefined);
    }
    return keys;
  }

  /**
   * The leaf rows `[path, JSON]` at or below `segs` (not the root) that follow the path `after`
   * (from the first when null), in path order: at most `maxRows`, and none past the one that
   * brings their values' bytes over `maxBytes`.
   */
  readPage(segs: Segments, after: string | null, maxRows: number, maxBytes = Infinity): [string, string][] {
    this.settle(segs);
    const p = segs.join('/');
    if (after === null) {
      const leaf = this.stmts.leaf.get(p) as { value: string } | undefined;
      if (leaf) return [[p, leaf.value]];
    }
    const it = this.stmts.below.iterate(after ?? p + '/', p + '0') as IterableIterator<[string, string]>;
    const rows: [string, string][] = [];
    let bytes = 0;
    for (const row of it) {
      rows.push(row);
      bytes += row[1].length;
      // Leaving the loop closes the statement's cursor.
      if (rows.length >= maxRows || bytes > maxBytes) break;
    }
    return rows;
  }

  /** The paths of the first `limit` leaves at or below `segs`, in path order. */
  leafPaths(segs: Segments, limit: number): string[] {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    return this.stmts.leafPaths.all(p, p + '/', p + '0', limit) as string[];
  }

  /**
   * Each child of the node at `segs` with its value, in path order, read row by row: only one
   * child is built at a time. `fn` must not use the store (the read is still open).
   */
  forEachChild(segs: Segments, fn: (key: string, value: JsonValue) => void): void {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    const start = p ? `${p}/` : '';
    let key: string | null = null;
    let rows: [string, string][] = [];
    const flush = () => {
      if (key !== null) fn(key, buildValue([...segs, key], rows));
      rows = [];
    };
    for (const row of this.stmts.below.iterate(start, p ? `${p}0` : '\u{10FFFF}') as IterableIterator<[string, string]>) {
      const rest = row[0].slice(start.length);
      const slash = rest.indexOf('/');
      const k = slash < 0 ? rest : rest.slice(0, slash);
      // A child's rows are contiguous: its own leaf, or the range below "k/" (never both).
      if (k !== key) {
        flush();
        key = k;
      }
      rows.push(row);
    }
    flush();
  }

  private readonly below = new Map<number, Database.Statement<[string, string]>>();

  /** A range read limited to at least `n` rows. The limit is written into the statement: bound as a
   * parameter it makes each read several times slower. */
  private belowStatement(n: number): Database.Statement<[string, string]> {
    const limit = n <= 2 ? 2 : 2 ** (32 - Math.clz32(n - 1));
    let st = this.below.get(limit);
    if (!st) {
      st = this.sql.prepare<[string, string]>(`SELECT path, value FROM tree WHERE path > ? AND path < ? LIMIT ${limit}`).raw();
      this.below.set(limit, st);
    }
    return st;
  }

  /** The leaf rows `[path, JSON]` at or below `segs`. */
  rowsUnder(segs: Segments): [string, string][] {
    this.settle(segs);
    const p = segs.join('/');
    this.touched?.add(p);
    return (segs.length === 0 ? this.stmts.all.all() : this.stmts.range.all(p, p + '/', p + '0')) as [string, string][];
  }

  /** Replaces every leaf row (and the meta area) with the given ones, in one transaction. */
  replaceAll(leaves: [string, string][], meta: [string, string][]): void {
    this.settle();
    this.probed = null;
    this.sql.transaction(() => {
      this.stmts.deleteAll.run();
      for (const [path, value] of leaves) this.stmts.insert.run(path, value);
      this.sql.exec('DELETE FROM meta');
      for (const [key, value] of meta) this.stmts.metaSet.run(key, value);
    })();
  }

  /** Leaf values stored at proper ancestors of `segs` (a map written under a leaf replaces it). */
  ancestorLeaves(segs: Segments): { segs: Segments; value: JsonValue }[] {
    this.settle(segs);
    // The path itself stands for its ancestors: a change at any of them overlaps it.
    this.touched?.add(segs.join('/'));
    const out: { segs: Segments; value: JsonValue }[] = [];
    for (let i = 1; i < segs.length; i++) {
      const row = this.stmts.leaf.get(segs.slice(0, i).join('/')) as { value: string } | undefined;
      if (row) out.push({ segs: segs.slice(0, i), value: JSON.parse(row.value) as JsonValue });
    }
    return out;
  }

  deleteLeaf(segs: Segments): void {
    this.settle();
    this.probed = null;
    this.touched?.add(segs.join('/'));
    this.stmts.deleteLeaf.run(segs.join('/'));
  }

  /**
   * Replaces the subtree at `segs` with `value` (normalised; null removes). `before`, when the
   * caller has just read it, spares the statements it makes needless: nothing to delete under an
   * absent node, and a leaf replacing a leaf is one update.
   */
  write(segs: Segments, value: JsonValue, before?: JsonValue): void {
    this.settle();
    this.probed = null;
    const p = segs.join('/');
    this.touched?.add(p);
    if (before !== undefined && segs.length > 0 && !isMap(before)) {
      if (before !== null && value !== null && !isMap(value)) {
        this.stmts.update.run(JSON.stringify(value), p);
        return;
      }
      if (before !== null) this.stmts.deleteLeaf.run(p);
    } else if (segs.length === 0) this.stmts.deleteAll.run();
    else this.stmts.deleteRange.run(p, p + '/', p + '0');
    if (value !== null) this.insertLeaves(p, value);
  }

  private insertLeaves(p: string, value: JsonValue): void {
    if (isMap(value)) {
      for (const [k, v] of Object.entries(value)) this.insertLeaves(p ? `${p}/${k}` : k, v);
    } else {
      this.stmts.insert.run(p, JSON.stringify(value));
    }
  }

  insertCommit(seq: number, caller: string, changes: string): void {
    this.settle();
    this.stmts.insertCommit.run(seq, Date.now(), caller, changes);
  }

  maxSeq(): number {
    this.settle();
    return ((this.stmts.maxSeq.get() as { seq: number | null }).seq ?? 0) as number;
  }

  commitsSince(afterSeq: number, limit: number): { seq: number; caller: string; changes: string }[] {
    this.settle();
    return this.stmts.commitsSince.all(afterSeq, limit) as { seq: number; caller: string; changes: string }[];
  }

  pruneCommits(uptoSeq: number): void {
    this.settle();
    this.stmts.pruneCommits.run(uptoSeq);
  }

  metaDelete(key: string): void {
    this.settle();
    this.sql.prepare('DELETE FROM meta WHERE key = ?').run(key);
  }

  metaGet(key: string): string | null {
    const row = this.stmts.metaGet.get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  /** A meta write that is on disk (fsync) when this returns. */
  metaSetDurable(key: string, value: string): void {
    this.settle();
    this.stmts.metaSet.run(key, value);
  }

  metaSet(key: string, value: string): void {
    this.settle();
    if (this.sql.inTransaction || this.cache) {
      this.stmts.metaSet.run(key, value);
      return;
    }
    // Cursors are written after every commit; an fsync each would undo group commit. In WAL mode
    // a NORMAL commit survives a process crash at once, and the next FULL commit fsyncs it.
    this.sql.pragma('synchronous = NORMAL');
    try {
      this.stmts.metaSet.run(key, value);
    } finally {
      this.sql.pragma('synchronous = FULL');
    }
  }

  odInsert(conn: string, action: string, path: string, value: string | null, caller: string): void {
    this.settle();
    this.stmts.odInsert.run(conn, action, path, value, caller);
  }

  odForConn(conn: string): OnDisconnectRow[] {
    this.settle();
    return this.stmts.odForConn.all(conn) as OnDisconnectRow[];
  }

  odConns(): string[] {
    this.settle();
    return (this.stmts.odConns.all() as { conn: string }[]).map((r) => r.conn);
  }

  odDelete(id: number): void {
    this.settle();
    this.stmts.odDelete.run(id);
  }

  odDeleteConn(conn: string): void {
    this.settle();
    this.stmts.odDeleteConn.run(conn);
  }

  /** Forgets every operation registered by user `uid`, on any connection. */
  odDeleteUser(uid: string): void {
    this.settle();
    this.stmts.odDeleteUser.run(uid);
  }

  /** The durability setting a transaction begun by `beginUnsynced` puts back when it ends. */
  private syncMode: number | null = null;

  /**
   * Begins a transaction whose commit does not wait for the disk: once committed it is in the
   * log file, on disk when `syncLog` or `syncLogNow` has flushed that file (SQLite writes the
   * log in order, so every earlier commit is there too). The setting cannot change inside a
   * transaction, hence here.
   */
  beginUnsynced(): void {
    this.syncMode = this.sql.pragma('synchronous', { simple: true }) as number;
    this.sql.pragma('synchronous = NORMAL');
    try {
      this.sql.prepare('BEGIN').run();
    } catch (e) {
      this.restoreSync();
      throw e;
    }
  }

  commitUnsynced(): void {
    try {
      this.sql.prepare('COMMIT').run();
    } finally {
      if (!this.sql.inTransaction) this.restoreSync();
    }
  }

  rollbackUnsynced(): void {
    this.probed = null;
    try {
      if (this.sql.inTransaction) this.sql.prepare('ROLLBACK').run();
    } finally {
      this.restoreSync();
    }
  }

  private restoreSync(): void {
    if (this.syncMode === null) return;
    this.sql.pragma(`synchronous = ${this.syncMode}`);
    this.syncMode = null;
  }

  /** Flushes the log file to disk off the main thread. */
  syncLog(): Promise<void> {
    return new Promise((resolve, reject) =>
      open(`${this.sql.name}-wal`, 'r', (err, fd) => {
        if (err) return reject(err);
        fsync(fd, (e) => close(fd, () => (e ? reject(e) : resolve())));
      }),
    );
  }

  syncLogNow(): void {
    const fd = openSync(`${this.sql.name}-wal`, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** A consistent copy of the tree file, taken through this connection while it keeps serving. */
  backupTo(file: string): Promise<unknown> {
    this.settle();
    this.backups++;
    return this.sql.backup(file).finally(() => this.backups--);
  }

  /** Backups in progress: they copy pages over several turns, and would copy an open transaction's. */
  private backups = 0;

  get backingUp(): boolean {
    return this.backups > 0;
  }

  close(): void {
    this.settle();
    this.sql.close();
  }
}

/** The leaves `[path, value]` of `value` stored at `p`, added to `out`. */
function leafRows(p: string, value: JsonValue, out: [string, JsonValue][]): void {
  if (!isMap(value)) out.push([p, value]);
  else for (const k in value) leafRows(p ? `${p}/${k}` : k, value[k]!, out);
}

/** A subtree value from its leaf rows, `[path, JSON]`, all at or below `segs`. */
export function buildValue(segs: Segments, rows: [string, string][]): JsonValue {
  if (rows.length === 0) return null;
  const p = segs.join('/');
  if (rows.length === 1 && rows[0]![0] === p) return JSON.parse(rows[0]![1]) as JsonValue;
  // Maps without a prototype: a stored key named "__proto__" is data, never the prototype.
  const root = newMap();
  addRows(root, segs, rows);
  return root;
}

/** Adds leaf rows strictly below `segs` to `root`, the map being built for `segs` (a page at a time). */
export function addRows(root: JsonMap, segs: Segments, rows: [string, string][]): void {
  const p = segs.join('/');
  const skip = segs.length === 0 ? 0 : p.length + 1;
  for (const [path, value] of rows) {
    if (path === p) continue; // cannot coexist with children; ignore defensively
    const rel = path.slice(skip).split('/');
    let node = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const k = rel[i]!;
      let next = own(node, k);
      if (!isMap(next)) {
        next = newMap();
        node[k] = next;
      }
      node = next;
    }
    node[rel[rel.length - 1]!] = JSON.parse(value) as JsonValue;
  }
}
