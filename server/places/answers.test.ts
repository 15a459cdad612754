import { COUNTRY_KEYS } from '../../app/reference/countryKeys';
import { autocomplete, cityOfPlaceId, details, reverse } from './answers';
import { CityData, cityData } from './cities';
import { countryName } from './country-names';

const data = cityData();

describe('autocomplete', () => {
  it('finds a prefix, most populous first, and its details give England before United Kingdom', () => {
    const predictions = autocomplete(data, 'Leed');
    expect(predictions[0]!.structured_formatting).toMatchObject({ main_text: 'Leeds', secondary_text: 'England, United Kingdom' });
    const city = cityOfPlaceId(data, predictions[0]!.place_id)!;
    const names = details(city).address_components.map((c) => [c.long_name, c.types[0]]);
    expect(names).toEqual([
      ['Leeds', 'locality'],
      ['England', 'administrative_area_level_1'],
      ['United Kingdom', 'country'],
    ]);
  });

  it.each([
    ['case and accents are folded', 'sao paulo', 'São Paulo', 'Brazil'],
    ['population orders same-prefix cities', 'Par', 'Paris', 'France'],
    ['text after a comma narrows by country', 'Paris, United St', 'Paris', 'TX, United States'],
    ['the nations of the UK narrow too', 'Cardiff, wal', 'Cardiff', 'Wales, United Kingdom'],
    ['countries use the table spelling', 'Abidjan', 'Abidjan', "Cote d'Ivoire"],
    ['Myanmar has no bracketed name', 'Yangon', 'Yangon', 'Myanmar'],
    ['New York goes by its common name, which the picker keeps', 'new york', 'New York', 'NY, United States'],
    ['a trailing blank ends the word', 'Paris ', 'Paris', 'France'],
    ['runs of blanks count as one', 'san  francisco', 'San Francisco', 'CA, United States'],
    ['a trailing blank after a comma', 'Leeds, ', 'Leeds', 'England, United Kingdom'],
  ])('%s', (_name, input, main, secondary) => {
    const first = autocomplete(data, input)[0]!;
    expect(first.structured_formatting.main_text).toBe(main);
    expect(first.structured_formatting.secondary_text).toBe(secondary);
    expect(first.description).toBe(`${main}, ${secondary}`);
  });

  it('answers at most five and nothing for blank input', () => {
    expect(autocomplete(data, 'a')).toHaveLength(5);
    expect(autocomplete(data, '')).toEqual([]);
    expect(autocomplete(data, '   ')).toEqual([]);
    expect(autocomplete(data, 'zzzzqx')).toEqual([]);
    // "par " is a whole word: no Paris, only towns named Par or Par-something.
    const wholeWord = autocomplete(data, 'par ').map((p) =>
      p.structured_formatting.main_text.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
    );
    expect(wholeWord).toContain('Par');
    expect(wholeWord.filter((n) => !/^par($|[^a-z])/i.test(n))).toEqual([]);
  });
});

describe('rows that would read the same', () => {
  it('tell the four towns called Quezon in the Philippines apart by a larger town near each, and each stays selectable', () => {
    const quezons = autocomplete(data, 'Quezon').filter((p) => p.structured_formatting.main_text === 'Quezon');
    expect(quezons).toHaveLength(4);
    const texts = quezons.map((p) => p.structured_formatting.secondary_text);
    expect(new Set(texts).size).toBe(4);
    for (const t of texts) expect(t).toMatch(/^near [^,]+, Philippines$/);
    // Not "near Quezon City": the town named must not read as the row's own name.
    expect(texts.filter((t) => t.includes('Quezon'))).toEqual([]);
    for (const p of quezons) {
      expect(p.description).toBe(`Quezon, ${p.structured_formatting.secondary_text}`);
      expect(details(cityOfPlaceId(data, p.place_id)!)).toMatchObject({ name: 'Quezon', formatted_address: 'Quezon, Philippines' });
    }
  });

  it.each([
    ['US towns keep their state codes', 'Springfield', /^[A-Z]{2}, United States$/],
    ['different names keep the country alone', 'Ban', /^[^,]+$/],
  ])('that already differ stay as they were: %s', (_name, input, secondary) => {
    for (const p of autocomplete(data, input)) expect(p.structured_formatting.secondary_text).toMatch(secondary);
  });

  const place = (cityId: number, name: string, lat: number, lng: number, population: number, featureCode = 'PPL') => ({
    cityId,
    name,
    country: 'PH',
    featureCode,
    adminCode: '01',
    population,
    loc: { coordinates: [lng, lat] as [number, number] },
  });

  it('list one town the data set gives twice once, and name the side of a shared larger town', () => {
    const small = new CityData([
      place(1, 'Seatown', 10.0, 120.0, 300_000, 'PPLA'),
      // Listed twice, 1 km apart: one row, which then needs nothing added.
      place(2, 'Twin', 12.0, 121.0, 9000),
      place(3, 'Twin', 12.009, 121.0, 8000, 'PPLA3'),
      // Two towns of one name either side of Seatown.
      place(4, 'Mirror', 10.4, 120.0, 5000),
      place(5, 'Mirror', 9.6, 120.0, 4000),
      // A large town that is no seat names nothing.
      place(6, 'Sprawl', 10.3, 120.0, 900_000),
    ]);
    expect(autocomplete(small, 'Twin').map((p) => [p.place_id, p.structured_formatting.secondary_text])).toEqual([['gn2', 'Philippines']]);
    expect(autocomplete(small, 'Mirror').map((p) => p.description)).toEqual([
      'Mirror, north of Seatown, Philippines',
      'Mirror, south of Seatown, Philippines',
    ]);
  });
});

