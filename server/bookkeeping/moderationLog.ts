/**
 * What operators did, and when: `moderationLog/<key>` = `{at, action, uid, by}` (push keys sort
 * in creation order), and `suspensions/<uid>` = `{at}` while an account is suspended, which the
 * effects read to warn the user's partners. Operators only; no app reads either.
 */
import type { JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

export const MODERATION_LOG = 'moderationLog';
export const SUSPENSIONS = 'suspensions';

const PRIVILEGED: Caller = { kind: 'privileged' };

export type ModerationAction = 'suspend' | 'unsuspend' | 'hideReference';
const ACTIONS: readonly string[] = ['suspend', 'unsuspend', 'hideReference'];

export interface ModerationEntry {
  at: number;
  action: ModerationAction;
  /** The traveller acted on: for a hidden reference, its subject. */
  uid: string;
  /** A hidden reference's writer. */
  writer?: string;
  /** The operator's name as they gave it; null when none was given (the command line, a script). */
  by: string | null;
}

export async function logModeration(db: DbApi, entry: ModerationEntry): Promise<void> {
  const value: { [k: string]: JsonValue } = { at: entry.at, action: entry.action, uid: entry.uid };
  if (entry.by !== null) value['by'] = entry.by;
  if (entry.writer !== undefined) value['writer'] = entry.writer;
  await db.push(MODERATION_LOG, value, PRIVILEGED);
}

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

/** The log, newest first, at most `limit` entries. */
export function moderationLog(db: DbApi, limit = 200): ModerationEntry[] {
  const all = db.get(MODERATION_LOG, PRIVILEGED, { orderBy: 'key', limitToLast: limit });
  if (!isObj(all)) return [];
  const out: ModerationEntry[] = [];
  for (const key of Object.keys(all).sort().reverse()) {
    const e = all[key];
    if (!isObj(e) || typeof e['at'] !== 'number' || typeof e['uid'] !== 'string') continue;
    const action = e['action'];
    if (typeof action !== 'string' || !ACTIONS.includes(action)) continue;
    const entry: ModerationEntry = {
      at: e['at'],
      action: action as ModerationAction,
      uid: e['uid'],
      by: typeof e['by'] === 'string' ? e['by'] : null,
    };
    if (typeof e['writer'] === 'string') entry.writer = e['writer'];
    out.push(entry);
  }
  return out;
}
