/**
 * The places answers in the conventional autocomplete/details format the destination picker
 * reads, built from the cities data set.
 */
import type { City, CityData } from './cities';
import { fold } from './cities';
import { haversineKm } from '../geo/geo-index';

export const MAX_PREDICTIONS = 5;
export const MAX_INPUT_CHARS = 200;

const PLACE_ID = /^gn(\d{1,10})$/;

export function placeIdOf(c: City): string {
  return `gn${c.id}`;
}

export function cityOfPlaceId(data: CityData, placeId: string): City | undefined {
  const m = PLACE_ID.exec(placeId);
  return m ? data.get(Number(m[1])) : undefined;
}

/** "England, United Kingdom"; "IL, United States" (state codes tell same-named towns apart). */
function secondaryText(c: City): string {
  if (c.nation) return `${c.nation}, ${c.country}`;
  if (c.countryCode === 'US' && /^[A-Z]{2}$/.test(c.admin)) return `${c.admin}, ${c.country}`;
  return c.country;
}

export interface Prediction {
  description: string;
  place_id: string;
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: { offset: number; length: number }[];
    secondary_text: string;
  };
  terms: { offset: number; value: string }[];
  types: string[];
}

function prediction(c: City, matched: number, secondary: string): Prediction {
  const description = `${c.name}, ${secondary}`;
  const parts = description.split(', ');
  let offset = 0;
  const terms = parts.map((value) => {
    const t = { offset, value };
    offset += value.length + 2;
    return t;
  });
  return {
    description,
    place_id: placeIdOf(c),
    structured_formatting: {
      main_text: c.name,
      main_text_matched_substrings: [{ offset: 0, length: Math.min(matched, c.name.length) }],
      secondary_text: secondary,
    },
    terms,
    types: ['locality', 'political', 'geocode'],
  };
}

/**
 * Cities whose name starts with the input, most populous first. Text after a comma narrows
 * by country or division ("Leeds, Eng").
 */
export function autocomplete(data: CityData, input: string): Prediction[] {
  const comma = input.indexOf(',');
  const typed = (comma >= 0 ? input.slice(0, comma) : input).replace(/\s+/g, ' ').trimStart();
  // A trailing blank (phone keyboards add one after a suggested word) ends a word: "paris " finds
  // Paris and Paris-l'Hôpital, not Parisot.
  const wordEnded = typed.endsWith(' ');
  const name = typed.trimEnd();
  const where = comma >= 0 ? fold(input.slice(comma + 1).trim()) : '';
  const inPlace = (c: City) =>
    fold(c.country).startsWith(where) || (c.nation !== null && fold(c.nation).startsWith(where)) || fold(c.countryCode) === where;
  const folded = fold(name);
  const wordDone = (c: City) => !/^[\p{L}\p{N}]/u.test(fold(c.name).slice(folded.length));
  const accept = where || wordEnded ? (c: City) => (!where || inPlace(c)) && (!wordEnded || wordDone(c)) : undefined;
  // Room for the entries that the data set lists twice for one town.
  const found = withoutDoubles(data.search(name, MAX_PREDICTIONS * 3, accept)).slice(0, MAX_PREDICTIONS);
  const secondaries = toldApart(data, found);
  return found.map((c, i) => prediction(c, name.length, secondaries[i]!));
}

/** Entries this close, of one name and country, are one town listed twice. */
export const SAME_TOWN_KM = 5;

/** The first of each town listed more than once (the most populous: the list is by population). */
function withoutDoubles(cities: City[]): City[] {
  const kept: City[] = [];
  for (const c of cities) {
    const double = kept.some(
      (k) => k.countryCode === c.countryCode && fold(k.name) === fold(c.name) && haversineKm(k.lat, k.lng, c.lat, c.lng) <= SAME_TOWN_KM,
    );
    if (!double) kept.push(c);
  }
  return kept;
}

/** A seat this large is a town people know others by (the data set gives regions as codes only). */
export const LANDMARK_POPULATION = 100_000;
const LANDMARK_MAX_KM = 300;

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

function compass(from: City, to: City): string {
  const rad = Math.PI / 180;
  const y = Math.sin((to.lng - from.lng) * rad) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos((to.lng - from.lng) * rad);
  const bearing = (Math.atan2(y, x) / rad + 360) % 360;
  return COMPASS[Math.round(bearing / 45) % 8]!;
}

