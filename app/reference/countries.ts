/**
 * The countries table: every country the app knows, in the order the lists show it, with its
 * display name and flag. Countries are stored by display name; `countryKey` turns a name back
 * into the table's key.
 */
import type { ImageSourcePropType } from 'react-native';
import { images as flagImages } from '../src/Flag';
import { COUNTRY_KEYS, flagFileOf, type CountryKey } from './countryKeys';

export { COUNTRY_KEYS, type CountryKey };

export interface PaysRow {
  readonly key: CountryKey;
  readonly pays: string;
  readonly path: ImageSourcePropType;
}

const DISPLAY_EXCEPTIONS: Partial<Record<CountryKey, string>> = {
  Cote_Ivoire: "Cote d'Ivoire",
  Timor_Leste: 'Timor-Leste',
};

function flagImage(key: CountryKey): ImageSourcePropType {
  const image = flagImages[flagFileOf(key)];
  if (image === undefined) throw new Error(`flag image missing for ${key}`);
  return image;
}

/** The table, read by key and in order. Never changed at run time: screens filter copies. */
export const PaysList: ReadonlyMap<string, PaysRow> = new Map(
  COUNTRY_KEYS.map((key) => [key, Object.freeze({ key, pays: DISPLAY_EXCEPTIONS[key] ?? key.replace(/_/g, ' '), path: flagImage(key) })]),
);

/** All rows in table order. */
export const paysRows: readonly PaysRow[] = [...PaysList.values()];

/**
 * The key candidate of a display name: white space and hyphens become `_`, the first `d'` goes,
 * and with `foldO` the first `ô` becomes `o`. The result may not be a key of the table.
 */
export function countryKey(name: string, foldO = false): string {
  // Unicode's White_Space set: `\s` would miss U+0085 and take U+FEFF, which is no space.
  let key = name.replace(/[\p{White_Space}-]/gu, '_').replace("d'", '');
  if (foldO) key = key.replace('ô', 'o');
  return key;
}

/** The row of a display name, or undefined when its key is not in the table. */
export function paysRowOf(name: string, foldO = false): PaysRow | undefined {
  return PaysList.get(countryKey(name, foldO));
}

/** The flag to draw for a country name; `fallback` when the name gives no key or is not text. */
export function flagOf<F>(name: unknown, fallback: F, foldO = false): ImageSourcePropType | F {
  if (typeof name !== 'string') return fallback;
  return paysRowOf(name, foldO)?.path ?? fallback;
}
