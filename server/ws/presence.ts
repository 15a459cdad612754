/**
 * `users/<uid>/online` across the user's devices. A connection that writes its user's `online`
 * true is present, until it writes false, signs out or changes user, or ends. Each present
 * connection is listed in the tree under `onlineConnections/<uid>/<conn>` (server only), with a
 * privileged on-disconnect removal, so the list holds the connections of every node of a cluster
 * and a dead node's entries go when its on-disconnect operations fire elsewhere.
 *
 * The user's own `online: false` (log-out on one device, its app going to the background, its
 * on-disconnect update) becomes `true` while another connection of theirs is present; the last
 * one to leave without saying so (signed out, its sessions ended) sets false. Both are decided as
 * the write applies (`WriteAdjuster`), so two devices leaving at once cannot both keep it true.
 */
import type { JsonValue } from '../../protocol';
import type { Write } from '../db/apply';
import type { TreeDatabase } from '../db/database';
import type { WriteAdjuster } from '../db/jobRunner';
import type { Caller } from '../types';

export const PRESENCE = 'onlineConnections';
const PRIVILEGED: Caller = { kind: 'privileged' };

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

/** The `online` value a write of user `uid` stores in their own record, or null when it stores none. */
export function onlineWritten(writes: readonly Write[], uid: string): boolean | null {
  let found: boolean | null = null;
  for (const w of writes) {
    const v = onlineOf(w, uid);
    if (v !== undefined) found = v;
  }
  return found;
}

function onlineOf(w: Write, uid: string): boolean | undefined {
  if (w.segs[0] !== 'users' || w.segs[1] !== uid) return undefined;
  if (w.segs.length === 3 && w.segs[2] === 'online') return typeof w.value === 'boolean' ? w.value : undefined;
  if (w.segs.length === 2 && isObj(w.value) && typeof w.value['online'] === 'boolean') return w.value['online'];
  return undefined;
}

function othersPresent(read: (segs: string[]) => JsonValue, uid: string, conn: string | null): boolean {
  const entries = read([PRESENCE, uid]);
  return isObj(entries) && Object.keys(entries).some((c) => c !== conn);
}

/** Keeps `online` true while another connection is present; the last leaving entry sets false. */
export const presenceAdjuster: WriteAdjuster = (writes, caller, conn, read) => {
  if (caller.kind === 'user') {
    const uid = caller.uid;
    if (onlineWritten(writes, uid) !== false || !othersPresent(read, uid, conn)) return writes;
    return writes.map((w) => {
      if (onlineOf(w, uid) !== false) return w;
      return w.segs.length === 3 ? { ...w, value: true } : { ...w, value: { ...(w.value as Obj), online: true } };
    });
  }
  if (caller.kind !== 'privileged') return writes;
  let out = writes;
  for (const w of writes) {
    if (w.segs.length !== 3 || w.segs[0] !== PRESENCE || w.value !== null) continue;
    const uid = w.segs[1]!;
    const leaving = w.segs[2]!;
    const entries = read([PRESENCE, uid]);
    if (!isObj(entries) || !Object.hasOwn(entries, leaving) || othersPresent(read, uid, leaving)) continue;
    if (read(['users', uid, 'online']) === true) out = [...out, { segs: ['users', uid, 'online'], value: false }];
  }
  return out;
};

/** What the endpoint keeps per connection. */
export interface PresentConnection {
  readonly id: string;
  /** The user whose entry this connection holds, if any. */
  presentAs: string | null;
  hasOnDisconnect: boolean;
}

export class Presence {
  constructor(private readonly db: TreeDatabase) {
    db.adjustWrites(presenceAdjuster);
    // A single server starting holds no connection yet: whatever is listed is left from before.
    if (!db.clustered) this.quietly(db.remove(PRESENCE, PRIVILEGED));
  }

  /**
   * Sends a user's write (`submit`) with the connection's presence around it: an `online` true
   * lists the connection first (its removal registered before the entry, so that no crash leaves
   * an entry behind); a false, judged by the adjuster against the others, takes it off after.
   */
  write(conn: PresentConnection, uid: string, writes: readonly Write[], submit: () => void): void {
    const online = onlineWritten(writes, uid);
    if (online === true && conn.presentAs !== uid) {
      if (conn.presentAs !== null) this.leave(conn);
      const entry = `${PRESENCE}/${uid}/${conn.id}`;
      conn.presentAs = uid;
      conn.hasOnDisconnect = true;
      this.quietly(this.db.addOnDisconnect(conn.id, 'remove', entry, null, PRIVILEGED));
      this.quietly(this.db.set(entry, true, PRIVILEGED));
    }
    submit();
    if (online === false && conn.presentAs === uid) this.leave(conn);
  }

  /** The connection is no longer its user's (signed out, another user, sessions ended). */
  signedOut(conn: PresentConnection, nowAs: string | null): void {
    if (conn.presentAs !== null && conn.presentAs !== nowAs) this.leave(conn);
  }

  private leave(conn: PresentConnection): void {
    const uid = conn.presentAs!;
    conn.presentAs = null;
    this.quietly(this.db.remove(`${PRESENCE}/${uid}/${conn.id}`, PRIVILEGED));
  }

  private quietly(p: Promise<unknown>): void {
    // Refused only when the database is closing; the entry then goes with the connection.
    p.catch(() => undefined);
  }
}
