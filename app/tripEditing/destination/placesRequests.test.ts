import { places } from '../../platform/places';
import { settings } from '../../settings';

const calls: string[] = [];
beforeEach(() => {
  calls.length = 0;
});
function answerWith(status: number, body: unknown) {
  global.fetch = jest.fn(async (url: string) => {
    calls.push(url);
    return { status, json: async () => body } as Response;
  }) as unknown as typeof fetch;
}

it.each([
  [
    'autocomplete',
    () => places.autocomplete('São Paulo & co'),
    `/maps/api/place/autocomplete/json?input=S%C3%A3o%20Paulo%20%26%20co&types=%28cities%29&language=en&key=${encodeURIComponent(settings.placesKey)}`,
  ],
  [
    'details',
    () => places.details('id/1'),
    `/maps/api/place/details/json?key=${encodeURIComponent(settings.placesKey)}&placeid=id%2F1&language=en`,
  ],
])('%s asks with the service’s keys in their order', async (_, call, path) => {
  answerWith(200, { status: 'OK' });
  await expect(call()).resolves.toEqual({ status: 'OK' });
  expect(calls).toEqual([`${settings.placesHost}${path}`]);
});

it.each([403, 500])('an answer with status %d is not used', async (status) => {
  // The body says OK on purpose: the HTTP status alone must turn the result into null.
  answerWith(status, { status: 'OK', predictions: [] });
  await expect(places.autocomplete('x')).resolves.toBeNull();
});
