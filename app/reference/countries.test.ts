/*
 * Checks the country, flag, picture, trip type and place name look-ups against literal
 * expectations and against each other. The country tests go from turning a display name into a
 * key, through the flag drawn for it, to the order of the whole table and its agreement with the
 * bundled images. The others cover the look-ups by name, the encoding of place names as keys and
 * the country search.
 */
import { images as flagImages } from '../src/Flag';
import { COUNTRY_KEYS, PaysList, countryKey, flagOf, paysRows } from './countries';
import { placeKey, placeName } from '../../protocol/placeKey';
import { matchCountries } from './countrySearch';
import { PICTURE_NAMES, chatTabImage, picture } from './pictures';
import { IconList, typeIconsOf } from './tripTypes';

const FALLBACK = 'fallback';
const flag = (file: string) => flagImages[file];

describe('countryKey', () => {
  // "Cote d'Ivoire" first becomes "Cote_d'Ivoire" and then loses its d'. Both later replacements
  // take the first match only, so "d'Ad'B" keeps its second d' and "Côte Côte" its second ô. Case
  // is left alone.
  it.each([
    ["Cote d'Ivoire", false, 'Cote_Ivoire'],
    ["Cote d'Ivoire", true, 'Cote_Ivoire'],
    ["Côte d'Ivoire", true, 'Cote_Ivoire'],
    ["Côte d'Ivoire", false, 'Côte_Ivoire'],
    ['Timor-Leste', false, 'Timor_Leste'],
    ['Guinea-Bissau', false, 'Guinea_Bissau'],
    ['Northern Ireland', false, 'Northern_Ireland'],
    ['france', false, 'france'],
    ["d'Ad'B", false, "Ad'B"],
    ['Côte Côte', true, 'Cote_Côte'],
    ['New\u00a0Zealand\tX', false, 'New_Zealand_X'],
    ['New\u0085Zealand\u3000X\u2028', false, 'New_Zealand_X_'],
    ['New\ufeffZealand', false, 'New\ufeffZealand'],
  ])('%j (fold %s) gives %j', (name, fold, key) => {
    expect(countryKey(name, fold)).toBe(key);
  });
});

describe('flag look-up', () => {
  // The third column names the image, with null for the fallback. Guadeloupe and Reunion are rows
  // of their own that draw France's image, while an unfolded "Côte d'Ivoire" gives Côte_Ivoire,
  // which is no key.
  it.each([
    ["Cote d'Ivoire", false, 'Cote_Ivoire'],
    ["Cote d'Ivoire", true, 'Cote_Ivoire'],
    ["Côte d'Ivoire", true, 'Cote_Ivoire'],
    ["Côte d'Ivoire", false, null],
    ['Timor-Leste', false, 'Timor_Leste'],
    ['Guinea-Bissau', false, 'Guinea_Bissau'],
    ['Guadeloupe', false, 'France'],
    ['Reunion', true, 'France'],
    ['The Bahamas', false, 'the_Bahamas'],
    ['Swaziland', false, 'Swaziland'],
    ['United Kingdom', false, 'United_Kingdom'],
    ['Northern Ireland', false, null],
    ['france', false, null],
  ])('%j (fold %s) draws %j', (name, fold, file) => {
    // A mistyped image name in the rows yields undefined, which flagOf cannot return with this
    // fallback, so the case fails instead of passing by accident.
    expect(flagOf(name, FALLBACK, fold)).toBe(file === null ? FALLBACK : flag(file));
  });

  it.each([[undefined], [42], [null]])('a nationality of %j draws the fallback', (v) => {
    expect(flagOf(v, FALLBACK)).toBe(FALLBACK);
  });
});

