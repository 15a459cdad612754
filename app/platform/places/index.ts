/** GET requests to the places service at the host and with the key of the build's settings. */
import { settings } from '../../settings';
import type { PlacesClient } from '../types';

/** Only an answer with status 200 is used; any other comes back as null. */
async function get(path: string, query: string): Promise<unknown> {
  const res = await fetch(`${settings.placesHost}${path}?${query}`);
  if (res.status !== 200) return null;
  return res.json() as Promise<unknown>;
}

export const places: PlacesClient = {
  // The service's own key order: input (as a URI component), types, language, key.
  autocomplete: (input) =>
    get(
      '/maps/api/place/autocomplete/json',
      `input=${encodeURIComponent(input)}&${new URLSearchParams({ types: '(cities)', language: 'en', key: settings.placesKey }).toString()}`,
    ),
  details: (placeId) =>
    get('/maps/api/place/details/json', new URLSearchParams({ key: settings.placesKey, placeid: placeId, language: 'en' }).toString()),
};