describe('country names', () => {
  // Codes whose country the app's table does not list.
  const notInTable = new Set(['AQ', 'AX', 'BL', 'BW', 'CG', 'EH', 'GF', 'JE', 'MF', 'SJ', 'SS', 'TF', 'TK']);
  const keyOf = (name: string) => name.replace(/[\s-]/g, '_').replace("d'", '');
  it('every country of the data set but a few is spelled as a row of the table', () => {
    const keys = new Set<string>(COUNTRY_KEYS);
    const codes = new Set(data.cities.map((c) => c.countryCode));
    const missing = [...codes].filter((code) => !notInTable.has(code) && !keys.has(keyOf(countryName(code))));
    expect(missing).toEqual([]);
  });
});

describe('reverse geocoder', () => {
  const town = (cityId: number, name: string, lat: number, lng: number, population: number, featureCode = 'PPL') => ({
    cityId,
    name,
    country: 'FR',
    featureCode,
    adminCode: '76',
    population,
    loc: { coordinates: [lng, lat] as [number, number] },
  });
  // A big city 12 km away, a village 3 km away, a city district even closer.
  const small = new CityData([
    town(1, 'Bigtown', 43.3, 2.3, 500000),
    town(2, 'Village', 43.22, 2.21, 1200),
    town(3, 'Bigtown 3rd district', 43.205, 2.2, 90000, 'PPLX'),
  ]);

  it.each([
    ['the nearest town, not the largest nor a district', 43.2, 2.2, ['Village']],
    ['still within 30 km', 43.45, 2.45, ['Bigtown']],
    ['nothing beyond 30 km', 44.0, 3.0, []],
  ])('%s', (_name, lat, lng, expected) => {
    expect(reverse(small, lat, lng).map((p) => p.locality)).toEqual(expected);
  });

  // A point 4 km from a city's centre lies within it, even with a suburb's centre 1.5 km away.
  const metro = new CityData([town(1, 'Metropolis', 45.0, 5.0, 2_000_000), town(2, 'Suburb', 45.0, 5.07, 30000)]);
  it.each([
    ['inside the city', 45.0, 5.05, ['Metropolis']],
    ['at the suburb itself', 45.0, 5.069, ['Suburb']],
    ['beyond the city, the nearest town', 45.0, 5.3, ['Suburb']],
  ])('a big city keeps its built-up area: %s', (_name, lat, lng, expected) => {
    expect(reverse(metro, lat, lng).map((p) => p.locality)).toEqual(expected);
  });

  it.each([
    ['Paris 15e', 48.8412, 2.3003, 'Paris'],
    ['Montmartre', 48.8867, 2.3431, 'Paris'],
    ['Vanves', 48.8217, 2.29, 'Vanves'],
    ['Shoreditch', 51.5245, -0.0784, 'London'],
    ['Midtown Manhattan', 40.7549, -73.984, 'New York'],
  ])('names the town people would in the real data: %s', (_name, lat, lng, locality) => {
    expect(reverse(data, lat, lng)[0]?.locality).toBe(locality);
  });

  it('names Leeds and England for central Leeds in the real data', () => {
    expect(reverse(data, 53.7997, -1.5492)).toEqual([
      { locality: 'Leeds', country: 'United Kingdom', countryCode: 'GB', adminArea: 'England' },
    ]);
  });
});
