/** Position in a browser through navigator.geolocation. */
import type { PositionSource } from '../types';
import { REQUEST, fromGeolocationCode } from './errors';
import { metresBetween } from './metres';
import { reverseGeocode } from './reverseGeocode';

/**
 * Both the single reading and the watch take these options, so a change here alters the two alike.
 */
const options: PositionOptions = { enableHighAccuracy: false, timeout: REQUEST.timeoutMs, maximumAge: REQUEST.maximumAgeMs };

/**
 * Null where there is no navigator object at all, as well as where it lacks geolocation.
 */
function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export const position: PositionSource = {
  getCurrentPosition() {
    return new Promise((resolve, reject) => {
      const geo = geolocation();
      // A missing API is given as code 2, so callers handle it like any other unavailable
      // position.
      if (!geo) return reject(fromGeolocationCode(2, 'This browser gives no position.'));
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(fromGeolocationCode(e.code, e.message)),
        options,
      );
    });
  },
  watchPosition(onPosition, onError, { distanceFilter }) {
    const geo = geolocation();
    if (!geo) {
      // Here onError runs before watchPosition has returned, so the callback cannot count on
      // holding the stop function yet.
      onError(fromGeolocationCode(2, 'This browser gives no position.'));
      return () => undefined;
    }
    // Null lets the first fix through whatever the filter is.
    let last: { latitude: number; longitude: number } | null = null;
    const id = geo.watchPosition(
      (p) => {
        const next = { latitude: p.coords.latitude, longitude: p.coords.longitude };
        // Browsers have no distance filter of their own.
        if (last && metresBetween(last, next) < distanceFilter) return;
        // Moves only with a reported fix, so small steps add up: with a filter of 100, a fix 60 m
        // away is dropped and one 120 m away is reported.
        last = next;
        onPosition(next);
      },
      (e) => onError(fromGeolocationCode(e.code, e.message)),
      options,
    );
    return () => geo.clearWatch(id);
  },
  reverseGeocode,
};
