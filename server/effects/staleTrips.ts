/**
 * "Are you still going?": a trip without dates that has stayed so for `STALE_AFTER_MS` asks its
 * owner once, with a prompt in `usersInfo/<uid>/stillGoing/<pays>/<city>` (the app's banner,
 * which the owner removes by answering) and a push. When a dateless trip began is kept per index
 * child in `tripAges/<uid>/<pays>/<city>`, read by nobody; dates or a removal end it.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { placeName } from '../../protocol/placeKey';
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };
export const STALE_AFTER_MS = 90 * 24 * 3600 * 1000;
export const TRIP_AGES = 'tripAges';

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StalePrompt {
  uid: string;
  place: string;
}

const promptPath = (uid: string, pays: string, city: string) => `usersInfo/${uid}/stillGoing/${pays}/${city}`;

/** Follows an index child: dateless from now on, or dated or gone. */
export async function noteTripIndex(db: DbApi, uid: string, pays: string, city: string, value: JsonValue, now: number): Promise<void> {
  const age = `${TRIP_AGES}/${uid}/${pays}/${city}`;
  if (value === true) {
    if (db.get(age, PRIVILEGED) === null) await db.set(age, { since: now }, PRIVILEGED);
    return;
  }
  if (db.get(age, PRIVILEGED) === null && db.get(promptPath(uid, pays, city), PRIVILEGED) === null) return;
  await db.update('', { [age]: null, [promptPath(uid, pays, city)]: null }, PRIVILEGED);
}

/** Dateless trips planned before their ages were kept count from now. */
export async function backfillTripAges(db: DbApi, now: number): Promise<void> {
  const writes: JsonMap = {};
  db.forEachChild('next_destination', (pays, cities) => {
    if (!isObj(cities)) return;
    for (const [city, members] of Object.entries(cities)) {
      if (!isObj(members)) continue;
      for (const [uid, v] of Object.entries(members)) if (v === true) writes[`${TRIP_AGES}/${uid}/${pays}/${city}/since`] = now;
    }
  });
  const known = db.get(TRIP_AGES, PRIVILEGED);
  for (const path of Object.keys(writes)) {
    const [, uid, pays, city] = path.split('/');
    const mine = isObj(known) ? known[uid!] : undefined;
    const byPays = isObj(mine) ? mine[pays!] : undefined;
    if (isObj(byPays) && byPays[city!] !== undefined) delete writes[path];
  }
  if (Object.keys(writes).length > 0) await db.update('', writes, PRIVILEGED);
}

/** Asks the owners of trips that stayed dateless too long, once each. */
export async function sweepStaleTrips(db: DbApi, now: number): Promise<StalePrompt[]> {
  const writes: JsonMap = {};
  const prompts: StalePrompt[] = [];
  db.forEachChild(TRIP_AGES, (uid, byPays) => {
    if (!isObj(byPays)) return;
    for (const [pays, cities] of Object.entries(byPays)) {
      if (!isObj(cities)) continue;
      for (const [city, age] of Object.entries(cities)) {
        if (!isObj(age) || age['asked'] === true || typeof age['since'] !== 'number' || now < age['since'] + STALE_AFTER_MS) continue;
        const prompt: { pays: string; city: string | false } = { pays: placeName(pays), city: city === 'none' ? false : placeName(city) };
        writes[`${TRIP_AGES}/${uid}/${pays}/${city}/asked`] = true;
        writes[promptPath(uid, pays, city)] = prompt;
        prompts.push({ uid, place: prompt.city === false ? prompt.pays : prompt.city });
      }
    }
  });
  if (Object.keys(writes).length > 0) await db.update('', writes, PRIVILEGED);
  return prompts;
}
