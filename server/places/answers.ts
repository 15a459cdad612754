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

function prediction(c: City, matched: number): Prediction {
  const secondary = secondaryText(c);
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
  return data.search(name, MAX_PREDICTIONS, accept).map((c) => prediction(c, name.length));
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
