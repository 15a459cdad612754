/** Demo travellers generated from a seed: their records, the index entries beside them, their positions. */
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../../protocol';
import { placeKey } from '../../../protocol/placeKey';
import { geohashOf, type LatLng } from '../../geo/geo-index';
import { autocomplete, reverse } from '../../places/answers';
import { cityData } from '../../places/cities';
import { DEMO_NODE } from '../../storage/demoAddresses';
import { COVER_VARIANTS, PICTURE_VARIANTS } from './pictures';
import { random } from './random';
import { AROUND, CITY_SEARCHES, CLOSERS, COUNTRY_DESTINATIONS, FIRST_NAMES, INTERESTS, NATIONALITIES, OPENERS, TYPES } from './words';

/**
 * Builds travellers in memory and stores nothing itself. `popularDestinations` resolves the search
 * words against the city data, and `makeTravellers` weights the result and draws names, trips and
 * positions from one seeded generator, so adding or moving a draw changes what follows it. Uids
 * come from random bytes instead and differ between runs with the same seed. `rekey` later swaps
 * such a uid for the one the account received.
 */
const DEMO_MAIL_DOMAIN = 'demo.rovalo.invalid';
const DAY = 86_400_000;

export interface Destination {
  pays: string;
  city: string | false;
}

/** The popular destinations, named exactly as the destination picker would store them. */
export function popularDestinations(): Destination[] {
  const data = cityData();
  const cities = CITY_SEARCHES.flatMap((q): Destination[] => {
    const p = autocomplete(data, q)[0];
    // A search word without a hit drops out of the list and does not fail the run.
    if (!p) return [];
    // The picker stores the UK nation as the country, like the app's countries table.
    const parts = p.structured_formatting.secondary_text.split(', ');
    const country = parts.at(-1)!;
    // The last part is the country and the first the nation: "England, United Kingdom" gives
    // "England", while "France" stays "France".
    const pays = country === 'United Kingdom' ? parts[0]! : country;
    return [{ pays, city: p.structured_formatting.main_text }];
  });
  return [...cities, ...COUNTRY_DESTINATIONS.map((pays) => ({ pays, city: false as const }))];
}

export interface DemoTraveller {
  uid: string;
  email: string;
  /** The whole record except the picture addresses. */
  record: JsonMap;
  pictureVariant: number;
  coverVariant: number;
  /** Child paths (from the root) to values, besides `users/<uid>`. */
  extra: JsonMap;
}

function utcMidnight(ms: number): number {
  // Rounds down to a whole UTC day: 90,000,000 ms becomes 86,400,000.
  return Math.floor(ms / DAY) * DAY;
}

/**
 * Turns a distance and a bearing in radians, 0 being north, into degrees. A degree of longitude
 * shrinks with the cosine of the latitude, to half its length at 60°, so the longitude step grows
 * to match.
 */
function offsetKm(center: LatLng, km: number, bearing: number): LatLng {
  const dLat = (km * Math.cos(bearing)) / 110.574;
  const dLng = (km * Math.sin(bearing)) / (111.32 * Math.cos((center[0] * Math.PI) / 180));
  return [center[0] + dLat, center[1] + dLng];
}

