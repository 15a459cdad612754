/**
 * Accounts of a cluster in PostgreSQL, with the same rows and rules as the SQLite file of a single
 * server: secrets only as SHA-256 digests, the e-mail unique after normalising, a refresh token
 * used up at most once even when two nodes are handed it at the same moment (the row is locked
 * for the check), and the pending-deletion list beside them.
 */
import { inTransaction, migrate, type Pool } from '../pg/pool';
import { digest, normalizeEmail, pruneRefresh, type AccountRow, type RefreshRow, type Rotation, type Successor } from './accountStore';
import type { AccountStorage } from './accountStorage';
import type { PendingDeletions } from './deletions';

/**
 * The UNIQUE on email_norm still admits many rows with NULL, which Facebook accounts rely on.
 * Deleting an account cascades to its refresh and reset tokens. Two links are deliberately loose:
 * next_hash has no foreign key, so a successor may be deleted while its predecessor still names
 * it, and pending_deletions does not reference accounts, so a note outlives the account row.
 */
const MIGRATIONS = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT,
     email_norm TEXT UNIQUE,
     password_hash TEXT,
     provider_id TEXT NOT NULL,
     facebook_id TEXT UNIQUE,
     created_at BIGINT NOT NULL,
     suspended_at BIGINT
   );
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     family TEXT NOT NULL,
     auth_time BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     next_hash TEXT,
     next_sealed TEXT
   );
   CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL,
     used_at BIGINT
   );
   CREATE TABLE pending_deletions (uid TEXT PRIMARY KEY, noted_at BIGINT NOT NULL);`,
];

/**
 * BIGINT columns arrive as strings, which toAccount turns into numbers; times in milliseconds are
 * far below 2^53, so nothing is lost.
 */
interface AccountDbRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  provider_id: string;
  facebook_id: string | null;
  created_at: string;
  suspended_at: string | null;
}

interface RefreshDbRow {
  uid: string;
  family: string;
  auth_time: string;
  expires_at: string;
  used_at: string | null;
  next_sealed: string | null;
  next_used: boolean;
}

/**
 * The null test has to come before Number: Number(null) is 0, and an unused token would then count
 * as used.
 */
function toRefresh(r: RefreshDbRow): RefreshRow {
  return {
    uid: r.uid,
    family: r.family,
    authTime: Number(r.auth_time),
    expiresAt: Number(r.expires_at),
    usedAt: r.used_at === null ? null : Number(r.used_at),
    nextSealed: r.next_sealed,
    nextUsed: r.next_used,
  };
}

/**
 * Reads a token together with its successor. next_used is true when no successor row is found or
 * when that successor was itself used. If A was rotated to B, A shows false while B is unused, and
 * true once B has been exchanged or deleted.
 */
const REFRESH_SELECT = `SELECT t.uid, t.family, t.auth_time, t.expires_at, t.used_at, t.next_sealed,
    (n.token_hash IS NULL OR n.used_at IS NOT NULL) AS next_used
  FROM refresh_tokens t LEFT JOIN refresh_tokens n ON n.token_hash = t.next_hash
  WHERE t.token_hash = $1`;

function toAccount(r: AccountDbRow): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    providerId: r.provider_id,
    facebookId: r.facebook_id,
    createdAt: Number(r.created_at),
    suspendedAt: r.suspended_at === null ? null : Number(r.suspended_at),
  };
}

/**
 * Stores are to be opened here and not with the constructor, since the queries need the tables
 * that migrate creates.
 */
export async function openPgAccounts(pool: Pool): Promise<PgAccountStore> {
  await migrate(pool, 'accounts', MIGRATIONS);
  return new PgAccountStore(pool);
}

export class PgAccountStore implements AccountStorage {
  constructor(private readonly pool: Pool) {}

  /**
   * Nothing to release: the pool was handed in, and in a cluster the sign-in limiter uses the same
   * one.
   */
  close(): void {}

  private async one(sql: string, params: unknown[]): Promise<AccountRow | null> {
    const r = await this.pool.query<AccountDbRow>(sql, params);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }

  byUid(uid: string): Promise<AccountRow | null> {
    return this.one('SELECT * FROM accounts WHERE uid = $1', [uid]);
  }

  byEmail(email: string): Promise<AccountRow | null> {
    return this.one('SELECT * FROM accounts WHERE email_norm = $1', [normalizeEmail(email)]);
  }

  byFacebookId(facebookId: string): Promise<AccountRow | null> {
    return this.one('SELECT * FROM accounts WHERE facebook_id = $1', [facebookId]);
  }

  /**
   * Answers false when the normalised e-mail is taken, leaving the existing row untouched. The
   * conflict clause covers that column alone, so a duplicate uid still raises an error.
   */
  async createPasswordAccount(uid: string, email: string, passwordHash: string, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO accounts (uid, email, email_norm, password_hash, provider_id, created_at)
       VALUES ($1, $2, $3, $4, 'password', $5) ON CONFLICT (email_norm) DO NOTHING`,
      [uid, email.trim(), normalizeEmail(email), passwordHash, now],
    );
    return r.rowCount === 1;
  }

  /**
   * The e-mail is stored for information with email_norm NULL, so byEmail does not find this
   * account and a password account may hold the same address.
   */
  async facebookAccount(newUid: string, facebookId: string, email: string | null, now: number): Promise<AccountRow> {
    // Two nodes signing in the same Facebook user at once: one insert wins, both read that row.
    await this.pool.query(
      `INSERT INTO accounts (uid, email, email_norm, password_hash, provider_id, facebook_id, created_at)
       VALUES ($1, $2, NULL, NULL, 'facebook.com', $3, $4) ON CONFLICT (facebook_id) DO NOTHING`,
      [newUid, email, facebookId, now],
    );
    // For a returning user this is the old row: newUid goes unused, and the stored e-mail is not
    // updated.
    return (await this.byFacebookId(facebookId))!;
  }

  /**
   * COALESCE keeps the first date: suspended at 100 and again at 200, the row still says 100. The
   * answer is true whenever the account exists, even if it was already suspended. The transaction
   * keeps a suspended account from being left with its refresh tokens.
   */
  suspend(uid: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      const r = await c.query('UPDATE accounts SET suspended_at = COALESCE(suspended_at, $1) WHERE uid = $2', [now, uid]);
      const changed = r.rowCount === 1;
      if (changed) await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      return changed;
    });
  }

  /**
   * True means the account exists, not that it was suspended. The refresh tokens deleted by
   * suspend do not come back, so the user has to sign in again.
   */
  async unsuspend(uid: string): Promise<boolean> {
    return (await this.pool.query('UPDATE accounts SET suspended_at = NULL WHERE uid = $1', [uid])).rowCount === 1;
  }

  async deleteAccount(uid: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM accounts WHERE uid = $1', [uid])).rowCount === 1;
  }

  async addRefreshToken(token: string, uid: string, family: string, authTime: number, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO refresh_tokens (token_hash, uid, family, auth_time, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      digest(token),
      uid,
      family,
      authTime,
      expiresAt,
    ]);
  }

  /**
   * Looks without locking or using up the token, so the answer may be out of date by the next
   * call; only rotateRefreshToken decides who gets to exchange it.
   */
  async peekRefreshToken(token: string): Promise<RefreshRow | null> {
    const r = await this.pool.query<RefreshDbRow>(REFRESH_SELECT, [digest(token)]);
    return r.rows[0] ? toRefresh(r.rows[0]) : null;
  }

  /**
   * Exchanges a token for its successor in one transaction: lock, re-read, judge, insert the new
   * row, mark the old one. Every outcome except unknown carries the row as it was before the
   * change, so the caller still learns the uid and family.
   */
  rotateRefreshToken(token: string, now: number, successor: Successor): Promise<Rotation> {
    return inTransaction(this.pool, async (c): Promise<Rotation> => {
      const h = digest(token);
      // Locked first: a second node handed the same token waits here and then finds it used.
      const locked = await c.query('SELECT 1 FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE', [h]);
      if (locked.rowCount === 0) return { kind: 'unknown' };
      // A separate statement after the lock: under PostgreSQL's default isolation it takes a fresh
      // snapshot, so a node that waited sees the used_at the other one committed.
      const r = await c.query<RefreshDbRow>(REFRESH_SELECT, [h]);
      if (!r.rows[0]) return { kind: 'unknown' };
      const row = toRefresh(r.rows[0]);
      // Tested before expiry, so a used token that has also expired is reported as reused.
      if (row.usedAt !== null) return { kind: 'reused', row };
      if (row.expiresAt < now) return { kind: 'expired', row };
      const next = digest(successor.token);
      // The successor inherits family and auth_time, so revokeFamily reaches the whole chain and
      // the time of the original sign-in survives every rotation; only the expiry is new.
      await c.query('INSERT INTO refresh_tokens (token_hash, uid, family, auth_time, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        next,
        row.uid,
        row.family,
        row.authTime,
        successor.expiresAt,
      ]);
      // The old row is marked and not deleted; without it a replayed token would look unknown
      // instead of reused.
      await c.query('UPDATE refresh_tokens SET used_at = $1, next_hash = $2, next_sealed = $3 WHERE token_hash = $4', [
        now,
        next,
        successor.sealed,
        h,
      ]);
      return { kind: 'rotated', row };
    });
  }

  async revokeFamily(family: string): Promise<void> {
    await this.pool.query('DELETE FROM refresh_tokens WHERE family = $1', [family]);
  }

  async revokeRefreshTokens(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
  }

  async prune(now: number): Promise<void> {
    // The second value is 86,400,000 ms, one day, before now; pruneRefresh holds the rule that
    // uses both.
    await this.pool.query(pruneRefresh('$1', '$2'), [now, now - 86_400_000]);
    // A token expiring exactly now stays, in step with the >= in peekResetToken. Used tokens also
    // remain until they expire.
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at < $1', [now]);
  }

  async addResetToken(token: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [digest(token), uid, expiresAt]);
  }

  /**
   * Leaves the token unused, so a link can be checked before the new password arrives. Unknown,
   * used and expired tokens all answer null.
   */
  async peekResetToken(token: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at >= $2',
      [digest(token), now],
    );
    return r.rows[0]?.uid ?? null;
  }

  resetPassword(token: string, passwordHash: string, now: number): Promise<string | null> {
    return inTransaction(this.pool, async (c) => {
      const h = digest(token);
      // With FOR UPDATE a second request with the same link waits, then PostgreSQL tests the
      // condition again, finds used_at set and returns no row, so one link changes the password
      // once.
      const r = await c.query<{ uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at >= $2 FOR UPDATE',
        [h, now],
      );
      const uid = r.rows[0]?.uid;
      if (uid === undefined) return null;
      await c.query('UPDATE reset_tokens SET used_at = $1 WHERE token_hash = $2', [now, h]);
      // Runs after the update above, so this link's row, now marked used, stays while the
      // account's other open links go.
      await c.query('DELETE FROM reset_tokens WHERE uid = $1 AND used_at IS NULL', [uid]);
      await c.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      // Ends the refresh tokens issued under the old password, in the same transaction as the
      // change.
      await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      return uid;
    });
  }

  /** The pending-deletion list of the cluster (see deletions.ts). */
  pendingDeletions(): PendingDeletions {
    // Captured because inside the methods below, this would be the returned object and not the
    // store.
    const pool = this.pool;
    return {
      async list() {
        return (await pool.query<{ uid: string }>('SELECT uid FROM pending_deletions ORDER BY noted_at')).rows.map((r) => r.uid);
      },
      async add(uid) {
        // Noting a uid twice keeps the first noted_at, and with it the place in list, which runs
        // oldest first.
        await pool.query('INSERT INTO pending_deletions (uid, noted_at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING', [uid, Date.now()]);
      },
      async remove(uid) {
        await pool.query('DELETE FROM pending_deletions WHERE uid = $1', [uid]);
      },
    };
  }
}
