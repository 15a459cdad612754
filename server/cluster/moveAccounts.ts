/**
 * Moving up, the rest of `DATA_DIR`: accounts, refresh chains and reset links
 * (`accounts.sqlite`), the pending-deletion list, the pictures, and the revocation times that the
 * embedded server kept in its meta area, into the cluster's tables, in one transaction and only
 * into empty ones. Secrets stay as they were stored: digests.
 */
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { openPgAccounts } from '../auth/pgAccountStore';
import { inTransaction, openPool, type PoolClient } from '../pg/pool';
import { PICTURE_KINDS, validToken, validUid } from '../storage/pictureStore';
import { PgPictures } from '../storage/pgPictures';
import { migrateTokens } from '../tokens/pgTokens';

/**
 * Row counts of one move. All but `revocations` are the lengths of the lists read from `DATA_DIR`;
 * `revocations` is the number of rows the final statement wrote. A uid listed twice in the pending
 * file therefore counts twice in `pendingDeletions`, though it is stored once.
 */
export interface AccountsMoveReport {
  accounts: number;
  refreshTokens: number;
  resetLinks: number;
  pendingDeletions: number;
  pictures: number;
  revocations: number;
}

/**
 * One SQLite row keyed by column name, in the value types that are handed on to PostgreSQL
 * unchanged.
 */
type Row = Record<string, string | number | null>;

/**
 * Inserts row by row inside the caller's transaction. Table and column names are spliced into the
 * SQL text, so they must be constants from this code; values travel as parameters. Columns `uid`
 * and `expires_at` give `VALUES ($1, $2)`, and the values follow the order of `columns`, not that
 * of the row's keys.
 */
