/**
 * Tokens on a cluster: the signing keys and the revocation times live in PostgreSQL, so every
 * node signs and verifies alike and a session ended on one node ends on all.
 *
 * Keys: the table holds only key ids. The key itself is HMAC-SHA256(TOKEN_SECRET, kid), so a copy
 * of the database is not enough to forge a token. Tokens without a kid (from a single server
 * with the same TOKEN_SECRET, before moving up) verify with the secret itself. The newest key signs; older ones verify until
 * `RETIRE_AFTER_MS` after a newer one appeared. A node rotates when the newest key is older than
 * `ROTATE_AFTER_MS` (under a lock, so two nodes do not both add one); others learn of a new key by
 * notification, or when a token names a kid they do not know yet.
 *
 * Revocations: a row per key of the revocation area, cached in memory on every node (a token is
 * checked against it on every request) and announced by NOTIFY in the writing transaction.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { migrate, type Pool } from '../pg/pool';
import type { Listener } from '../pg/listen';
import type { KeyRing, RevocationArea } from '.';

export const ROTATE_AFTER_MS = 30 * 24 * 3600 * 1000;
/** Longer than any ID token lives, so that no token outlives the key that verifies it. */
export const RETIRE_AFTER_MS = 2 * 24 * 3600 * 1000;
const KEYS_CHANNEL = 'rovalo_token_keys';
const REVOKED_CHANNEL = 'rovalo_token_revocations';

const MIGRATIONS = [
  `CREATE TABLE token_keys (kid TEXT PRIMARY KEY, created_at BIGINT NOT NULL);
   CREATE TABLE token_master (id INTEGER PRIMARY KEY CHECK (id = 1), secret TEXT NOT NULL);
   CREATE TABLE token_revocations (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at BIGINT NOT NULL);`,
];

export async function migrateTokens(pool: Pool): Promise<void> {
  await migrate(pool, 'tokens', MIGRATIONS);
}

/**
 * The master secret: TOKEN_SECRET when set (required in production). A development cluster
 * without it keeps a generated one in the database, which is only as safe as the database.
 */
export async function masterSecret(pool: Pool, setting: string | null, production: boolean): Promise<string> {
  if (setting) return setting;
  if (production) throw new Error('a production cluster (DATABASE_URL) needs TOKEN_SECRET, the same on every node');
  await pool.query('INSERT INTO token_master (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
    randomBytes(32).toString('base64url'),
  ]);
  const r = await pool.query<{ secret: string }>('SELECT secret FROM token_master WHERE id = 1');
  return r.rows[0]!.secret;
}

export class PgKeyRing implements KeyRing {
  private keys: { kid: string; createdAt: number }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private lastReload = 0;

  constructor(
    private readonly pool: Pool,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  async start(listener: Listener | null): Promise<void> {
    await this.rotateIfDue();
    listener?.on(KEYS_CHANNEL, () => void this.reload().catch(() => {}));
    listener?.onReconnect(() => void this.reload().catch(() => {}));
    this.timer = setInterval(() => void this.rotateIfDue().catch(() => {}), 3600 * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private derive(kid: string): Uint8Array {
    return createHmac('sha256', this.secret).update(`rovalo id token key ${kid}`).digest();
  }

  current(): { kid: string; key: Uint8Array } {
    const newest = this.keys[this.keys.length - 1];
    if (!newest) throw new Error('no signing key loaded');
    return { kid: newest.kid, key: this.derive(newest.kid) };
  }

  async find(kid: string | null): Promise<Uint8Array | null> {
    // Tokens without a key id were signed by a single server with TOKEN_SECRET itself; they go on
    // working after moving up (they live an hour), and sign nobody new in.
    if (kid === null) return new TextEncoder().encode(this.secret);
    if (!this.keys.some((k) => k.kid === kid) && this.now() - this.lastReload > 1000) await this.reload();
    return this.keys.some((k) => k.kid === kid) ? this.derive(kid) : null;
  }

  async reload(): Promise<void> {
    this.lastReload = this.now();
    const r = await this.pool.query<{ kid: string; created_at: string }>('SELECT kid, created_at FROM token_keys ORDER BY created_at, kid');
    this.keys = r.rows.map((row) => ({ kid: row.kid, createdAt: Number(row.created_at) }));
  }

  /** Adds a key when the newest is due (or there is none) and drops the retired ones. */
  async rotateIfDue(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtext('rovalo.token_keys'))");
      const now = this.now();
      const newest = await client.query<{ created_at: string }>('SELECT created_at FROM token_keys ORDER BY created_at DESC LIMIT 1');
      const newestAt = newest.rows[0] ? Number(newest.rows[0].created_at) : null;
      let changed = false;
      if (newestAt === null || now - newestAt >= ROTATE_AFTER_MS) {
        await client.query('INSERT INTO token_keys (kid, created_at) VALUES ($1, $2)', [randomBytes(12).toString('base64url'), now]);
        changed = true;
      }
      // A key goes once a successor has been signing for longer than any token lives.
      const retired = await client.query(
        `DELETE FROM token_keys k WHERE EXISTS (SELECT 1 FROM token_keys n WHERE n.created_at > k.created_at AND n.created_at < $1)`,
        [now - RETIRE_AFTER_MS],
      );
      if (changed || (retired.rowCount ?? 0) > 0) await client.query(`SELECT pg_notify('${KEYS_CHANNEL}', '')`);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
    await this.reload();
  }
}

export class PgRevocations implements RevocationArea {
  private readonly cache = new Map<string, string>();
  private readonly remote = new Set<(key: string) => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly log: (msg: string, fields?: Record<string, unknown>) => void = () => {},
  ) {}

  async start(listener: Listener): Promise<void> {
    listener.on(REVOKED_CHANNEL, (payload) => {
      const cut = payload.indexOf('\n');
      if (cut > 0) this.learn(payload.slice(0, cut), payload.slice(cut + 1));
    });
    // Notifications sent while the connection was down are lost: read the table again.
    listener.onReconnect(() => void this.reload().catch(() => {}));
    await this.reload();
    this.timer = setInterval(() => void this.prune().catch(() => {}), 3600 * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private async reload(): Promise<void> {
    const r = await this.pool.query<{ key: string; value: string }>('SELECT key, value FROM token_revocations');
    for (const row of r.rows) this.learn(row.key, row.value);
  }

  private learn(key: string, value: string): void {
    if (this.cache.get(key) === value) return;
    this.cache.set(key, value);
    for (const l of this.remote) l(key);
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.setDurable(key, value).catch((e: unknown) => this.log('revocation not stored', { error: String(e) }));
  }

  async setDurable(key: string, value: string): Promise<void> {
    // Known here at once; the others hear of it when the row commits.
    this.cache.set(key, value);
    await this.pool.query(
      `WITH w AS (
         INSERT INTO token_revocations (key, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at
         RETURNING key, value)
       SELECT pg_notify('${REVOKED_CHANNEL}', key || E'\\n' || value) FROM w`,
      [key, value, Date.now()],
    );
  }

  onRemote(listener: (key: string) => void): void {
    this.remote.add(listener);
  }

  /** Rows older than any token they could refuse. */
  async prune(): Promise<void> {
    const r = await this.pool.query<{ key: string }>('DELETE FROM token_revocations WHERE updated_at < $1 RETURNING key', [
      Date.now() - RETIRE_AFTER_MS,
    ]);
    for (const row of r.rows) this.cache.delete(row.key);
  }
}
