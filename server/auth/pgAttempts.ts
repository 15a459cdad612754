/**
 * The sign-in limiter of a cluster: failures in a PostgreSQL table, so that guesses spread over
 * several nodes add up. Keys (an e-mail, an address) are kept only as SHA-256 digests; rows that
 * left the window are swept by whichever node's timer runs.
 */
import { migrate, type Pool } from '../pg/pool';
import { digest } from './accountStore';
import type { SignInLimiter } from './attempts';

const MIGRATIONS = [
  `CREATE TABLE sign_in_failures (id BIGSERIAL PRIMARY KEY, key_hash TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX sign_in_failures_key ON sign_in_failures (key_hash, at);
   CREATE INDEX sign_in_failures_at ON sign_in_failures (at);`,
];

export async function openPgLimiter(pool: Pool, limit: number, windowMs: number, now: () => number = Date.now): Promise<PgFailureWindow> {
  await migrate(pool, 'sign_in_failures', MIGRATIONS);
  return new PgFailureWindow(pool, limit, windowMs, now);
}

export class PgFailureWindow implements SignInLimiter {
  constructor(
    private readonly pool: Pool,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private since(): number {
    return this.now() - this.windowMs;
  }

  async blocked(key: string): Promise<boolean> {
    const r = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM (SELECT 1 FROM sign_in_failures WHERE key_hash = $1 AND at > $2 LIMIT $3) recent',
      [digest(key), this.since(), this.limit],
    );
    return (r.rows[0]?.n ?? 0) >= this.limit;
  }

  async fail(key: string): Promise<void> {
    await this.pool.query('INSERT INTO sign_in_failures (key_hash, at) VALUES ($1, $2)', [digest(key), this.now()]);
  }

  async forgiveOne(key: string): Promise<void> {
    await this.pool.query(
      `DELETE FROM sign_in_failures WHERE id = (
         SELECT id FROM sign_in_failures WHERE key_hash = $1 AND at > $2 ORDER BY at DESC, id DESC LIMIT 1)`,
      [digest(key), this.since()],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_failures WHERE key_hash = $1', [digest(key)]);
  }

  /** Answers how many failures went (rows, not keys: each key may have several). */
  async sweep(): Promise<number> {
    const r = await this.pool.query('DELETE FROM sign_in_failures WHERE at <= $1', [this.since()]);
    return r.rowCount ?? 0;
  }
}
