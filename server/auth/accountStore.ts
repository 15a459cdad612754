/**
 * The accounts' own SQLite file (`DATA_DIR/accounts.sqlite`), apart from the JSON tree: accounts,
 * refresh tokens, reset tokens and Facebook links. Secrets are stored only as SHA-256 digests.
 * Schema changes are numbered migrations tracked by `PRAGMA user_version`.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AccountRow {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  providerId: string;
  facebookId: string | null;
  createdAt: number;
  /** ms when an operator suspended the account; null when it is not suspended. */
  suspendedAt: number | null;
}

export interface RefreshRow {
  uid: string;
  family: string;
  authTime: number;
  expiresAt: number;
  usedAt: number | null;
  /** The successor handed out when this token was used, sealed with this token (see sessions.ts). */
  nextSealed: string | null;
  /** Whether that successor has itself been used (or is gone). */
  nextUsed: boolean;
}

/** What presenting a refresh token found. */
export type Rotation =
  | { kind: 'unknown' }
  | { kind: 'expired'; row: RefreshRow }
  /** Used up now in favour of the successor, which is stored. */
  | { kind: 'rotated'; row: RefreshRow }
  /** Used before: nothing was changed. */
  | { kind: 'reused'; row: RefreshRow };

export interface Successor {
  token: string;
  /** The successor sealed with the presented token, kept on its row for a replay within the grace time. */
  sealed: string;
  expiresAt: number;
}

