/**
 * The "New users" and "Geolocation" pushes.
 *
 * New users: when a traveller adds a destination, every other traveller indexed under the same
 * place whose dates fit (the feed's own test) gets the newcomer added to a pending list,
 * `notices/newUser/<uid>/pending`. `flushNewUsers`, run now and then, sends each list as one
 * push, at most once a day per receiver (`sentAt`).
 *
 * Geolocation: when a traveller who shares their position moves to within 20 km of someone
 * who uses Around me, that person is told at once, at most once a day per traveller
 * (`notices/geolocation/<uid>/<other>` = when), with no place or distance in the push. "Within"
 * is judged between the centres of the positions' cells, as `geo.query` answers, so that
 * notices placed side by side never locate anyone inside their cell.
 *
 * Both honour blocks either way, `enabled` and the receiver's own switch; "New users", like the
 * feed, also leaves out people already in contact.
 */
import { isDormant } from '../bookkeeping/activity';
import type { JsonMap, JsonValue } from '../../protocol';
import { queryPosition } from '../geo/geo-index';
import type { Caller, DbApi } from '../types';

export const NOTICES = 'notices';
export const DAY_MS = 24 * 3600 * 1000;
export const NEARBY_KM = 20;
/** Receivers told about one new destination at most; a crowded place does not flood the server. */
const MAX_RECEIVERS = 500;

