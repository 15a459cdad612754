/** Position on the phone through expo-location. */
import * as Location from 'expo-location';
import type { PositionError, PositionSource } from '../types';
import { REQUEST } from './errors';
import { reverseGeocode } from './reverseGeocode';

const denied: PositionError = { code: 'permission_denied', message: 'Location permission refused.' };

/**
 * Prompts only when permission is missing and the system still allows asking; otherwise the known
 * answer is returned without a dialog.
 */
async function permitted(): Promise<boolean> {
  const current = await Location.getForegroundPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Location.requestForegroundPermissionsAsync()).granted;
}

/** expo-location rejects with coded errors; services switched off or no fix mean "no position". */
function mapError(err: unknown): PositionError {
  // An error without a code gives an empty string, matches neither pattern and ends as "no
  // position".
  const code = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
  const message = err instanceof Error ? err.message : String(err);
  if (/TIMEOUT/i.test(code)) return { code: 'timeout', message };
  if (/UNAUTHORIZED|PERMISSION/i.test(code)) return { code: 'permission_denied', message };
  return { code: 'no_position_available', message };
}

/**
 * Rejects with a plain object already shaped as a `PositionError`. The timer does not cancel `p`:
 * a result after `ms` is ignored, because the outer promise has settled by then.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject({ code: 'timeout', message: 'No position in time.' }), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export const position: PositionSource = {
  async getCurrentPosition() {
    if (!(await permitted())) throw denied;
    // A known fix at most 300,000 ms old answers at once, so the 20 s wait below starts only
    // without one.
    const cached = await Location.getLastKnownPositionAsync({ maxAge: REQUEST.maximumAgeMs });
    if (cached) return { latitude: cached.coords.latitude, longitude: cached.coords.longitude };
    try {
      const p = await withTimeout(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Low }), REQUEST.timeoutMs);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (err) {
      // Passed on untouched: `mapError` would keep the code, but this plain object is no `Error`,
      // so its message would become "[object Object]".
      if (typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'timeout') throw err;
      throw mapError(err);
    }
  },
  watchPosition(onPosition, onError, { distanceFilter }) {
    // The stop function is returned at once, while permission and subscription are still pending;
    // this flag carries an early stop into the async part.
    let stopped = false;
    let sub: Location.LocationSubscription | null = null;
    void (async () => {
      if (!(await permitted())) return onError(denied);
      try {
        const s = await Location.watchPositionAsync(
          { accuracy: Location.Accuracy.Low, distanceInterval: distanceFilter },
          (p) => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          // A watch that loses its source later (location switched off) reports it here.
          (reason) => {
            if (!stopped) onError({ code: 'no_position_available', message: reason });
          },
        );
        // Stopped before the subscription arrived: `sub` was still null then, so the watch has to
        // be removed here or it would run on.
        if (stopped) s.remove();
        else sub = s;
      } catch (err) {
        if (!stopped) onError(mapError(err));
      }
    })();
    return () => {
      stopped = true;
      sub?.remove();
    };
  },
  reverseGeocode,
};
