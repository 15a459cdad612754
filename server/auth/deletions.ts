/**
 * The "user deleted" signal. A deleted account leaves a privileged marker `accountDeletions/<uid>`
 * in the database; the effects service reacts to that commit (in commit order, resuming after a
 * restart), removes the user's data and then removes the marker. Until the marker is durable the
 * uid also waits in a small file here, so a crash between the two writes loses no deletion.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { DbApi } from '../types';

export const DELETION_MARKERS = 'accountDeletions';

export function deletionMarkerPath(uid: string): string {
  return `${DELETION_MARKERS}/${uid}`;
}

export class DeletionSignal {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly db: DbApi,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'accounts-pending-deletions.json');
  }

  private pending(): string[] {
    if (!existsSync(this.file)) return [];
    const parsed = z.array(z.string()).safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
    return parsed.success ? parsed.data : [];
  }

  private write(uids: string[]): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(uids));
    renameSync(tmp, this.file);
  }

  /**
   * Deletes the account through `removeAccount`, then writes the marker. The uid is noted before
   * the account goes, so a crash at any point ends with both done on the next start.
   */
  async deleteAccount(uid: string, removeAccount: () => void): Promise<void> {
    this.write([...new Set([...this.pending(), uid])]);
    removeAccount();
    await this.mark(uid);
  }

  private async mark(uid: string): Promise<void> {
    // Before the marker: an operation left to fire when a connection of the user drops would
    // otherwise write into the data being removed (an `online: false` bringing the record back).
    await this.db.dropOnDisconnectOf(uid);
    await this.db.set(deletionMarkerPath(uid), { deletedAt: Date.now() }, { kind: 'privileged' });
    this.write(this.pending().filter((u) => u !== uid));
  }

  /** Finishes deletions a crash interrupted; an account that still exists was not deleted. */
  async resume(accountExists: (uid: string) => boolean): Promise<void> {
    for (const uid of this.pending()) {
      if (accountExists(uid)) this.write(this.pending().filter((u) => u !== uid));
      else await this.mark(uid);
    }
  }
}