const PRIVILEGED: Caller = { kind: 'privileged' };
type Obj = { [key: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

export interface NoticePush {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type Nearby = (center: [number, number], radiusKm: number, limit: number) => string[];
/** The travellers of a pool whose dates take a newcomer with this index value, lazily. */
export type Tripmates = (pays: string, city: string, value: JsonValue) => Iterable<string>;

const topicOf = (uid: string) => `notification_user_${uid}`;

function wants(db: DbApi, uid: string, kind: 'newUser' | 'geolocation'): boolean {
  const n = db.get(`users/${uid}/setting/notifications`, PRIVILEGED);
  if (!isObj(n)) return true;
  return n['enabled'] !== false && n[kind] !== false;
}

/** Either blocked the other. */
function blocked(db: DbApi, a: string, b: string): boolean {
  return db.get(`blockBy/${a}/${b}`, PRIVILEGED) !== null || db.get(`blockBy/${b}/${a}`, PRIVILEGED) !== null;
}

/** Blocked either way, or already in contact: the feed would not propose them either. */
function known(db: DbApi, a: string, b: string): boolean {
  if (blocked(db, a, b)) return true;
  return db.get(`usersInfo/${a}/inContact/${b}`, PRIVILEGED) !== null || db.get(`usersInfo/${b}/inContact/${a}`, PRIVILEGED) !== null;
}

/** The app's own account is never announced, as it never shows in the feed or nearby. */
const HOUSE_ACCOUNT = 'Rovalo';

function nameOf(db: DbApi, uid: string): string | null {
  const name = db.get(`users/${uid}/name`, PRIVILEGED);
  return typeof name === 'string' && name.length > 0 && name !== HOUSE_ACCOUNT ? name : null;
}

/** The label the receiver knows the place by: the city, or the country for a whole-country trip. */
function labelOf(pays: string, city: string): string {
  return city === 'none' ? pays : city;
}

/**
 * A traveller appeared under `next_destination/<pays>/<city>`: queue them for the travellers
 * there whose dates fit, as the receiver's feed would take them (an undated trip takes
 * everyone, a dated one overlapping dates only), leaving out those not seen for months (their
 * trips are likely over). The receivers come from the trip index, so a crowded place costs the
 * receivers told, not its pool.
 */
export async function noteNewTraveller(
  db: DbApi,
  tripmates: Tripmates,
  pays: string,
  city: string,
  newcomer: string,
  value: JsonValue,
  now: number,
): Promise<void> {
  if (nameOf(db, newcomer) === null) return;
  const writes: JsonMap = {};
  let count = 0;
  for (const uid of tripmates(pays, city, value)) {
    if (count >= MAX_RECEIVERS) break;
    if (uid === newcomer) continue;
    if (!wants(db, uid, 'newUser') || known(db, uid, newcomer) || isDormant((p) => db.get(p, PRIVILEGED), uid, now)) continue;
    writes[`${NOTICES}/newUser/${uid}/pending/${newcomer}`] = labelOf(pays, city);
    count++;
  }
  if (count > 0) await db.update('', writes, PRIVILEGED);
}

function newUsersPush(db: DbApi, uid: string, pending: Obj): NoticePush | null {
  const fresh = Object.entries(pending).filter(([other]) => nameOf(db, other) !== null && !known(db, uid, other));
  if (fresh.length === 0) return null;
  const labels = [...new Set(fresh.map(([, label]) => String(label)))];
  const [first] = fresh;
  const body =
    fresh.length === 1
      ? `${nameOf(db, first![0])} is going to ${labels[0]} too`
      : `${fresh.length} new travellers are going where you go: ${labels.slice(0, 3).join(', ')}${labels.length > 3 ? '…' : ''}`;
  return { topic: topicOf(uid), title: 'New travellers', body: body.slice(0, 140), data: { type: 'newUser' } };
}

/** Sends every pending list whose receiver was not told in the last day; answers the pushes. */
export async function flushNewUsers(db: DbApi, now: number): Promise<NoticePush[]> {
  const all = db.get(`${NOTICES}/newUser`, PRIVILEGED);
  if (!isObj(all)) return [];
  const pushes: NoticePush[] = [];
  const writes: JsonMap = {};
  for (const [uid, state] of Object.entries(all)) {
    if (!isObj(state) || !isObj(state['pending'])) continue;
    const sentAt = typeof state['sentAt'] === 'number' ? state['sentAt'] : 0;
    if (now - sentAt < DAY_MS) continue;
    writes[`${NOTICES}/newUser/${uid}/pending`] = null;
    // Switched off (or blocked) since they were queued: the list goes without a push.
    if (!wants(db, uid, 'newUser')) continue;
    const push = newUsersPush(db, uid, state['pending']);
    if (push === null) continue;
    pushes.push(push);
    writes[`${NOTICES}/newUser/${uid}/sentAt`] = now;
  }
  if (Object.keys(writes).length > 0) await db.update('', writes, PRIVILEGED);
  return pushes;
}

export type LatLng = [number, number];

export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The position of an `l` value of the geo index, if it holds one. */
export function latLngOf(l: JsonValue): LatLng | null {
  if (!isObj(l)) return null;
  const lat = l['0'];
  const lng = l['1'];
  return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : null;
}

/**
 * A traveller's position changed from `before` to `after`: tell the people within 20 km who were
 * not within 20 km of the old position (they "arrived"), each once a day at most.
 */
export async function noteArrival(
  db: DbApi,
  nearby: Nearby,
  traveller: string,
  before: LatLng | null,
  after: LatLng,
  now: number,
): Promise<{ pushes: NoticePush[]; stamps: JsonMap }> {
  const none = { pushes: [], stamps: {} };
  if (db.get(`users/${traveller}/setting/geolocation`, PRIVILEGED) === false) return none;
  const name = nameOf(db, traveller);
  if (name === null) return none;
  const pushes: NoticePush[] = [];
  const writes: JsonMap = {};
  const cell = queryPosition(after);
  const was = before === null ? null : queryPosition(before);
  for (const uid of nearby(cell, NEARBY_KM, MAX_RECEIVERS)) {
    if (uid === traveller) continue;
    const told = db.get(`${NOTICES}/geolocation/${uid}`, PRIVILEGED);
    const last = isObj(told) ? told[traveller] : undefined;
    if (typeof last === 'number' && now - last < DAY_MS) continue;
    if (was !== null) {
      const theirs = latLngOf(db.get(`geofire/${uid}/l`, PRIVILEGED));
      if (theirs !== null && distanceKm(was, queryPosition(theirs)) <= NEARBY_KM) continue;
    }
    // Around me shows contacts too; only a block hides people from each other there.
    if (!wants(db, uid, 'geolocation') || blocked(db, uid, traveller)) continue;
    // Old marks of this receiver go as a new one is written, so the node does not grow for ever.
    if (isObj(told))
      for (const [k, t] of Object.entries(told))
        if (typeof t !== 'number' || now - t >= DAY_MS) writes[`${NOTICES}/geolocation/${uid}/${k}`] = null;
    writes[`${NOTICES}/geolocation/${uid}/${traveller}`] = now;
    pushes.push({
      topic: topicOf(uid),
      title: 'Around me',
      body: `${name} is travelling near you`.slice(0, 140),
      data: { type: 'geolocation', sender: traveller },
    });
  }
  return { pushes, stamps: writes };
}
