/**
 * Reading the places service's answers: the city predictions offered, and the city and country
 * of a chosen place. Answers are outside input, so every field is checked before use.
 */
import { isMap } from '../../shell/records';

export interface CityPrediction {
  city: string;
  description: string;
  placeId: string;
}

const EXCLUDED = [' Beach', ' City', ' Airport'];

/** A refusal comes back with a status of its own (and a 4xx); only a real answer is used. */
function answered(answer: unknown, statuses: readonly string[]): answer is Record<string, unknown> {
  return isMap(answer) && (answer.status === undefined || (typeof answer.status === 'string' && statuses.includes(answer.status)));
}

export function readPredictions(answer: unknown): CityPrediction[] | null {
  if (!answered(answer, ['OK', 'ZERO_RESULTS']) || !Array.isArray(answer.predictions)) return null;
  const out: CityPrediction[] = [];
  for (const p of answer.predictions as unknown[]) {
    if (!isMap(p) || !isMap(p.structured_formatting) || typeof p.place_id !== 'string') continue;
    const main = p.structured_formatting.main_text;
    if (typeof main !== 'string' || EXCLUDED.some((x) => main.includes(x))) continue;
    const secondary = p.structured_formatting.secondary_text;
    out.push({ city: main, description: typeof secondary === 'string' ? secondary : '', placeId: p.place_id });
  }
  return out;
}

export type PlaceChoice = { ok: true; pays: string; city: string } | { ok: false; reason: 'unanswered' | 'no_city' | 'no_country' };

interface Component {
  longName: string;
  firstType: string | undefined;
  types: string[];
}

function components(answer: unknown): Component[] {
  if (!answered(answer, ['OK']) || !isMap(answer.result) || !Array.isArray(answer.result.address_components)) return [];
  return (answer.result.address_components as unknown[]).flatMap((c) => {
    if (!isMap(c) || typeof c.long_name !== 'string' || c.long_name === '') return [];
    const types = Array.isArray(c.types) ? (c.types as unknown[]).filter((t): t is string => typeof t === 'string') : [];
    return [{ longName: c.long_name, firstType: types[0], types }];
  });
}

/** Places with no locality fall back to these, in this order, before the choice is refused. */
const CITY_FALLBACKS = ['postal_town', 'administrative_area_level_3', 'administrative_area_level_2'];

/**
 * The city and country of a details answer: the last "locality" and the last "country"
 * component; "United Kingdom" gives way to the division just before it, "Myanmar (Burma)" is
 * "Myanmar". Never yields an empty or missing name.
 */
export function readPlaceDetails(answer: unknown): PlaceChoice {
  if (!answered(answer, ['OK']) || !isMap(answer.result)) return { ok: false, reason: 'unanswered' };
  const list = components(answer);
  let city: string | undefined;
  let pays: string | undefined;
  list.forEach((c, i) => {
    if (c.firstType === 'locality') city = c.longName;
    if (c.firstType === 'country') {
      if (c.longName === 'United Kingdom') pays = i > 0 ? list[i - 1]!.longName : c.longName;
      else pays = c.longName === 'Myanmar (Burma)' ? 'Myanmar' : c.longName;
    }
  });
  for (const type of CITY_FALLBACKS) {
    if (city !== undefined) break;
    city = list.find((c) => c.types.includes(type))?.longName;
  }
  if (pays === undefined) return { ok: false, reason: 'no_country' };
  if (city === undefined) return { ok: false, reason: 'no_city' };
  return { ok: true, pays, city };
}
