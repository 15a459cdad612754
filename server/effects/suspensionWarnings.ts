/**
 * When an operator suspends a user, everyone who shares a room with them is told, once: a push,
 * and `usersInfo/<partner>/safety/<user>/suspendedAt`, which their chat with the user shows as a
 * banner. A partner already told (an earlier suspension) is not told again.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { SUSPENSION_WARNING } from '../../protocol/safety';
import type { Caller, DbApi } from '../types';
import { USER_ROOMS } from '../bookkeeping/ownIndex';
import { roomUsers } from '../bookkeeping/reportEvidence';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface Warnings {
  /** The `suspendedAt` marks, to write once the pushes are recorded. */
  stamps: JsonMap;
  pushes: { topic: string; title: string; body: string; data: Record<string, string> }[];
}

const isObj = (v: JsonValue | undefined): v is { [k: string]: JsonValue } => typeof v === 'object' && v !== null;

export function suspensionWarnings(db: DbApi, uid: string, at: number, topicOf: (uid: string) => string): Warnings {
  const out: Warnings = { stamps: {}, pushes: [] };
  const rooms = db.get(`${USER_ROOMS}/${uid}`, PRIVILEGED);
  if (!isObj(rooms)) return out;
  const told = new Set<string>();
  for (const room of Object.keys(rooms)) {
    for (const partner of roomUsers(db, room)) {
      if (partner === uid || told.has(partner)) continue;
      told.add(partner);
      const path = `usersInfo/${partner}/safety/${uid}/suspendedAt`;
      if (db.get(path, PRIVILEGED) !== null || db.get(`users/${partner}`, PRIVILEGED) === null) continue;
      out.stamps[path] = at;
      if (db.get(`users/${partner}/setting/notifications/enabled`, PRIVILEGED) === false) continue;
      out.pushes.push({
        topic: topicOf(partner),
        title: 'Rovalo',
        body: SUSPENSION_WARNING,
        data: { type: 'suspension', sender: uid, roomChat: room },
      });
    }
  }
  return out;
}
