/** Failures the user is not told about go here (development builds only). */
export function debugLog(what: string, err?: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(what, err);
}