const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT,
     email_norm TEXT UNIQUE,
     password_hash TEXT,
     provider_id TEXT NOT NULL,
     facebook_id TEXT UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     family TEXT NOT NULL,
     auth_time INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );`,
  `ALTER TABLE refresh_tokens ADD COLUMN next_hash TEXT;
   ALTER TABLE refresh_tokens ADD COLUMN next_sealed TEXT;
   ALTER TABLE accounts ADD COLUMN suspended_at INTEGER;`,
];

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** E-mail addresses are compared without regard to case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface AccountDbRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  provider_id: string;
  facebook_id: string | null;
  created_at: number;
  suspended_at: number | null;
}

interface RefreshDbRow {
  uid: string;
  family: string;
  auth_time: number;
  expires_at: number;
  used_at: number | null;
  next_sealed: string | null;
  next_used: number;
}

function toRefresh(r: RefreshDbRow): RefreshRow {
  return {
    uid: r.uid,
    family: r.family,
    authTime: r.auth_time,
    expiresAt: r.expires_at,
    usedAt: r.used_at,
    nextSealed: r.next_sealed,
    nextUsed: r.next_used === 1,
  };
}

const REFRESH_SELECT = `SELECT t.uid, t.family, t.auth_time, t.expires_at, t.used_at, t.next_sealed,
    (n.token_hash IS NULL OR n.used_at IS NOT NULL) AS next_used
  FROM refresh_tokens t LEFT JOIN refresh_tokens n ON n.token_hash = t.next_hash
  WHERE t.token_hash = ?`;

/** Shared with the cluster's store, given how each names its two parameters: now, and a day ago. */
export function pruneRefresh(now: string, dayAgo: string): string {
  return `DELETE FROM refresh_tokens WHERE expires_at < ${now} OR (used_at < ${dayAgo} AND NOT EXISTS
    (SELECT 1 FROM refresh_tokens n WHERE n.token_hash = refresh_tokens.next_hash AND n.used_at IS NULL))`;
}

function toAccount(r: AccountDbRow): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    providerId: r.provider_id,
    facebookId: r.facebook_id,
    createdAt: r.created_at,
    suspendedAt: r.suspended_at ?? null,
  };
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  byUid(uid: string): AccountRow | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountDbRow | undefined;
    return r ? toAccount(r) : null;
  }

  byEmail(email: string): AccountRow | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE email_norm = ?').get(normalizeEmail(email)) as AccountDbRow | undefined;
    return r ? toAccount(r) : null;
  }

  byFacebookId(facebookId: string): AccountRow | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(facebookId) as AccountDbRow | undefined;
    return r ? toAccount(r) : null;
  }

  /** False when the e-mail is taken (checked by the unique index, so two racing sign-ups cannot both win). */
  createPasswordAccount(uid: string, email: string, passwordHash: string, now: number): boolean {
    const r = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_norm, password_hash, provider_id, created_at)
         VALUES (?, ?, ?, ?, 'password', ?) ON CONFLICT(email_norm) DO NOTHING`,
      )
      .run(uid, email.trim(), normalizeEmail(email), passwordHash, now);
    return r.changes === 1;
  }

  /**
   * The account bound to a Facebook id, created when missing. The Facebook e-mail is kept for
   * display only: it is not claimed as a sign-in address, so it cannot take over a password account.
   */
  facebookAccount(newUid: string, facebookId: string, email: string | null, now: number): AccountRow {
    return this.db.transaction(() => {
      const found = this.byFacebookId(facebookId);
      if (found) return found;
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_norm, password_hash, provider_id, facebook_id, created_at)
           VALUES (?, ?, NULL, NULL, 'facebook.com', ?, ?)`,
        )
        .run(newUid, email, facebookId, now);
      return this.byUid(newUid)!;
    })();
  }

  /** Marks the account suspended (keeping the first time) and drops its refresh tokens; false for an unknown uid. */
  suspend(uid: string, now: number): boolean {
    return this.db.transaction(() => {
      const changed =
        this.db.prepare('UPDATE accounts SET suspended_at = COALESCE(suspended_at, ?) WHERE uid = ?').run(now, uid).changes === 1;
      if (changed) this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      return changed;
    })();
  }

  /** False for an unknown uid. */
  unsuspend(uid: string): boolean {
    return this.db.prepare('UPDATE accounts SET suspended_at = NULL WHERE uid = ?').run(uid).changes === 1;
  }

  deleteAccount(uid: string): boolean {
    return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
  }

  // ---- refresh tokens ----

  addRefreshToken(token: string, uid: string, family: string, authTime: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, family, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), uid, family, authTime, expiresAt);
  }

  /** The token's row, without using it up. Null for an unknown token. */
  peekRefreshToken(token: string): RefreshRow | null {
    const r = this.db.prepare(REFRESH_SELECT).get(digest(token)) as RefreshDbRow | undefined;
    return r ? toRefresh(r) : null;
  }

  /**
   * Uses the token up and stores `successor` in its family, in one transaction, when the token is
   * known, unexpired and unused; otherwise changes nothing and says what it found.
   */
  rotateRefreshToken(token: string, now: number, successor: Successor): Rotation {
    return this.db.transaction((): Rotation => {
      const h = digest(token);
      const r = this.db.prepare(REFRESH_SELECT).get(h) as RefreshDbRow | undefined;
      if (!r) return { kind: 'unknown' };
      const row = toRefresh(r);
      if (row.usedAt !== null) return { kind: 'reused', row };
      if (row.expiresAt < now) return { kind: 'expired', row };
      const next = digest(successor.token);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, uid, family, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(next, row.uid, row.family, row.authTime, successor.expiresAt);
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ?, next_hash = ?, next_sealed = ? WHERE token_hash = ?')
        .run(now, next, successor.sealed, h);
      return { kind: 'rotated', row };
    })();
  }

  revokeFamily(family: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(family);
  }

  revokeRefreshTokens(uid: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  /**
   * Drops tokens that can no longer be used. A used token stays a day so that a copy is
   * recognised, and for as long as it lives while its successor is unused (a lost answer).
   */
  prune(now: number): void {
    this.db.prepare(pruneRefresh('?', '?')).run(now, now - 86_400_000);
    this.db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?').run(now);
  }

  // ---- password reset ----

  addResetToken(token: string, uid: string, expiresAt: number): void {
    this.db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(digest(token), uid, expiresAt);
  }

  /** The uid of a valid, unused reset token, or null. Does not use it up. */
  peekResetToken(token: string, now: number): string | null {
    const r = this.db
      .prepare('SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at >= ?')
      .get(digest(token), now) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  /**
   * Uses up the reset token and sets the new password in one transaction; the account's refresh
   * tokens and its other reset links go with it. Null when the token is unknown, used or expired.
   */
  resetPassword(token: string, passwordHash: string, now: number): string | null {
    return this.db.transaction(() => {
      const uid = this.peekResetToken(token, now);
      if (uid === null) return null;
      this.db.prepare('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?').run(now, digest(token));
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ? AND used_at IS NULL').run(uid);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      return uid;
    })();
  }
}