async function insertAll(c: PoolClient, table: string, columns: string[], rows: Row[]): Promise<void> {
  for (const row of rows) {
    // Only a missing or null value becomes NULL; 0 and the empty string are kept.
    const values = columns.map((col) => row[col] ?? null);
    await c.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`, values);
  }
}

/**
 * Without an accounts file all three lists are empty and the move still goes on with the pictures
 * and revocations.
 */
function readAccounts(dataDir: string): { accounts: Row[]; refresh: Row[]; reset: Row[] } {
  const file = join(dataDir, 'accounts.sqlite');
  if (!existsSync(file)) return { accounts: [], refresh: [], reset: [] };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const cols = (table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
    // Files of older servers lack the later columns; those read as null.
    const pick = (table: string, wanted: string[]) => {
      const have = cols(table);
      // If `refresh_tokens` has no `next_sealed`, the query selects `NULL AS next_sealed`, so each
      // row still has every wanted key.
      return db.prepare(`SELECT ${wanted.map((w) => (have.has(w) ? w : `NULL AS ${w}`)).join(', ')} FROM ${table}`).all() as Row[];
    };
    return {
      accounts: pick('accounts', [
        'uid',
        'email',
        'email_norm',
        'password_hash',
        'provider_id',
        'facebook_id',
        'created_at',
        'suspended_at',
      ]),
      refresh: pick('refresh_tokens', ['token_hash', 'uid', 'family', 'auth_time', 'expires_at', 'used_at', 'next_hash', 'next_sealed']),
      reset: pick('reset_tokens', ['token_hash', 'uid', 'expires_at', 'used_at']),
    };
  } finally {
    db.close();
  }
}

/**
 * Walks `pictures/<kind>/<uid>/<token>.jpg` and loads the bytes of all pictures into memory, where
 * they stay until `commit` has written them.
 */
async function readPictures(dataDir: string): Promise<{ kind: string; uid: string; token: string; bytes: Buffer }[]> {
  const out: { kind: string; uid: string; token: string; bytes: Buffer }[] = [];
  for (const kind of PICTURE_KINDS) {
    const dir = join(dataDir, 'pictures', kind);
    if (!existsSync(dir)) continue;
    for (const uid of await fs.readdir(dir)) {
      if (!validUid(uid)) continue;
      // At most one picture is taken per kind and uid: the first name that fits. Cutting four
      // characters turns `abc.jpg` into `abc`, the part that is checked and stored as the token.
      // Other files in the directory are passed over.
      const name = (await fs.readdir(join(dir, uid))).find((n) => n.endsWith('.jpg') && validToken(n.slice(0, -4)));
      if (name) out.push({ kind, uid, token: name.slice(0, -4), bytes: await fs.readFile(join(dir, uid, name)) });
    }
  }
  return out;
}

/**
 * A missing file, or JSON that is not an array of strings, counts as an empty list. Text that is
 * not JSON at all throws, which ends the move before the database is opened.
 */
function readPending(dataDir: string): string[] {
  const file = join(dataDir, 'accounts-pending-deletions.json');
  if (!existsSync(file)) return [];
  const parsed = z.array(z.string()).safeParse(JSON.parse(readFileSync(file, 'utf8')));
  return parsed.success ? parsed.data : [];
}

/**
 * Takes a pool or a client, so the same check serves before the move and inside its transaction.
 * PostgreSQL's count arrives as a string, hence the conversion: no accounts and two pictures give
 * '2', which is above 0 and means taken.
 */
async function accountsTaken(c: PoolClient | ReturnType<typeof openPool>): Promise<boolean> {
  const taken = await c.query<{ n: string }>('SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM pictures) AS n');
  return Number(taken.rows[0]!.n) > 0;
}

const TAKEN = 'the database already holds accounts or pictures: move up into an empty one';

/**
 * Reads what is to move and checks that the tables are empty, before the tree moves; `commit`
 * then copies it (after the tree, whose meta holds the revocation times).
 */
export async function prepareAccountsMove(dataDir: string, url: string): Promise<{ commit(): Promise<AccountsMoveReport> }> {
  // All reading comes before the first connection, so a file that cannot be read stops the move
  // with the database untouched.
  const { accounts, refresh, reset } = readAccounts(dataDir);
  const pictures = await readPictures(dataDir);
  const pending = readPending(dataDir);
  const pool = openPool(url, { max: 1, applicationName: 'rovalo admin' });
  try {
    // The check below counts rows in `accounts` and `pictures` and would fail if either table did
    // not exist, so the schema calls go first.
    await openPgAccounts(pool);
    await PgPictures.migrate(pool);
    await migrateTokens(pool);
    if (await accountsTaken(pool)) throw new Error(TAKEN);
  } finally {
    await pool.end();
  }
  // The copy uses the rows held here and opens its own pool; changes made to `DATA_DIR` after this
  // point are not picked up.
  return { commit: () => copy(url, { accounts, refresh, reset, pictures, pending }) };
}

async function copy(
  url: string,
  {
    accounts,
    refresh,
    reset,
    pictures,
    pending,
  }: {
    accounts: Row[];
    refresh: Row[];
    reset: Row[];
    pictures: { kind: string; uid: string; token: string; bytes: Buffer }[];
    pending: string[];
  },
): Promise<AccountsMoveReport> {
  const pool = openPool(url, { max: 1, applicationName: 'rovalo admin' });
  try {
    return await inTransaction(pool, async (c) => {
      // Checked again because the tree is moved between `prepareAccountsMove` and `commit`, and a
      // node could have stored an account or picture in that time. Throwing here leaves nothing of
      // the copy behind.
      if (await accountsTaken(c)) throw new Error(TAKEN);
      await insertAll(
        c,
        'accounts',
        ['uid', 'email', 'email_norm', 'password_hash', 'provider_id', 'facebook_id', 'created_at', 'suspended_at'],
        accounts,
      );
      await insertAll(
        c,
        'refresh_tokens',
        ['token_hash', 'uid', 'family', 'auth_time', 'expires_at', 'used_at', 'next_hash', 'next_sealed'],
        refresh,
      );
      await insertAll(c, 'reset_tokens', ['token_hash', 'uid', 'expires_at', 'used_at'], reset);
      for (const uid of pending) {
        // The file holds only uids, so the time of the move stands in for the time of noting. A
        // repeated uid is skipped instead of failing the transaction.
        await c.query('INSERT INTO pending_deletions (uid, noted_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING', [uid, Date.now()]);
      }
      for (const p of pictures) {
        // `stored_at` is likewise the time of the move, since `readPictures` does not carry the
        // file's own time.
        await c.query('INSERT INTO pictures (kind, uid, token, bytes, stored_at) VALUES ($1, $2, $3, $4, $5)', [
          p.kind,
          p.uid,
          p.token,
          p.bytes,
          Date.now(),
        ]);
      }
      // Sign-outs made on the single server go on refusing the tokens they ended.
      const revoked = await c.query(
        `INSERT INTO token_revocations (key, value, updated_at)
         SELECT key, value, $1 FROM tree_meta WHERE starts_with(key, 'tokens.')
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
        [Date.now()],
      );
      return {
        accounts: accounts.length,
        refreshTokens: refresh.length,
        resetLinks: reset.length,
        pendingDeletions: pending.length,
        pictures: pictures.length,
        revocations: revoked.rowCount ?? 0,
      };
    });
  } finally {
    await pool.end();
  }
}
