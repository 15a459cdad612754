import { PaysList, countryKey, paysRows, type PaysRow } from './countries';

/**
 * The rows whose lower-cased display name begins with the lower-cased text (no trimming), in
 * table order, searched over the whole table each time; an empty text keeps every row.
 */
export function matchCountries(text: string): PaysRow[] {
  if (text === '') return [...paysRows];
  const prefix = text.toLowerCase();
  const copy = new Map(PaysList);
  for (const row of paysRows) if (!row.pays.toLowerCase().startsWith(prefix)) copy.delete(countryKey(row.pays, true));
  return [...copy.values()];
}

/** A row's name as the lists show it: first letter upper case, the rest lower case. */
export function listName(pays: string): string {
  return pays.charAt(0).toUpperCase() + pays.slice(1).toLowerCase();
}