/**
 * The secondary text of each city. Rows that would read the same ("Quezon, Philippines" four
 * times) name the nearest larger town of another name ("near Valencia, Philippines"), and where
 * that is shared too, the side of it they lie on ("north of Davao, Philippines").
 */
function toldApart(data: CityData, cities: City[]): string[] {
  const plain = cities.map(secondaryText);
  const readsAs = (i: number, texts: string[]) => `${fold(cities[i]!.name)}|${texts[i]}`;
  const repeated = (texts: string[]) => {
    const count = new Map<string, number>();
    texts.forEach((_t, i) => count.set(readsAs(i, texts), (count.get(readsAs(i, texts)) ?? 0) + 1));
    return (i: number) => count.get(readsAs(i, texts))! > 1;
  };
  const same = repeated(plain);
  const landmarks = cities.map((c, i) => {
    if (!same(i)) return undefined;
    // Not "Quezon, near Quezon City": another name altogether.
    const larger = (o: City) =>
      o.seat && o.population >= Math.max(LANDMARK_POPULATION, c.population) && !fold(o.name).startsWith(fold(c.name));
    // The town that stands out most from here: large, and not far (a district of a city next
    // door is less known than the city an hour away).
    let best: City | undefined;
    let bestPull = 0;
    for (const o of data.nearestWhere(c.lat, c.lng, LANDMARK_MAX_KM, larger)) {
      const km = haversineKm(c.lat, c.lng, o.lat, o.lng);
      const pull = o.population / (km + 20) ** 2;
      if (pull > bestPull) [best, bestPull] = [o, pull];
    }
    return best;
  });
  const near = plain.map((t, i) => (landmarks[i] ? `near ${landmarks[i].name}, ${t}` : t));
  const stillSame = repeated(near);
  return near.map((t, i) => {
    const l = landmarks[i];
    return l && stillSame(i) ? `${compass(l, cities[i]!)} of ${l.name}, ${plain[i]}` : t;
  });
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface PlaceDetails {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  name: string;
  place_id: string;
  types: string[];
}

export function details(c: City): PlaceDetails {
  const components: AddressComponent[] = [{ long_name: c.name, short_name: c.name, types: ['locality', 'political'] }];
  if (c.nation) {
    components.push({ long_name: c.nation, short_name: c.nation, types: ['administrative_area_level_1', 'political'] });
  } else if (c.countryCode === 'US' && /^[A-Z]{2}$/.test(c.admin)) {
    components.push({ long_name: c.admin, short_name: c.admin, types: ['administrative_area_level_1', 'political'] });
  }
  components.push({ long_name: c.country, short_name: c.countryCode, types: ['country', 'political'] });
  return {
    address_components: components,
    formatted_address: `${c.name}, ${secondaryText(c)}`,
    geometry: { location: { lat: c.lat, lng: c.lng } },
    name: c.name,
    place_id: placeIdOf(c),
    types: ['locality', 'political'],
  };
}

export interface ReversePlace {
  locality: string;
  country: string;
  countryCode: string;
  /** The UK nation (or a US state code) when there is one. */
  adminArea: string | null;
}

/** Radius within which the nearest town still names the place. */
export const REVERSE_MAX_KM = 30;

/** How far a town's built-up area reaches, from its population at about 10,000 people per km². */
export function townRadiusKm(population: number): number {
  return Math.sqrt(Math.max(population, 0) / (Math.PI * 10_000));
}

/**
 * The town a position belongs to: of the towns whose built-up area holds it, the one it lies
 * deepest in (so central Paris is Paris, not the suburb whose centre is nearer); else the nearest.
 */
function townAt(data: CityData, lat: number, lng: number): City | null {
  const near = data.nearest(lat, lng, Infinity, REVERSE_MAX_KM);
  let best: City | null = null;
  let bestDepth = 1;
  for (const c of near) {
    const radius = townRadiusKm(c.population);
    if (radius === 0) continue;
    const depth = haversineKm(lat, lng, c.lat, c.lng) / radius;
    if (depth <= bestDepth) {
      best = c;
      bestDepth = depth;
    }
  }
  return best ?? near[0] ?? null;
}

export function reverse(data: CityData, lat: number, lng: number): ReversePlace[] {
  const town = townAt(data, lat, lng);
  return (town ? [town] : []).map((c) => ({
    locality: c.name,
    country: c.country,
    countryCode: c.countryCode,
    adminArea: c.nation ?? (c.countryCode === 'US' ? c.admin : null),
  }));
}
