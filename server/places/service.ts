/**
 * City search and the reverse geocoder over HTTP:
 * `GET /maps/api/place/autocomplete/json`, `GET /maps/api/place/details/json` (both need the
 * places key) and `GET /geocode/reverse?lat=&lng=`. Answers keep the conventional `status`
 * field; refusals also carry `{ error: { code, message } }` with a 4xx status.
 */
import type { ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { HttpRequest, Service, ServerContext } from '../types';
import { autocomplete, cityOfPlaceId, details, MAX_INPUT_CHARS, reverse } from './answers';
import { cityData } from './cities';

/**
 * The length is counted in bytes, not characters: 'São' has 3 characters but takes 4 bytes in
 * UTF-8, and a length that is too small would cut the JSON short.
 */
function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

type PlacesStatus = 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'NOT_FOUND';

/**
 * `empty` holds the fields a client of that endpoint expects even on failure, such as an empty
 * `predictions` list. It is spread first, so the status and error fields win over an equal name in
 * it.
 */
function refuse(res: ServerResponse, http: number, status: PlacesStatus, message: string, empty: Record<string, unknown>): void {
  const code = status === 'REQUEST_DENIED' ? 'permission_denied' : status === 'NOT_FOUND' ? 'not_found' : 'invalid_request';
  send(res, http, { ...empty, status, error_message: message, error: { code, message } });
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the length test has to come before
 * it. An empty expected key matches nothing; otherwise a request without a key, read as '', would
 * be let in when none is configured.
 */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return expected.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}

// Decimal degrees as a client's number-to-text gives them: "48.856613999999996", "1e-7".
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?(e-?\d{1,3})?$/i;

/**
 * Gives null for a missing, malformed or out-of-range value. The pattern runs before `Number`,
 * which would read '' as 0 and accept hexadecimal. With a limit of 90, '1e-7' passes and '91' does
 * not.
 */
function parseCoordinate(raw: string | null, limit: number): number | null {
  if (raw === null || !DECIMAL.test(raw.trim())) return null;
  const n = Number(raw);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export class PlacesService implements Service {
  readonly name = 'places';

  start(ctx: ServerContext): void {
    if (ctx.config.placesKey === '') ctx.log('places: PLACES_KEY is not set; city search refuses every request');
    // When this returns false the refusal has already been sent, so the route must return at once
    // and write nothing more.
    const keyOk = (req: HttpRequest, res: ServerResponse, empty: Record<string, unknown>): boolean => {
      if (sameKey(req.query.get('key') ?? '', ctx.config.placesKey)) return true;
      refuse(res, 403, 'REQUEST_DENIED', 'The provided API key is invalid.', empty);
      return false;
    };

    ctx.http.route('GET', '/maps/api/place/autocomplete/json', (req, res) => {
      const empty = { predictions: [] };
      if (!keyOk(req, res, empty)) return;
      const input = req.query.get('input');
      // Only an absent parameter is refused. An empty one goes on and ends as ZERO_RESULTS, which
      // lets a client clear its list.
      if (input === null) return refuse(res, 400, 'INVALID_REQUEST', 'The input parameter is missing.', empty);
      if (input.length > MAX_INPUT_CHARS) {
        return refuse(res, 400, 'INVALID_REQUEST', `The input is longer than ${MAX_INPUT_CHARS} characters.`, empty);
      }
      const predictions = autocomplete(cityData(), input);
      send(res, 200, { predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' });
    });

    ctx.http.route('GET', '/maps/api/place/details/json', (req, res) => {
      const empty = { html_attributions: [] };
      if (!keyOk(req, res, empty)) return;
      // `??` moves on to `place_id` only when `placeid` is absent. An empty `placeid=` is kept and
      // refused on the next line.
      const placeId = req.query.get('placeid') ?? req.query.get('place_id');
      if (!placeId) return refuse(res, 400, 'INVALID_REQUEST', 'The placeid parameter is missing.', empty);
      const city = cityOfPlaceId(cityData(), placeId);
      if (!city) return refuse(res, 404, 'NOT_FOUND', 'No place has this id.', empty);
      send(res, 200, { html_attributions: [], result: details(city), status: 'OK' });
    });

    ctx.http.route('GET', '/geocode/reverse', (req, res) => {
      const lat = parseCoordinate(req.query.get('lat'), 90);
      const lng = parseCoordinate(req.query.get('lng'), 180);
      // Compared with null because 0 is a valid coordinate, on the equator or the prime meridian.
      if (lat === null || lng === null) {
        return send(res, 400, {
          error: { code: 'invalid_request', message: 'lat and lng must be decimal degrees (-90 to 90, -180 to 180).' },
        });
      }
      send(res, 200, reverse(cityData(), lat, lng));
    });

    // Index the data set in the background so the first search does not pay for it.
    setTimeout(() => {
      // If a request has already loaded the data, `cityData` returns the same instance and the
      // logged time is close to 0.
      const t = Date.now();
      cityData();
      ctx.log('places: cities indexed', { ms: Date.now() - t });
    }, 0).unref();
  }

  stop(): void {}
}
