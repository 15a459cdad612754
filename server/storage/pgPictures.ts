/**
 * Pictures of a cluster, in a PostgreSQL table that every node reads: one row per kind and user,
 * replaced whole by an upload (so a download never sees half a picture), at most 10 MB each.
 * Fine for a few million users' two pictures; docs/operations.md says what a larger operator
 * would use instead.
 */
import { migrate, type Pool } from '../pg/pool';
import { newPictureToken, PICTURE_KINDS, validToken, validUid, type PictureBody, type PictureKind, type Pictures } from './pictureStore';

const MIGRATIONS = [
  `CREATE TABLE pictures (
     kind TEXT NOT NULL,
     uid TEXT NOT NULL,
     token TEXT NOT NULL,
     bytes BYTEA NOT NULL,
     stored_at BIGINT NOT NULL,
     PRIMARY KEY (kind, uid)
   );
   -- The bytes are JPEG already: compressing them again only costs time.
   ALTER TABLE pictures ALTER COLUMN bytes SET STORAGE EXTERNAL;`,
];

export class PgPictures implements Pictures {
  static async migrate(pool: Pool): Promise<void> {
    await migrate(pool, 'pictures', MIGRATIONS);
  }

  constructor(private readonly pool: Pool) {}

  async save(kind: PictureKind, uid: string, bytes: Buffer): Promise<string> {
    if (!validUid(uid)) throw new Error(`invalid uid for a picture: ${uid}`);
    const token = newPictureToken();
    await this.pool.query(
      `INSERT INTO pictures (kind, uid, token, bytes, stored_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, uid) DO UPDATE SET token = EXCLUDED.token, bytes = EXCLUDED.bytes, stored_at = EXCLUDED.stored_at`,
      [kind, uid, token, bytes, Date.now()],
    );
    return token;
  }

  async current(kind: PictureKind, uid: string): Promise<string | null> {
    const r = await this.pool.query<{ token: string }>('SELECT token FROM pictures WHERE kind = $1 AND uid = $2', [kind, uid]);
    return r.rows[0]?.token ?? null;
  }

  async read(kind: PictureKind, uid: string, token: string): Promise<PictureBody | null> {
    if (!validToken(token)) return null;
    const r = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE kind = $1 AND uid = $2 AND token = $3', [
      kind,
      uid,
      token,
    ]);
    const bytes = r.rows[0]?.bytes;
    return bytes ? { size: bytes.length, open: () => bytes } : null;
  }

  async removeUser(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE uid = $1 AND kind = ANY($2)', [uid, [...PICTURE_KINDS]]);
  }
}
