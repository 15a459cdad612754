/**
 * The contact requests a traveller sent today, as the access rules count them against their daily
 * allowance (`server/rules/standing.ts`): `requestsSent/<uid>/<UTC day>/<room>` = true, the days
 * before dropped with the first request of a new one. Nobody but the server reads it.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { REQUESTS_SENT, utcDay } from '../rules/standing';
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };

export { REQUESTS_SENT };

export async function noteRequest(db: DbApi, uid: string, room: string, now: number): Promise<void> {
  const day = String(utcDay(now));
  const writes: JsonMap = { [`${REQUESTS_SENT}/${uid}/${day}/${room}`]: true };
  const days: JsonValue = db.get(`${REQUESTS_SENT}/${uid}`, PRIVILEGED);
  if (typeof days === 'object' && days !== null)
    for (const d of Object.keys(days)) if (d !== day) writes[`${REQUESTS_SENT}/${uid}/${d}`] = null;
  await db.update('', writes, PRIVILEGED);
}
