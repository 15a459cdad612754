/**
 * The tree, its commit log, the meta area and the on-disconnect operations in PostgreSQL: the
 * shared record of a cluster of nodes. Each node serves reads from its own read model (a local
 * SQLite file rebuilt at start) and keeps it current by following the commit log.
 *
 * Commit order. Every commit transaction takes one transaction-level advisory lock
 * (`pg_advisory_xact_lock`), so commit transactions of all nodes run one after another; the lock
 * is released only after COMMIT has made the transaction durable and visible. Commits are
 * numbered head + 1, head + 2, ... under it, so numbers follow commit order with no gap: a reader
 * that sees commit n has seen every commit before it, and a follower can ask for "seq > last"
 * without missing one that commits late (the fault of sequences handed out at insert time).
 *
 * Commit by proposal. A node prepares its batch on its read model, at commit `base`, outside the
 * lock, recording every subtree the preparation read or wrote (rules, adjusters and the writes
 * themselves all read through the store). It sends the batch, `base` and that footprint in one
 * message; `tree_propose` takes the lock, and keeps the batch as the next commits only if no
 * commit after `base` changed a path at, above or below one of the footprint (each commit names
 * the paths it changed). Those commits are disjoint from the batch, so applying them first and
 * the batch after leaves the read model equal to the record and the batch's change records
 * true; and the rules were judged on exactly the state the batch commits on, since nothing they
 * read changed in between. Of two racing writes that need a key to be new, the second sees the
 * first's commit overlap and is prepared again. The lock is then held only for PostgreSQL's own
 * work and the WAL flush, never across a node's round trip, so no node's event loop or pause
 * holds the others' writes. A batch that overlapped a newer commit is prepared again the
 * classic way: lock first, read and apply the commits not applied yet, prepare, write, COMMIT.
 *
 * The classic way holds the lock across round trips, and a slow transaction delays every node's
 * writes. So a holder gets a budget that PostgreSQL itself enforces, since a stopped or cut-off
 * node cannot: a commit transaction left idle longer than `HOLD_BUDGET_MS` (the node paused, its
 * link frozen) is ended by the server, which releases the lock, and no statement in it (the lock
 * wait included) runs longer than `STATEMENT_BUDGET_MS`. Logical replication would order commits
 * without the lock but needs `wal_level = logical`, a slot per node and its clean-up when a node
 * dies; the lock needs nothing beyond plain PostgreSQL.
 *
 * Fan-out: NOTIFY (sent inside the commit, delivered after it) wakes the followers, which read
 * the commits after their last number; a poll each second covers a lost listener connection.
 * A follower whose next commit was already pruned from the log rebuilds from a snapshot.
 * Read-your-writes: a read first asks PostgreSQL for the head number (one query shared by the
 * reads asked while none was in flight) and waits until the read model has applied it.
 */
import type { Client } from 'pg';
import { Client as PgClient } from 'pg';
import type { PreparedBatch, ReadModel, SharedRecord } from '../db/clusterRecord';
import { parseJson } from '../db/values';
import { ApiError } from '../apiError';
import type { Caller, ChangeRecord, Commit } from '../types';
import { migrate, openPool, type Pool, type PoolClient } from '../pg/pool';

/** The key of the advisory lock that orders commits. */
export const COMMIT_LOCK = 7_300_131;
/**
 * Past this many commits after a proposal's state, or this many paths named by them, it is not
 * checked but prepared again under the lock: the check's cost under the lock stays bounded.
 */
const PROPOSAL_WINDOW = 1000;
const PROPOSAL_PATHS = 500;
/** Intervening commits a proposal's answer carries at most (bytes of changes); more are read after it. */
const PROPOSAL_ANSWER_BYTES = 65_536;