export function makeTravellers(count: number, seed: number, now = Date.now()): DemoTraveller[] {
  const rnd = random(seed);
  const destinations = popularDestinations();
  // A few destinations draw most travellers, as in life.
  const weighted = destinations.flatMap((d, i) => Array<Destination>(i < 6 ? 6 : i < 15 ? 3 : 1).fill(d));
  const data = cityData();
  const out: DemoTraveller[] = [];
  for (let i = 0; i < count; i++) {
    const uid = `demo${randomBytes(12).toString('base64url')}`;
    const name = rnd.pick(FIRST_NAMES);
    const age = rnd.int(19, 48);
    const birth = new Date(now - age * 365.25 * DAY - rnd.int(0, 364) * DAY);
    // Cut to midnight in the machine's local time zone, unlike the trip dates, which use UTC
    // midnight.
    const birthDate = new Date(birth.getFullYear(), birth.getMonth(), birth.getDate()).getTime();
    const nationality = rnd.pick(NATIONALITIES);

    const next: JsonMap = {};
    const extra: JsonMap = { [`nationality/${uid}`]: nationality, [`${DEMO_NODE}/${uid}`]: true };
    for (const d of rnd.some(weighted, 1, 4)) {
      const key = placeKey(d.city === false ? d.pays : d.city);
      // `weighted` holds some destinations several times, so one draw can return the same place
      // twice. Skipping it before the index entry is written keeps the first period in both the
      // record and the index; the traveller just ends up with fewer trips.
      if (next[key] !== undefined) continue;
      const dated = rnd() < 0.65;
      const start = utcMidnight(now + rnd.int(3, 240) * DAY);
      // About 65% of trips are dated, and some 15% of those have a start but no end.
      const period: JsonMap | null = dated ? (rnd() < 0.15 ? { start } : { start, end: start + rnd.int(2, 25) * DAY }) : null;
      next[key] = period ? { pays: d.pays, city: d.city, period } : { pays: d.pays, city: d.city };
      extra[`next_destination/${placeKey(d.pays)}/${d.city === false ? 'none' : placeKey(d.city)}/${uid}`] = period ?? true;
    }
    const last: JsonMap = {};
    for (const pays of rnd.some(NATIONALITIES, 0, 6)) last[placeKey(pays)] = { pays, city: false };

    const interests: JsonMap = {};
    for (const w of rnd.some(INTERESTS, 2, 6)) interests[w] = true;
    const types: JsonMap = {};
    for (const t of rnd.some(TYPES, 1, 3)) types[t] = true;

    const record: JsonMap = {
      name,
      birthDate,
      nationality,
      email: `${name.toLowerCase()}.${i + 1}@${DEMO_MAIL_DOMAIN}`,
      description: `${rnd.pick(OPENERS)} ${rnd.pick(CLOSERS)}`.trim(),
      type: types,
      interests,
      next_destination: next,
      setting: {
        geolocation: true,
        notifications: { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true },
      },
      nbNotif: 0,
      online: false,
    };
    if (Object.keys(last).length > 0) record['last_destination'] = last;

    if (rnd() < 0.45) {
      const around = rnd.pick(AROUND);
      // The square root spreads positions evenly over the disc: a quarter of them fall within half
      // the radius. Without it half would, crowding the centre.
      const at = offsetKm(around.center, Math.sqrt(rnd()) * around.spreadKm, rnd() * 2 * Math.PI);
      extra[`geofire/${uid}`] = { g: geohashOf(at), l: { 0: at[0], 1: at[1] }, timestamp: now - rnd.int(0, 7 * 24 * 60) * 60_000 };
      const place = reverse(data, at[0], at[1])[0];
      if (place) record['locality'] = place.locality;
    }
    out.push({
      uid,
      email: String(record['email']),
      record,
      pictureVariant: rnd.int(0, PICTURE_VARIANTS - 1),
      coverVariant: rnd.int(0, COVER_VARIANTS - 1),
      extra,
    });
  }
  return out;
}

/** Re-keys a generated traveller to the uid the accounts service gave it. */
export function rekey(t: DemoTraveller, uid: string): DemoTraveller {
  // When the uid is unchanged the same object comes back, not a copy. Otherwise only the paths in
  // `extra` are rebuilt, since the record holds no uid.
  if (uid === t.uid) return t;
  const extra: JsonMap = {};
  for (const [path, v] of Object.entries(t.extra))
    extra[
      path
        .split('/')
        .map((s) => (s === t.uid ? uid : s))
        .join('/')
    ] = v;
  return { ...t, uid, extra };
}
