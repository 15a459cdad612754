/** GET requests to the places service at the host and with the key of the build's settings. */
import { settings } from '../../shell/settings';
import type { PlacesClient } from '../types';

async function get(path: string, params: Record<string, string>): Promise<unknown> {
  const q = new URLSearchParams({ ...params, key: settings.placesKey });
  const res = await fetch(`${settings.placesHost}${path}?${q.toString()}`);
  // The service answers its refusals as JSON with a `status`; the caller reads it.
  return res.json() as Promise<unknown>;
}

export const places: PlacesClient = {
  autocomplete: (input) => get('/maps/api/place/autocomplete/json', { input, types: '(cities)', language: 'en' }),
  details: (placeId) => get('/maps/api/place/details/json', { placeid: placeId, language: 'en' }),
};
