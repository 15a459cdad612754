/**
 * The "user deleted" signal. A deleted account leaves a privileged marker `accountDeletions/<uid>`
 * in the database; the effects service reacts to that commit (in commit order, resuming after a
 * restart), removes the user's data and then removes the marker. Until the marker is durable the
 * uid also waits in a pending list (a small file here, a table on a cluster), so a crash between
 * the two writes loses no deletion.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { DbApi } from '../types';

export const DELETION_MARKERS = 'accountDeletions';

export function deletionMarkerPath(uid: string): string {
  return `${DELETION_MARKERS}/${uid}`;
}

/** The uids whose account is deleted but whose marker may not be durable yet. */
export interface PendingDeletions {
  list(): string[] | Promise<string[]>;
  add(uid: string): void | Promise<void>;
  remove(uid: string): void | Promise<void>;
}

/** The pending list of a single server: a JSON file in DATA_DIR, replaced atomically. */
export function pendingDeletionsFile(dataDir: string): PendingDeletions {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'accounts-pending-deletions.json');
  const read = (): string[] => {
    if (!existsSync(file)) return [];
    const parsed = z.array(z.string()).safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : [];
  };
  const write = (uids: string[]): void => {
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(uids));
    renameSync(tmp, file);
  };
  return {
    list: read,
    add: (uid) => write([...new Set([...read(), uid])]),
    remove: (uid) => write(read().filter((u) => u !== uid)),
  };
}

export class DeletionSignal {
  constructor(
    private readonly pending: PendingDeletions,
    private readonly db: DbApi,
  ) {}

  /**
   * Deletes the account through `removeAccount`, then writes the marker. The uid is noted before
   * the account goes, so a crash at any point ends with both done on the next start.
   */
  async deleteAccount(uid: string, removeAccount: () => unknown): Promise<void> {
    await this.pending.add(uid);
    // Each step that writes a file in a turn of the loop of its own: others' requests run between.
    await new Promise((r) => setImmediate(r));
    await removeAccount();
    await this.mark(uid);
  }

  private async mark(uid: string): Promise<void> {
    // Before the marker: an operation left to fire when a connection of the user drops would
    // otherwise write into the data being removed (an `online: false` bringing the record back).
    await this.db.dropOnDisconnectOf(uid);
    await this.db.set(deletionMarkerPath(uid), { deletedAt: Date.now() }, { kind: 'privileged' });
    await this.pending.remove(uid);
  }

  /** Finishes deletions a crash interrupted; an account that still exists was not deleted. */
  async resume(accountExists: (uid: string) => boolean | Promise<boolean>): Promise<void> {
    for (const uid of await this.pending.list()) {
      if (await accountExists(uid)) await this.pending.remove(uid);
      else await this.mark(uid);
    }
  }
}
