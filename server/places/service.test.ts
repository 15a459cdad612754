/** The places endpoints and the reverse geocoder through the real server. */
import { tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';

// Whichever comes first, the background timer or a request, builds the whole city index
// synchronously inside this process, which can eat into Jest's default limit of five seconds.
jest.setTimeout(20_000);
afterAll(tearDown);

/**
 * The wrong-key cases derive a key of the same length from this one, so its length may change
 * freely but it must not become a run of x.
 */
const KEY = 'test-places-key-0123456789abcdefghijklm';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ placesKey: KEY });
});

/**
 * Parses the body as JSON whatever the status, so a refusal that is not JSON fails the test here,
 * before any expectation runs.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const autocompleteUrl = (input: string, key = KEY) =>
  `/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}&types=(cities)&language=en&key=${encodeURIComponent(key)}`;
const detailsUrl = (placeId: string, key = KEY) =>
  `/maps/api/place/details/json?${new URLSearchParams({ key, placeid: placeId, language: 'en' }).toString()}`;

describe('places service', () => {
  it('a Leeds prediction leads to details naming England before United Kingdom', async () => {
    const { status, body } = await get(autocompleteUrl('Leeds'));
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    // The id for the details request is taken from the prediction, which checks that the two
    // endpoints agree on its form.
    const [first] = body.predictions as { place_id: string; structured_formatting: { main_text: string; secondary_text: string } }[];
    expect(first!.structured_formatting).toMatchObject({ main_text: 'Leeds', secondary_text: 'England, United Kingdom' });

    const details = await get(detailsUrl(first!.place_id));
    expect(details.status).toBe(200);
    const components = (details.body.result as { address_components: { long_name: string; types: string[] }[] }).address_components;
    const country = components.findIndex((c) => c.types[0] === 'country');
    expect(components[country]!.long_name).toBe('United Kingdom');
    // Position is what matters here: the nation has to come directly before the country, so it is
    // read relative to the country's index and not searched for by type.
    expect(components[country - 1]!.long_name).toBe('England');
    expect(components.find((c) => c.types[0] === 'locality')!.long_name).toBe('Leeds');
  });

  // The three cases end at different points of the key check: 'nope' differs in length, a missing
  // key counts as an empty string, and the run of x has the right length and is turned down only
  // by the byte comparison.
  it.each([
    ['a wrong key', autocompleteUrl('Leeds', 'nope')],
    ['no key', '/maps/api/place/autocomplete/json?input=Leeds'],
    ['a wrong key on details', detailsUrl('gn2644688', 'x'.repeat(KEY.length))],
  ])('refuses %s', async (_name, url) => {
    const { status, body } = await get(url);
    expect(status).toBe(403);
    expect(body).toMatchObject({ status: 'REQUEST_DENIED', error: { code: 'permission_denied' } });
    expect(body).not.toHaveProperty('result');
  });

  // The 500-character case holds only while `MAX_INPUT_CHARS` stays below 500. An absent input is
  // an error, unlike the empty one in the next test.
  it.each([
    ['details of an unknown place', detailsUrl('gn1'), 404, 'NOT_FOUND'],
    ['details of a malformed id', detailsUrl('../../etc'), 404, 'NOT_FOUND'],
    ['autocomplete without input', `/maps/api/place/autocomplete/json?key=${KEY}`, 400, 'INVALID_REQUEST'],
    ['an overlong input', autocompleteUrl('a'.repeat(500)), 400, 'INVALID_REQUEST'],
  ])('answers %s with a 4xx', async (_name, url, status, placesStatus) => {
    const res = await get(url);
    expect([res.status, res.body.status]).toEqual([status, placesStatus]);
  });

  it('answers an empty input with no predictions, so the list empties', async () => {
    expect(await get(autocompleteUrl(''))).toEqual({ status: 200, body: { predictions: [], status: 'ZERO_RESULTS' } });
  });
});

describe('reverse geocoder', () => {
  it('names the nearest town', async () => {
    const { status, body } = await get('/geocode/reverse?lat=53.7997&lng=-1.5492');
    expect(status).toBe(200);
    expect(body).toEqual([{ locality: 'Leeds', country: 'United Kingdom', countryCode: 'GB', adminArea: 'England' }]);
  });

  it('reads coordinates as clients write numbers, long decimals and exponents included', async () => {
    const { status, body } = await get(`/geocode/reverse?lat=${String(53.79970000000001)}&lng=${String(-1.5492000000000001)}`);
    expect([status, (body as unknown as { locality: string }[])[0]!.locality]).toEqual([200, 'Leeds']);
    // Both numbers fall back to exponent form when JavaScript prints them. Only the status is
    // checked, because the point lies at sea in the Gulf of Guinea.
    expect((await get('/geocode/reverse?lat=1e-7&lng=-1e-7')).status).toBe(200);
  });

  // An empty `lat=` must not pass as 0, which is what `Number('')` gives. 1e3 is well formed but
  // stands for 1000, beyond the limit of 90, while Infinity already fails the pattern.
  it.each([['lat=&lng=2'], ['lat=91&lng=0'], ['lat=1e3&lng=0'], ['lng=2'], ['lat=abc&lng=1'], ['lat=Infinity&lng=1']])(
    'refuses %s',
    async (q) => {
      const { status, body } = await get(`/geocode/reverse?${q}`);
      expect(status).toBe(400);
      expect(body).toMatchObject({ error: { code: 'invalid_request' } });
    },
  );
});
