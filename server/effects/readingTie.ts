/**
 * "Reading" on a contact entry ends with the connection that set it: when that connection
 * closes (page closed, app killed, network gone) and the entry still says "reading", it is
 * marked read. The app registers an on-disconnect write too; this also covers a client that
 * vanished before registering it. Runs on every node, for that node's own connections.
 */
import { isMap } from '../db/values';
import type { DbApi, ServerContext, Service, WsConnection } from '../types';
import { PRIVILEGED } from './afterCommit';

const CONTACTS = /^usersInfo\/([^/]+)\/inContact(?:\/([^/]+))?/;

export class ReadingTie implements Service {
  readonly name = 'readingTie';
  private db: DbApi | null = null;
  private log: ServerContext['log'] = () => undefined;
  /** Entry path → the connection that last wrote it "reading". */
  private readonly setBy = new Map<string, string>();
  private readonly byConn = new Map<string, Set<string>>();

  start(ctx: ServerContext): void {
    this.db = ctx.db;
    this.log = ctx.log;
    ctx.ws.onWrite((conn, paths) => this.written(conn, paths));
  }

  stop(): void {
    this.db = null;
  }

  private written(conn: WsConnection, paths: readonly string[]): void {
    const db = this.db;
    if (db === null || conn.uid === null) return;
    for (const entry of this.entriesOf(db, conn.uid, paths)) {
      if (db.get(`${entry}/upToDate`, PRIVILEGED) === 'reading') this.own(conn, entry);
      else if (this.setBy.get(entry) === conn.id) this.setBy.delete(entry);
    }
  }

  /** The own contact entries a write touched. */
  private entriesOf(db: DbApi, uid: string, paths: readonly string[]): Set<string> {
    const entries = new Set<string>();
    for (const path of paths) {
      const m = CONTACTS.exec(path);
      if (!m || m[1] !== uid) continue;
      const list = `usersInfo/${uid}/inContact`;
      if (m[2] !== undefined) entries.add(`${list}/${m[2]}`);
      else {
        const all = db.get(list, PRIVILEGED);
        if (isMap(all)) for (const key of Object.keys(all)) entries.add(`${list}/${key}`);
      }
    }
    return entries;
  }

  private own(conn: WsConnection, entry: string): void {
    this.setBy.set(entry, conn.id);
    let mine = this.byConn.get(conn.id);
    if (mine) {
      mine.add(entry);
      return;
    }
    mine = new Set([entry]);
    this.byConn.set(conn.id, mine);
    conn.onClose(() => this.closed(conn.id));
  }

  private closed(connId: string): void {
    const mine = this.byConn.get(connId);
    this.byConn.delete(connId);
    const db = this.db;
    if (!mine || db === null) return;
    for (const entry of mine) {
      if (this.setBy.get(entry) !== connId) continue;
      this.setBy.delete(entry);
      // Only an entry that still stands and still says "reading": a removed one is not recreated.
      if (db.get(`${entry}/upToDate`, PRIVILEGED) !== 'reading') continue;
      db.update(entry, { upToDate: true }, PRIVILEGED).catch((err: unknown) =>
        this.log('reading not ended', { entry, error: err instanceof Error ? err.message : String(err) }),
      );
    }
  }
}