export const TREE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE tree (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE tree_commits (seq BIGINT PRIMARY KEY, at BIGINT NOT NULL, node TEXT NOT NULL, caller TEXT NOT NULL, changes TEXT NOT NULL);
   CREATE TABLE tree_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE tree_ondisconnect (id BIGSERIAL PRIMARY KEY, node TEXT NOT NULL, conn TEXT NOT NULL, action TEXT NOT NULL,
     path TEXT COLLATE "C" NOT NULL, value TEXT, caller TEXT NOT NULL);
   CREATE INDEX tree_ondisconnect_node ON tree_ondisconnect (node, conn);`,
  // A batch's writes in one call: one round trip while the commit lock is held, whatever its size.
  `CREATE FUNCTION tree_write(p_root BOOLEAN, p_prefixes TEXT[], p_paths TEXT[], p_values TEXT[], p_seqs BIGINT[],
     p_callers TEXT[], p_changes TEXT[], p_node TEXT, p_at BIGINT, p_od JSONB, p_prune BIGINT) RETURNS VOID
   LANGUAGE plpgsql AS $fn$
   DECLARE op JSONB;
   BEGIN
     IF p_root THEN DELETE FROM tree; END IF;
     IF cardinality(p_prefixes) > 0 THEN
       DELETE FROM tree WHERE path = ANY (p_prefixes);
       DELETE FROM tree t USING unnest(p_prefixes) AS u(p)
         WHERE t.path > (u.p || '/') COLLATE "C" AND t.path < (u.p || '0') COLLATE "C";
     END IF;
     INSERT INTO tree (path, value) SELECT * FROM unnest(p_paths, p_values);
     IF cardinality(p_seqs) > 0 THEN
       INSERT INTO tree_commits (seq, at, node, caller, changes)
         SELECT x.s, p_at, p_node, x.c, x.ch FROM unnest(p_seqs, p_callers, p_changes) AS x(s, c, ch);
       PERFORM pg_notify('tree_commits', p_seqs[cardinality(p_seqs)]::text);
     END IF;
     IF p_prune > 0 THEN DELETE FROM tree_commits WHERE seq <= p_prune; END IF;
     FOR op IN SELECT * FROM jsonb_array_elements(p_od) LOOP
       IF op->>'kind' = 'drop-user' THEN
         DELETE FROM tree_ondisconnect WHERE caller::jsonb->>'kind' = 'user' AND caller::jsonb->>'uid' = op->>'uid';
         PERFORM pg_notify('tree_ondisconnect_drop', op->>'uid');
       ELSIF op->>'kind' = 'add' THEN
         INSERT INTO tree_ondisconnect (node, conn, action, path, value, caller)
           VALUES (p_node, op->>'conn', op->>'action', op->>'path', op->>'value', op->>'caller');
       ELSIF op->>'kind' = 'fire' OR op->>'path' = '' THEN
         DELETE FROM tree_ondisconnect WHERE node = p_node AND conn = op->>'conn';
       ELSE
         DELETE FROM tree_ondisconnect WHERE node = p_node AND conn = op->>'conn'
           AND (path = op->>'path' OR starts_with(path, (op->>'path') || '/'));
       END IF;
     END LOOP;
   END $fn$;`,
  // Commits name the paths they changed, so that a batch prepared on an older state can be
  // checked against what committed since (`tree_propose`). Commits without them overlap anything.
  `ALTER TABLE tree_commits ADD COLUMN paths TEXT[];
   CREATE FUNCTION tree_store(p_root BOOLEAN, p_prefixes TEXT[], p_paths TEXT[], p_values TEXT[], p_seqs BIGINT[],
     p_callers TEXT[], p_changes TEXT[], p_changed TEXT[], p_node TEXT, p_at BIGINT, p_od JSONB, p_prune BIGINT) RETURNS VOID
   LANGUAGE plpgsql AS $fn$
   DECLARE op JSONB;
   BEGIN
     IF p_root THEN DELETE FROM tree; END IF;
     IF cardinality(p_prefixes) > 0 THEN
       DELETE FROM tree WHERE path = ANY (p_prefixes);
       DELETE FROM tree t USING unnest(p_prefixes) AS u(p)
         WHERE t.path > (u.p || '/') COLLATE "C" AND t.path < (u.p || '0') COLLATE "C";
     END IF;
     INSERT INTO tree (path, value) SELECT * FROM unnest(p_paths, p_values);
     IF cardinality(p_seqs) > 0 THEN
       INSERT INTO tree_commits (seq, at, node, caller, changes, paths)
         SELECT x.s, p_at, p_node, x.c, x.ch, CASE WHEN x.t IS NULL THEN NULL ELSE ARRAY(SELECT jsonb_array_elements_text(x.t::jsonb)) END
         FROM unnest(p_seqs, p_callers, p_changes, p_changed) AS x(s, c, ch, t);
       PERFORM pg_notify('tree_commits', p_seqs[cardinality(p_seqs)]::text);
     END IF;
     IF p_prune > 0 THEN DELETE FROM tree_commits WHERE seq <= p_prune; END IF;
     FOR op IN SELECT * FROM jsonb_array_elements(p_od) LOOP
       IF op->>'kind' = 'drop-user' THEN
         DELETE FROM tree_ondisconnect WHERE caller::jsonb->>'kind' = 'user' AND caller::jsonb->>'uid' = op->>'uid';
         PERFORM pg_notify('tree_ondisconnect_drop', op->>'uid');
       ELSIF op->>'kind' = 'add' THEN
         INSERT INTO tree_ondisconnect (node, conn, action, path, value, caller)
           VALUES (p_node, op->>'conn', op->>'action', op->>'path', op->>'value', op->>'caller');
       ELSIF op->>'kind' = 'fire' OR op->>'path' = '' THEN
         DELETE FROM tree_ondisconnect WHERE node = p_node AND conn = op->>'conn';
       ELSE
         DELETE FROM tree_ondisconnect WHERE node = p_node AND conn = op->>'conn'
           AND (path = op->>'path' OR starts_with(path, (op->>'path') || '/'));
       END IF;
     END LOOP;
   END $fn$;
   -- Nodes of the previous version, while a rolling upgrade runs.
   CREATE OR REPLACE FUNCTION tree_write(p_root BOOLEAN, p_prefixes TEXT[], p_paths TEXT[], p_values TEXT[], p_seqs BIGINT[],
     p_callers TEXT[], p_changes TEXT[], p_node TEXT, p_at BIGINT, p_od JSONB, p_prune BIGINT) RETURNS VOID
   LANGUAGE sql AS $fn$
     SELECT tree_store(p_root, p_prefixes, p_paths, p_values, p_seqs, p_callers, p_changes, NULL, p_node, p_at, p_od, p_prune);
   $fn$;
   -- Whether a commit after p_from up to p_to changed a path at, above or below one of p_reads
   -- (p_near: those, their ancestors and the root), or names none, or more than are checked.
   -- Every range over the log has both ends: a plan cached for a one-sided one scans the whole log.
   CREATE FUNCTION tree_overlaps(p_from BIGINT, p_to BIGINT, p_reads TEXT[], p_near TEXT[]) RETURNS BOOLEAN
   LANGUAGE plpgsql STABLE AS $fn$
   BEGIN
     IF p_to <= p_from THEN RETURN false; END IF;
     RETURN (SELECT coalesce(sum(cardinality(c.paths)), 0) FROM tree_commits c WHERE c.seq > p_from AND c.seq <= p_to) > ${PROPOSAL_PATHS}
       OR EXISTS (SELECT 1 FROM tree_commits c WHERE c.seq > p_from AND c.seq <= p_to AND (c.paths IS NULL OR EXISTS (
         SELECT 1 FROM unnest(c.paths) AS t(p) WHERE t.p = ANY (p_near)
           OR EXISTS (SELECT 1 FROM unnest(p_reads) AS r(p) WHERE r.p = '' OR starts_with(t.p, r.p || '/')))));
   END $fn$;
   -- A batch prepared on the state after commit p_base, kept as the next commits unless a commit
   -- since then overlaps what it read. What committed before the call is checked and read before
   -- the lock is taken; under it, only what committed while it waited, then the batch is written,
   -- and the lock goes at the COMMIT that follows the call. Answers (head, 'kept') or (head,
   -- 'conflict'), and the commits after p_base up to head, in order, when they are small.
   CREATE FUNCTION tree_propose(p_base BIGINT, p_reads TEXT[], p_near TEXT[], p_root BOOLEAN, p_prefixes TEXT[], p_paths TEXT[],
     p_values TEXT[], p_callers TEXT[], p_changes TEXT[], p_changed TEXT[], p_node TEXT, p_at BIGINT, p_od JSONB, p_keep BIGINT)
     RETURNS TABLE (seq BIGINT, caller TEXT, changes TEXT)
   LANGUAGE plpgsql AS $fn$
   #variable_conflict use_column
   DECLARE v_seen BIGINT; v_head BIGINT; v_n INT := cardinality(p_callers);
     v_keeps BOOLEAN := cardinality(p_callers) > 0 OR jsonb_array_length(p_od) > 0;
   BEGIN
     SELECT coalesce(max(c.seq), 0) INTO v_seen FROM tree_commits c;
     IF v_seen < p_base OR v_seen - p_base > ${PROPOSAL_WINDOW} OR tree_overlaps(p_base, v_seen, p_reads, p_near) THEN
       RETURN QUERY SELECT v_seen, 'conflict'::text, NULL::text;
       RETURN;
     END IF;
     IF v_seen > p_base AND (SELECT sum(octet_length(c.changes)) FROM tree_commits c WHERE c.seq > p_base AND c.seq <= v_seen) <= ${PROPOSAL_ANSWER_BYTES} THEN
       RETURN QUERY SELECT c.seq, c.caller, c.changes FROM tree_commits c WHERE c.seq > p_base AND c.seq <= v_seen ORDER BY c.seq;
     END IF;
     IF v_keeps THEN PERFORM pg_advisory_xact_lock(${COMMIT_LOCK}); END IF;
     SELECT coalesce(max(c.seq), 0) INTO v_head FROM tree_commits c;
     IF v_head > v_seen THEN
       IF v_head - p_base > ${PROPOSAL_WINDOW} OR tree_overlaps(v_seen, v_head, p_reads, p_near) THEN
         RETURN QUERY SELECT v_head, 'conflict'::text, NULL::text;
         RETURN;
       END IF;
       IF (SELECT sum(octet_length(c.changes)) FROM tree_commits c WHERE c.seq > v_seen AND c.seq <= v_head) <= ${PROPOSAL_ANSWER_BYTES} THEN
         RETURN QUERY SELECT c.seq, c.caller, c.changes FROM tree_commits c WHERE c.seq > v_seen AND c.seq <= v_head ORDER BY c.seq;
       END IF;
     END IF;
     IF v_keeps THEN
       PERFORM tree_store(p_root, p_prefixes, p_paths, p_values, ARRAY(SELECT v_head + g FROM generate_series(1, v_n) AS g)::bigint[],
         p_callers, p_changes, p_changed, p_node, p_at, p_od, CASE WHEN p_keep > 0 THEN v_head + v_n - p_keep ELSE 0 END);
     END IF;
     RETURN QUERY SELECT v_head, 'kept'::text, NULL::text;
   END $fn$;`,
];

/** The longest a commit transaction may sit idle between its statements before the server ends it. */
export const HOLD_BUDGET_MS = 1_000;
/** The longest one statement of a commit transaction may run, waiting for the lock included. */
export const STATEMENT_BUDGET_MS = 5_000;
/** A commit attempt in flight for longer than this tells readiness that this node's commits stall. */
export const COMMIT_STALL_MS = 2 * HOLD_BUDGET_MS;
const COMMITS_CHANNEL = 'tree_commits';
const META_CHANNEL = 'tree_meta';
const DROP_CHANNEL = 'tree_ondisconnect_drop';
/** How many times a batch whose transaction ended before it was sent is tried again. */
const UNSENT_RETRIES = 3;
/** Commits read per query while catching up; more than this under the lock: catch up outside it. */
const PAGE = 1000;
const POLL_MS = 1000;
const PAGE_LEAVES = 5000;

export interface PgRecordOptions {
  url: string;
  /** This node's id: names its on-disconnect operations and its commits. */
  nodeId: string;
  keepCommits?: number;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
  poolSize?: number;
  /** Batches are first proposed on the state they were prepared on (default); false: always under the lock. */
  proposals?: boolean;
}

/** Runs its tasks one at a time, in order. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

interface CommitRow {
  seq: string;
  caller: string;
  changes: string;
}

function toCommit(r: CommitRow): Commit {
  // Values in change records may hold any key, "__proto__" included: parsed into prototype-free maps.
  return { seq: Number(r.seq), caller: JSON.parse(r.caller) as Caller, changes: parseJson(r.changes) as ChangeRecord[] };
}

/** A string as an SQL literal; the E'' form doubles backslashes whatever standard_conforming_strings says. */
function literal(s: string): string {
  // The one character a literal cannot hold (it would end the message); refused as a parameter would be.
  if (s.includes('\u0000')) throw new ApiError(400, 'invalid_data', 'text may not contain the character U+0000');
  return `E'${s.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

function textArray(xs: string[]): string {
  return `ARRAY[${xs.map(literal).join(',')}]::text[]`;
}

function integer(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not an integer: ${n}`);
  return String(n);
}

/** Whether `e` says the connection is gone (ended by the server, or cut), not that a statement failed. */
function connectionEnded(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 57P01: ended by an administrator; 25P03: idle in a transaction past its budget; 57P05: idle outside one.
  return (
    code === '57P01' ||
    code === '25P03' ||
    code === '57P05' ||
    notSent(e) ||
    (e instanceof Error && /Connection terminated/.test(e.message))
  );
}

/**
 * The server ended the transaction because it sat idle: whatever the node sent after that was
 * never run (a statement being run is not idle), even if it went out before the node heard.
 */
function endedIdle(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '25P03' || code === '57P05';
}

/** The client refused the query since its connection had already ended: nothing went out. */
function notSent(e: unknown): boolean {
  return e instanceof Error && /not queryable/.test(e.message);
}

/** Paths a commit or a proposal names at most, and those with their ancestors: past that they are cut shorter. */
const FOOTPRINT_PATHS = 64;
const FOOTPRINT_NEAR = 256;

/**
 * The subtrees at `paths` as at most `max` paths, none at or below another: each one given is
 * at or below one answered, so whatever overlaps the given overlaps the answer. Many paths are
 * cut to their ancestors, level by level, which keeps the overlap check short inside the lock.
 */
export function footprint(paths: Iterable<string>, max = FOOTPRINT_PATHS, maxNear = FOOTPRINT_NEAR): string[] {
  let segs = [...new Set(paths)].map((p) => (p === '' ? [] : p.split('/')));
  for (;;) {
    const out: string[] = [];
    for (const p of segs.map((s) => s.join('/')).sort()) {
      const last = out[out.length - 1];
      if (last !== undefined && (last === '' || p === last || p.startsWith(last + '/'))) continue;
      out.push(p);
    }
    if (out.length <= max && withAncestors(out).size <= maxNear) return out;
    const depth = Math.max(...segs.map((s) => s.length)) - 1;
    segs = segs.map((s) => s.slice(0, depth));
  }
}

/** The paths, every ancestor of theirs, and the root. */
function withAncestors(paths: string[]): Set<string> {
  const near = new Set<string>(['']);
  for (const p of paths) {
    near.add(p);
    for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) near.add(p.slice(0, i));
  }
  return near;
}

export function unreachable(): ApiError {
  return new ApiError(503, 'unavailable', 'the database cannot be reached; try again');
}

export class PgRecord implements SharedRecord {
  readonly pool: Pool;
  private model: ReadModel | null = null;
  private readonly serial = new Serial();
  private readonly log: (msg: string, fields?: Record<string, unknown>) => void;
  private readonly keepCommits: number;
  private listener: Client | null = null;
  private closed = false;
  private reachable = true;
  private poll: NodeJS.Timeout | null = null;
  private catchUpQueued = false;
  private metaChain: Promise<unknown> = Promise.resolve();
  private lastPrune = 0;
  private waitingFence: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | null = null;
  private fenceRunning = false;
  /** Batches kept by proposal, and proposals refused for a commit that overlapped them. */
  proposed = 0;
  conflicts = 0;
  private readonly proposals: boolean;
  /** When the commit attempt in flight began (null: none). */
  private commitSince: number | null = null;

  constructor(private readonly opts: PgRecordOptions) {
    // A write waits at most this long for PostgreSQL (the commit lock included), then fails.
    this.pool = openPool(opts.url, { max: opts.poolSize ?? 6, applicationName: `rovalo ${opts.nodeId}`, queryTimeoutMillis: 10_000 });
    this.log = opts.log ?? (() => {});
    this.keepCommits = opts.keepCommits ?? 200_000;
    this.proposals = opts.proposals ?? true;
  }

  async start(model: ReadModel): Promise<void> {
    this.model = model;
    await migrate(this.pool, 'tree', TREE_MIGRATIONS);
    // Listen before the snapshot, so that no commit after it goes unannounced.
    await this.listen();
    await this.serial.run(() => this.rebuild());
    // This node's own operations from before a restart (same NODE_ID), and those left by the
    // embedded server the tree was moved from (one node takes them over): fired as orphans.
    await this.adopt(this.opts.nodeId);
    await this.adopt('embedded');
    this.poll = setInterval(() => this.catchUpSoon(), POLL_MS);
    this.poll.unref();
  }

  /**
   * Takes over the on-disconnect operations that node `nodeId` left (a dead node's): they become
   * this node's, once, whichever node asks first. Answers their connection ids, for the caller
   * to fire with `fireOnDisconnect`.
   */
  async takeOver(nodeId: string): Promise<string[]> {
    return this.adopt(nodeId);
  }

  async holdsOnDisconnect(conn: string): Promise<boolean> {
    const r = await this.pool.query('SELECT 1 FROM tree_ondisconnect WHERE node = $1 AND conn = $2 LIMIT 1', [this.opts.nodeId, conn]);
    return (r.rowCount ?? 0) > 0;
  }

  private async adopt(nodeId: string): Promise<string[]> {
    const r = await this.pool.query<{ id: string; conn: string; action: string; path: string; value: string | null; caller: string }>(
      `UPDATE tree_ondisconnect SET node = $1 WHERE id IN (SELECT id FROM tree_ondisconnect WHERE node = $2 FOR UPDATE)
       RETURNING id, conn, action, path, value, caller`,
      [this.opts.nodeId, nodeId],
    );
    const rows = [...r.rows].sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) this.model!.adoptOnDisconnect(row.conn, row.action, row.path, row.value, row.caller);
    return [...new Set(rows.map((x) => x.conn))];
  }

  // ---- commits ----

  commit(prepare: (firstSeq: number) => PreparedBatch, committed: (batch: PreparedBatch) => void): Promise<void> {
    return this.serial.run(async () => {
      if (this.proposals && (await this.propose(prepare, committed))) return;
      await this.commitUnderLock(prepare, committed);
    });
  }

  /**
   * The batch prepared on the read model as it stands, outside the lock, and sent with what it
   * read in one statement: kept unless a commit since touched that (then false: nothing was kept).
   */
  private async propose(prepare: (firstSeq: number) => PreparedBatch, committed: (batch: PreparedBatch) => void): Promise<boolean> {
    const model = this.model!;
    for (let retried = false; ; retried = true) {
      const base = model.appliedSeq();
      const batch = prepare(base + 1);
      this.commitSince = Date.now();
      let client: PoolClient;
      try {
        client = await this.connect();
      } catch (e) {
        this.commitSince = null;
        throw e;
      }
      let ok = false;
      let sent = false;
      let rows: CommitRow[];
      try {
        const statement = this.proposalStatement(base, batch);
        sent = true;
        const results = (await client.query(statement)) as unknown as { rows: CommitRow[] }[];
        ok = true;
        client.release();
        rows = results[2]!.rows;
      } catch (e) {
        // As under the lock: a connection found ended before the statement went out is tried once more.
        if ((!sent || notSent(e)) && !retried && connectionEnded(e)) continue;
        throw e;
      } finally {
        this.commitSince = null;
        if (!ok) client.release(true);
      }
      // The answer's last row says what became of the batch; the rows before it are commits.
      const verdict = rows[rows.length - 1]!;
      const head = Number(verdict.seq);
      if (verdict.caller !== 'kept') {
        this.conflicts++;
        return false;
      }
      // The commits between the state it was prepared on and its own are disjoint from it: applied
      // first, they leave its change records true.
      let between = rows.slice(0, -1).map(toCommit);
      if (between.length !== head - base || between.some((c, i) => c.seq !== base + 1 + i)) between = await this.commitsBetween(base, head);
      if (between.length > 0) model.applyCommits(between);
      if (batch.commits.length > 0 || batch.onDisconnect.length > 0) {
        const shift = head - base;
        for (const c of batch.commits) c.seq += shift;
        committed(batch);
      }
      this.proposed++;
      return true;
    }
  }

  /** Commits after `after` up to `head`, read after a proposal whose answer did not carry them. */
  private async commitsBetween(after: number, head: number): Promise<Commit[]> {
    const r = await this.pool.query<CommitRow>('SELECT seq, caller, changes FROM tree_commits WHERE seq > $1 AND seq <= $2 ORDER BY seq', [
      after,
      head,
    ]);
    const commits = r.rows.map(toCommit);
    if (commits.length !== head - after) throw new Error(`commits ${after + 1}–${head} are no longer in the log`);
    return commits;
  }

  /** The classic way: the lock first, then catch up, prepare and write while holding it. */
  private async commitUnderLock(prepare: (firstSeq: number) => PreparedBatch, committed: (batch: PreparedBatch) => void): Promise<void> {
    {
      const model = this.model!;
      let retries = 0;
      for (;;) {
        this.commitSince = Date.now();
        let client: PoolClient;
        try {
          client = await this.connect();
        } catch (e) {
          this.commitSince = null;
          throw e;
        }
        let ok = false;
        let sent = false;
        try {
          // One round trip: numbers only are written into the text, never outside input.
          const after = Math.trunc(model.appliedSeq());
          const results = (await client.query(
            `BEGIN; SET LOCAL idle_in_transaction_session_timeout = ${HOLD_BUDGET_MS}; SET LOCAL statement_timeout = ${STATEMENT_BUDGET_MS};
             SELECT pg_advisory_xact_lock(${COMMIT_LOCK}); SELECT seq, caller, changes FROM tree_commits WHERE seq > ${after} ORDER BY seq LIMIT ${PAGE + 1}`,
          )) as unknown as { rows: CommitRow[] }[];
          const behind = results[4]!;
          if (behind.rows.length > PAGE || (behind.rows.length > 0 && Number(behind.rows[0]!.seq) !== model.appliedSeq() + 1)) {
            // Far behind, or behind the pruned log: catch up without holding every node's writes.
            await client.query('ROLLBACK');
            ok = true;
            client.release();
            await this.catchUpNow();
            continue;
          }
          if (behind.rows.length > 0) model.applyCommits(behind.rows.map(toCommit));
          const batch = prepare(model.appliedSeq() + 1);
          if (batch.commits.length === 0 && batch.onDisconnect.length === 0) {
            await client.query('ROLLBACK');
            ok = true;
            client.release();
            return;
          }
          // The writes and COMMIT in one round trip: the lock is held one round trip less.
          const statement = `${this.writeStatement(batch)}; COMMIT`;
          sent = true;
          await client.query(statement);
          ok = true;
          client.release();
          committed(batch);
          return;
        } catch (e) {
          // The connection ended before the writes were sent, or the server ended the transaction
          // as idle (this node stopped past its budget; what it sent after that never ran): nothing
          // is stored, so again, a few times (a node stopped and resumed more than once may lose
          // its transaction each time). Ended otherwise once they were sent, they may have committed.
          if ((!sent || notSent(e) || endedIdle(e)) && retries < UNSENT_RETRIES && connectionEnded(e)) {
            retries++;
            continue;
          }
          throw e;
        } finally {
          this.commitSince = null;
          if (!ok) {
            // Not ROLLBACK: on a connection that timed out client-side it would queue behind the
            // statement still running. Closing the connection ends the transaction all the same.
            client.release(true);
          }
        }
      }
    }
  }

  /** Why this node's commits cannot complete (one in flight longer than its budget), or null. */
  commitStall(now = Date.now()): string | null {
    const since = this.commitSince;
    if (since === null || now - since <= COMMIT_STALL_MS) return null;
    return `a commit has been in flight for ${now - since} ms (budget ${COMMIT_STALL_MS} ms)`;
  }

  private async connect(): Promise<PoolClient> {
    try {
      const c = await this.pool.connect();
      // A connection cut while checked out emits here as well as failing its query.
      if (c.listenerCount('error') === 0) c.on('error', () => {});
      if (!this.reachable) {
        this.reachable = true;
        this.log('database reachable again');
      }
      return c;
    } catch (e) {
      // Once per outage, not once per refused batch.
      if (this.reachable) {
        this.reachable = false;
        this.log('database unreachable; writes are refused until it is back', { error: String(e) });
      }
      throw unreachable();
    }
  }

  /**
   * The batch's writes as one statement with its values as literals, so that COMMIT can follow in
   * the same message (a statement with parameters must be a message of its own).
   */
  private writeStatement(batch: PreparedBatch): string {
    const last = batch.commits.length > 0 ? batch.commits[batch.commits.length - 1]!.seq : 0;
    let prune = 0;
    if (last - this.lastPrune > 1000) {
      this.lastPrune = last;
      if (last > this.keepCommits) prune = last - this.keepCommits;
    }
    const [rows, commits, rest] = this.batchArgs(batch);
    const seqs = `ARRAY[${batch.commits.map((x) => integer(x.seq)).join(',')}]::bigint[]`;
    return `SELECT tree_store(${[...rows, seqs, ...commits, ...rest, integer(prune)].join(', ')})`;
  }

  /**
   * One message: the batch, the state it was prepared on (`base`) and what it read. The lock, if
   * the batch keeps anything, is taken inside the call and released at the COMMIT right after.
   */
  private proposalStatement(base: number, batch: PreparedBatch): string {
    const reads = footprint(batch.touched);
    const near = withAncestors(reads);
    let keep = 0;
    if (base - this.lastPrune > 1000) {
      this.lastPrune = base;
      keep = this.keepCommits;
    }
    const [rows, commits, rest] = this.batchArgs(batch);
    const args = [integer(base), textArray(reads), textArray([...near]), ...rows, ...commits, ...rest, integer(keep)];
    return `BEGIN; SET LOCAL statement_timeout = ${STATEMENT_BUDGET_MS}; SELECT * FROM tree_propose(${args.join(', ')}); COMMIT`;
  }

  /** The batch as `tree_store` takes it: its rows, its commits (less their numbers), the rest. */
  private batchArgs(batch: PreparedBatch): [string[], string[], string[]] {
    let root = false;
    const under: string[] = [];
    const paths: string[] = [];
    const values: string[] = [];
    for (const r of batch.rewrites) {
      if (r.prefix === '') root = true;
      else under.push(r.prefix);
      for (const [p, v] of r.rows) {
        paths.push(p);
        values.push(v);
      }
    }
    return [
      [String(root), textArray(under), textArray(paths), textArray(values)],
      [
        textArray(batch.commits.map((x) => JSON.stringify(x.caller))),
        textArray(batch.commits.map((x) => JSON.stringify(x.changes))),
        textArray(batch.commits.map((x) => JSON.stringify(footprint(x.changes.map((r) => r.path))))),
      ],
      [literal(this.opts.nodeId), integer(Date.now()), `${literal(JSON.stringify(batch.onDisconnect))}::jsonb`],
    ];
  }

  // ---- following ----

  private async listen(): Promise<void> {
    const client = new PgClient({
      connectionString: this.opts.url,
      application_name: `rovalo ${this.opts.nodeId} follower`,
      options: '-c synchronous_commit=on',
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 5_000,
    });
    client.on('error', () => {});
    client.on('notification', (n) => {
      if (n.channel === COMMITS_CHANNEL) {
        if (Number(n.payload) > this.model!.appliedSeq()) this.catchUpSoon();
      } else if (n.channel === META_CHANNEL && n.payload) this.metaNotified(n.payload);
      else if (n.channel === DROP_CHANNEL && n.payload) this.model!.forgetOnDisconnectOf(n.payload);
    });
    client.on('end', () => {
      if (this.listener !== client) return;
      this.listener = null;
      if (!this.closed) this.relisten(250);
    });
    await client.connect();
    await client.query(`LISTEN ${COMMITS_CHANNEL}; LISTEN ${META_CHANNEL}; LISTEN ${DROP_CHANNEL}`);
    this.listener = client;
  }

  private relisten(delayMs: number): void {
    const t = setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => {
          this.log('commit stream reconnected');
          this.catchUpSoon();
        },
        () => this.relisten(Math.min(delayMs * 2, 2000)),
      );
    }, delayMs);
    t.unref();
  }

  private catchUpSoon(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    this.serial
      .run(async () => {
        this.catchUpQueued = false;
        await this.catchUp();
      })
      .catch((e: unknown) => {
        this.catchUpQueued = false;
        // The poll retries; an outage is logged once by connect().
        if (this.reachable) this.log('catching up failed', { error: String(e) });
      });
  }

  private catchUpNow(): Promise<void> {
    return this.catchUp();
  }

  /** Applies every commit after the read model's last one; rebuilds when the log lost them. */
  private async catchUp(): Promise<void> {
    const model = this.model!;
    const c = await this.connect();
    try {
      for (;;) {
        const after = model.appliedSeq();
        const r = await c.query<CommitRow>('SELECT seq, caller, changes FROM tree_commits WHERE seq > $1 ORDER BY seq LIMIT $2', [
          after,
          PAGE,
        ]);
        if (r.rows.length === 0) break;
        if (Number(r.rows[0]!.seq) !== after + 1) {
          this.log('read model behind the commit log; rebuilding', { applied: after, first: Number(r.rows[0]!.seq) });
          c.release();
          await this.rebuild();
          return;
        }
        model.applyCommits(r.rows.map(toCommit));
        if (r.rows.length < PAGE) break;
      }
      c.release();
    } catch (e) {
      c.release(true);
      throw e;
    }
  }

  /** Loads a consistent snapshot of the tree, the meta area and the head number. */
  private async rebuild(): Promise<void> {
    const c = await this.connect();
    let ok = false;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const head = await c.query<{ seq: string }>('SELECT coalesce(max(seq), 0) AS seq FROM tree_commits');
      const leaves: [string, string][] = [];
      let last: string | null = null;
      for (;;) {
        const page: { rows: { path: string; value: string }[] } =
          last === null
            ? await c.query('SELECT path, value FROM tree ORDER BY path LIMIT $1', [PAGE_LEAVES])
            : await c.query('SELECT path, value FROM tree WHERE path > $1 ORDER BY path LIMIT $2', [last, PAGE_LEAVES]);
        for (const row of page.rows) leaves.push([row.path, row.value]);
        if (page.rows.length < PAGE_LEAVES) break;
        last = page.rows[page.rows.length - 1]!.path;
      }
      const meta = await c.query<{ key: string; value: string }>('SELECT key, value FROM tree_meta');
      await c.query('COMMIT');
      ok = true;
      c.release();
      this.model!.replaceAll(
        leaves,
        Number(head.rows[0]!.seq),
        meta.rows.map((m) => [m.key, m.value]),
      );
    } finally {
      if (!ok) c.release(true);
    }
  }

  /**
   * Commits after `afterSeq` from the shared log, oldest first (for a service that resumes from a
   * cursor older than this node's start; the node's own `commitsSince` holds only recent ones).
   */
  async commitsSince(afterSeq: number, limit: number): Promise<Commit[]> {
    const r = await this.pool.query<CommitRow>('SELECT seq, caller, changes FROM tree_commits WHERE seq > $1 ORDER BY seq LIMIT $2', [
      afterSeq,
      limit,
    ]);
    return r.rows.map(toCommit);
  }

  // ---- read-your-writes ----

  fence(): Promise<void> {
    if (!this.waitingFence) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.waitingFence = { promise, resolve, reject };
      if (!this.fenceRunning) void this.runFences();
      return promise;
    }
    return this.waitingFence.promise;
  }

  private async runFences(): Promise<void> {
    this.fenceRunning = true;
    while (this.waitingFence) {
      const f = this.waitingFence;
      this.waitingFence = null;
      try {
        const r = await this.pool.query<{ seq: string }>('SELECT coalesce(max(seq), 0) AS seq FROM tree_commits');
        const head = Number(r.rows[0]!.seq);
        if (this.model!.appliedSeq() < head) await this.serial.run(() => this.catchUp());
        f.resolve();
      } catch (e) {
        this.log('read fence failed', { error: String(e) });
        f.reject(e instanceof ApiError ? e : unreachable());
      }
    }
    this.fenceRunning = false;
  }

  // ---- meta ----

  metaSet(key: string, value: string): void {
    this.metaChain = this.metaChain.then(async () => {
      try {
        await this.pool.query(
          `WITH w AS (INSERT INTO tree_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value)
           SELECT pg_notify($3, $4)`,
          [key, value, META_CHANNEL, `${this.opts.nodeId}\n${key}`],
        );
      } catch (e) {
        this.log('meta write failed', { key, error: String(e) });
      }
    });
  }

  private metaNotified(payload: string): void {
    const nl = payload.indexOf('\n');
    if (nl < 0 || payload.slice(0, nl) === this.opts.nodeId) return;
    const key = payload.slice(nl + 1);
    this.pool.query<{ value: string }>('SELECT value FROM tree_meta WHERE key = $1', [key]).then(
      (r) => this.model!.metaChanged(key, r.rows[0]?.value ?? null),
      (e: unknown) => this.log('meta read failed', { key, error: String(e) }),
    );
  }

  /** Resolves once the meta writes asked so far are in PostgreSQL (or failed and were logged). */
  metaWritten(): Promise<void> {
    return this.metaChain.then(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    await this.metaWritten();
    await this.serial.run(async () => {});
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}
