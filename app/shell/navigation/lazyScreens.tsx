import { useEffect, useState, type ComponentType } from 'react';
import type { ScreenTable } from './types';
import type { ScreenName } from './screenNames';

interface Deferred {
  /** The screen once its code is in, else null. */
  now(): ComponentType<object> | null;
  load(): Promise<unknown>;
}

const deferred = new WeakMap<object, Deferred>();

/**
 * A subsystem's screens whose code loads the first time one of them is opened (a chunk of its
 * own on the web), so that the first screen does not wait for it. `names` are the table's keys,
 * given here since reading them from the table would load it.
 */
export function lazyScreens(names: readonly ScreenName[], load: () => Promise<ScreenTable>): ScreenTable {
  let table: ScreenTable | null = null;
  let loading: Promise<ScreenTable> | null = null;
  const fetchTable = (): Promise<ScreenTable> =>
    (loading ??= load().then(
      (t) => (table = t),
      (err: unknown) => {
        // A chunk that could not be fetched is asked for again when the screen is next opened.
        loading = null;
        throw err;
      },
    ));
  const out: ScreenTable = {};
  for (const name of names) {
    const now = (): ComponentType<object> | null => (table?.[name] as ComponentType<object> | undefined) ?? null;
    // Stack screens are drawn only once ready (their host waits, for their visibility events);
    // bar views, light boxes and banners draw nothing until the code is in.
    const Screen = (props: object) => {
      useScreenReady(Screen);
      const Loaded = now();
      return Loaded ? <Loaded {...props} /> : null;
    };
    deferred.set(Screen, { now, load: fetchTable });
    (out as Record<string, unknown>)[name] = Screen;
  }
  return out;
}

/**
 * Whether `screen` can be drawn now; a screen loaded on demand is fetched, and the caller drawn
 * again once it is in. Hosts draw a screen, and tell it that it appeared, only when ready, so it
 * hears everything a screen drawn at once would.
 */
export function useScreenReady(screen: object): boolean {
  const lazy = deferred.get(screen);
  const [, setLoaded] = useState(0);
  const ready = !lazy || lazy.now() !== null;
  useEffect(() => {
    if (ready || !lazy) return undefined;
    let live = true;
    lazy.load().then(
      () => live && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready, lazy]);
  return ready;
}