describe('PaysList', () => {
  it('holds 235 rows in table order, Guinea_Bissau before Guinea and the Antilles before Netherlands', () => {
    expect(paysRows).toHaveLength(235);
    const keys = paysRows.map((r) => r.key);
    expect(keys.indexOf('Guinea_Bissau')).toBe(keys.indexOf('Guinea') - 1);
    expect(keys.indexOf('Netherlands_Antilles')).toBe(keys.indexOf('Netherlands') - 1);
    expect(keys[0]).toBe('Afghanistan');
    expect(keys[234]).toBe('Zimbabwe');
  });

  it('is alphabetical by key but for its two exceptions', () => {
    const keys: string[] = paysRows.map((r) => r.key);
    const sorted = [...keys].sort();
    // A plain sort puts Guinea directly before Guinea_Bissau, since a prefix sorts first; the
    // splice replaces the two by the same pair reversed. This works only while both names are
    // neighbours in the sorted list.
    const swap = (a: string, b: string) => sorted.splice(sorted.indexOf(a), 2, b, a);
    swap('Guinea', 'Guinea_Bissau');
    swap('Netherlands', 'Netherlands_Antilles');
    expect(keys).toEqual(sorted);
  });

  // Countries are stored by display name, so each name must lead back to its row. Folding changes
  // nothing here because no display name in the table contains ô.
  it('gives every display name back its own key in both variants, and a flag to every row', () => {
    for (const row of paysRows) {
      expect(countryKey(row.pays)).toBe(row.key);
      expect(countryKey(row.pays, true)).toBe(row.key);
      expect(row.path).toBeDefined();
    }
    expect(PaysList.get('Cote_Ivoire')?.pays).toBe("Cote d'Ivoire");
    expect(PaysList.get('Timor_Leste')?.pays).toBe('Timor-Leste');
    expect(PaysList.get('South_Georgia_and_the_South_Sandwich_Islands')?.pays).toBe('South Georgia and the South Sandwich Islands');
  });

  it('ships one image per flag name and nothing else', () => {
    const aliased = new Set(['Guadeloupe', 'Martinique', 'New_Caledonia', 'Reunion']);
    // The aliased keys draw France's image and so have no file of their own, and The_ is lowered
    // to match the file names of the Bahamas and the Gambia. An image too many fails the
    // comparison just as a missing one does.
    const expected = COUNTRY_KEYS.filter((k) => !aliased.has(k)).map((k) => k.replace(/^The_/, 'the_'));
    expect(Object.keys(flagImages).sort()).toEqual(expected.sort());
  });
});

describe('IconList', () => {
  it('shows a user’s types in key order and skips unknown ones', () => {
    // Sport is given first but comes out second, so the order does not follow the user's record.
    // Surfer has no entry in IconList.
    expect(typeIconsOf({ Sport: true, Backpacker: true, Surfer: true }).map((t) => t.name)).toEqual(['Backpacker', 'Sport']);
    expect(IconList.map((t) => t.name)).toEqual([
      'Backpacker',
      'Chill',
      'Family',
      'Humanitarian',
      'Party',
      'Sport',
      'Culture',
      'Business',
      'Student',
    ]);
  });
});

it('ships every picture the screens ask for by name, and the tab image', () => {
  for (const n of PICTURE_NAMES) expect(picture(n)).toBeDefined();
  expect(chatTabImage).toBeDefined();
});

describe('placeKey', () => {
  // Reserved characters become a percent sign and their hexadecimal code, such as %2E for a dot.
  // The percent sign is itself encoded, as otherwise a name that already contains "%2E" would come
  // back with a dot.
  it.each([
    ['St. John’s', 'St%2E John’s'],
    ['A/B [x] #1 $2', 'A%2FB %5Bx%5D %231 %242'],
    ['100% Paris', '100%25 Paris'],
    ['Paris', 'Paris'],
  ])('%j ↔ %j', (name, key) => {
    expect(placeKey(name)).toBe(key);
    expect(placeName(key)).toBe(name);
    expect(key).not.toMatch(/[.#$/[\]]/);
  });
});

describe('matchCountries', () => {
  // A text matches from the start of the display name, whatever its case: "fr" does not list South
  // Africa. It is not trimmed, so a leading space finds nothing.
  it.each([
    ['fr', ['France', 'French Polynesia']],
    ['FR', ['France', 'French Polynesia']],
    ['niger', ['Niger', 'Nigeria']],
    ['sw', ['Swaziland', 'Sweden', 'Switzerland']],
    ['united k', ['United Kingdom']],
    ["cote d'", ["Cote d'Ivoire"]],
    [' fr', []],
  ])('%j lists %j', (text, names) => {
    expect(matchCountries(text).map((r) => r.pays)).toEqual(names);
  });

  it('keeps the whole table for an empty text', () => {
    expect(matchCountries('')).toHaveLength(235);
  });
});
