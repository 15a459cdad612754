/*
 * Holds the emergency numbers and the countries table together: both must have the same keys, and
 * each display name must lead to a number. A country added to one table alone fails here.
 */
import { COUNTRY_KEYS, paysRows } from './countries';
import { EMERGENCY_NUMBERS, emergencyNumberOf } from './emergencyNumbers';

describe('emergency numbers', () => {
  it('has a dialable number for every key of the countries table, and no other key', () => {
    expect(Object.keys(EMERGENCY_NUMBERS).sort()).toEqual([...COUNTRY_KEYS].sort());
    // Only the start is matched, so '999 or 112' passes on its first three digits.
    for (const value of Object.values(EMERGENCY_NUMBERS)) expect(value).toMatch(/^\d{2,5}\b/);
  });

  it.each([
    ['France', '112'],
    ['United States', '911'],
    ['United Kingdom', '999 or 112'],
    ['Australia', '000'],
    ['Japan', '110 (police), 119 (ambulance and fire)'],
    ["Cote d'Ivoire", '112'],
    ['Timor-Leste', '112'],
    ['Atlantis', null],
  ])('is found by the name trips store: %s', (pays, number) => {
    expect(emergencyNumberOf(pays)).toBe(number);
  });

  it('is found for every display name of the table', () => {
    expect(paysRows.filter((row) => emergencyNumberOf(row.pays) === null).map((r) => r.pays)).toEqual([]);
  });
});
