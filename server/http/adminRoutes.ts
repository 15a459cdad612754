/**
 * Operator routes (the operator token only): `POST /admin/backup` copies the tree file into
 * `DATA_DIR/backups/` while the server runs (the destination is never taken from the request);
 * `GET /admin/reports` lists the reports users made. Suspension is the accounts service's.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TreeDatabase } from '../db/database';
import { ApiError } from '../apiError';
import type { HttpRoutes } from '../types';
import { readEmptyJson } from '../base/body';
import { listReports } from '../moderation/reports';
import { sendJson } from '../base/replies';

/** `tree-2026-12-23T12-44-05-123Z.sqlite`: sorts by time and holds no character a shell minds. */
export function backupName(now: Date): string {
  return `tree-${now.toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

export function backupInto(db: TreeDatabase, dataDir: string, now = new Date()): Promise<string> {
  const dir = join(dataDir, 'backups');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, backupName(now));
  return db.store.backupTo(file).then(() => file);
}

export function adminRoutes(db: TreeDatabase, dataDir: string, http: HttpRoutes): void {
  http.route('POST', '/admin/backup', async (req, res) => {
    if (req.caller.kind !== 'privileged') throw new ApiError(403, 'permission_denied', 'Only the operator token may take backups.');
    if (db.clustered)
      throw new ApiError(409, 'not_here', 'The tree lives in PostgreSQL on this server: back it up with pg_dump (docs/operations.md).');
    await readEmptyJson(req);
    sendJson(res, 200, { file: await backupInto(db, dataDir) });
  });
  http.route('GET', '/admin/reports', (req, res) => {
    if (req.caller.kind !== 'privileged') throw new ApiError(403, 'permission_denied', 'Only the operator token may read reports.');
    sendJson(res, 200, { reports: listReports(db) });
  });
}
