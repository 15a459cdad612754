/**
 * Messages the caution rule (`protocol/caution.ts`) recognises, kept per sender for the
 * operators: `cautions/<sender>/<room>/<message>` = `{at, offPlatform?, money?}`. One leaf per
 * message, so a commit handled again writes the same leaf and counts nothing twice. Nobody but
 * the server and the operators reads it; the sender is not held back by it.
 */
import { cautionOf } from '../../protocol/caution';
import type { JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

export const CAUTIONS = 'cautions';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface CautionCount {
  /** Messages recognised. */
  count: number;
  offPlatform: number;
  money: number;
  /** When the latest was sent, ms. */
  lastAt: number | null;
}

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

export async function noteCaution(db: DbApi, sender: string, room: string, key: string, text: string, at: number): Promise<void> {
  const kinds = cautionOf(text);
  if (kinds.length === 0) return;
  const mark: Obj = { at };
  for (const k of kinds) mark[k] = true;
  await db.set(`${CAUTIONS}/${sender}/${room}/${key}`, mark, PRIVILEGED);
}

function countOf(rooms: JsonValue): CautionCount {
  const c: CautionCount = { count: 0, offPlatform: 0, money: 0, lastAt: null };
  if (!isObj(rooms)) return c;
  for (const messages of Object.values(rooms)) {
    if (!isObj(messages)) continue;
    for (const mark of Object.values(messages)) {
      if (!isObj(mark)) continue;
      c.count++;
      if (mark['offPlatform'] === true) c.offPlatform++;
      if (mark['money'] === true) c.money++;
      const at = mark['at'];
      if (typeof at === 'number' && (c.lastAt === null || at > c.lastAt)) c.lastAt = at;
    }
  }
  return c;
}

/** Every sender's count, by uid. */
export function cautionCounts(db: DbApi): Map<string, CautionCount> {
  const all = db.get(CAUTIONS, PRIVILEGED);
  const out = new Map<string, CautionCount>();
  if (!isObj(all)) return out;
  for (const [uid, rooms] of Object.entries(all)) {
    const c = countOf(rooms);
    if (c.count > 0) out.set(uid, c);
  }
  return out;
}
