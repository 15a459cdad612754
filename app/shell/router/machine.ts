/**
 * The root router's decisions as a pure state machine: given the remembered state and one
 * event, the next state and the effects to carry out, in order. No timers, no backend, so the
 * whole state table can be checked case by case.
 */
import { minBuildFields } from '../../../protocol';
import type { AppStateStatus } from '../../platform/types';

export type Layout = 'logged' | 'unLogged' | 'maintenance' | 'update';

export interface RouterMachine {
  /** The root layout now shown; null until the first `config` value. */
  layout: Layout | null;
  /** Whether the last `config` value allowed normal routing. */
  gateOpen: boolean;
  authObserved: boolean;
  /** The signed-in uid, null for nobody, undefined until the observer first answers. */
  user: string | null | undefined;
  /** Whose `users/<uid>` record is watched. */
  watchedUid: string | null;
  /** Whether that record exists; undefined until its first value. */
  recordExists: boolean | undefined;
  /** Whose tab layout is up (state `logged`). */
  loggedUid: string | null;
}

export type RouterEvent =
  | { type: 'config'; value: unknown }
  | { type: 'auth'; uid: string | null }
  | { type: 'record'; uid: string; exists: boolean }
  | { type: 'appState'; state: AppStateStatus };

export type Effect =
  | { type: 'observeAuth' }
  | { type: 'watchRecord'; uid: string }
  | { type: 'unwatchRecord' }
  | { type: 'showWelcome' }
  | { type: 'showGate'; gate: 'maintenance' | 'update' }
  | { type: 'startApp'; uid: string }
  | { type: 'endSession' }
  | { type: 'setOnline'; uid: string; online: boolean };

export const initialMachine: RouterMachine = Object.freeze({
  layout: null,
  gateOpen: false,
  authObserved: false,
  user: undefined,
  watchedUid: null,
  recordExists: undefined,
  loggedUid: null,
});

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Which build runs: the Android app, or the web app (which has its own minimum, and reloads to update). */
export type BuildPlatform = 'android' | 'web';

export interface AppBuild {
  number: number;
  platform: BuildPlatform;
}

/** `minBuild/<platform>` when it is a number; anything else means no minimum for that build. */
export function minimumBuild(config: unknown, platform: BuildPlatform = 'android'): number | null {
  if (!isMap(config) || !isMap(config.minBuild)) return null;
  const n = config.minBuild[platform];
  return minBuildFields[platform].safeParse(n).success ? (n as number) : null;
}

export function maintenanceOn(config: unknown): boolean {
  return isMap(config) && Boolean(config.maintenance);
}

type Result = [RouterMachine, Effect[]];

/** Leaving `logged` ends the signed-in services of that user. */
function leave(m: RouterMachine, effects: Effect[]): RouterMachine {
  if (m.layout !== 'logged') return m;
  effects.push({ type: 'endSession' });
  return { ...m, loggedUid: null };
}

function login(m: RouterMachine, effects: Effect[]): RouterMachine {
  if (m.layout === 'unLogged') return m;
  const left = leave(m, effects);
  effects.push({ type: 'showWelcome' });
  return { ...left, layout: 'unLogged' };
}

function gate(m: RouterMachine, g: 'maintenance' | 'update', effects: Effect[]): RouterMachine {
  const closed = { ...m, gateOpen: false };
  if (m.layout === g) return closed;
  const left = leave(closed, effects);
  effects.push({ type: 'showGate', gate: g });
  return { ...left, layout: g };
}

function startApp(m: RouterMachine, uid: string, effects: Effect[]): RouterMachine {
  if (m.layout === 'logged' && m.loggedUid === uid) return m;
  // Another user's tabs are up (a sign-in without a sign-out between): theirs end first.
  const left = leave(m, effects);
  effects.push({ type: 'startApp', uid });
  return { ...left, layout: 'logged', loggedUid: uid };
}

/** Routing from the remembered authentication state; only while the gate is open. */
function route(m: RouterMachine, effects: Effect[]): RouterMachine {
  if (m.user === undefined) return m;
  if (m.user === null) {
    let next = m;
    if (m.watchedUid !== null) {
      effects.push({ type: 'unwatchRecord' });
      next = { ...m, watchedUid: null, recordExists: undefined };
    }
    return login(next, effects);
  }
  if (m.watchedUid !== m.user) {
    if (m.watchedUid !== null) effects.push({ type: 'unwatchRecord' });
    effects.push({ type: 'watchRecord', uid: m.user });
    return { ...m, watchedUid: m.user, recordExists: undefined };
  }
  if (m.recordExists === undefined) return m;
  return m.recordExists ? startApp(m, m.user, effects) : login(m, effects);
}

export function step(m: RouterMachine, event: RouterEvent, build: AppBuild): Result {
  const effects: Effect[] = [];
  switch (event.type) {
    case 'config': {
      if (maintenanceOn(event.value)) return [gate(m, 'maintenance', effects), effects];
      const min = minimumBuild(event.value, build.platform);
      if (min !== null && build.number < min) return [gate(m, 'update', effects), effects];
      if (m.gateOpen) return [m, effects];
      let next: RouterMachine = { ...m, gateOpen: true };
      if (!next.authObserved) {
        effects.push({ type: 'observeAuth' });
        next = { ...next, authObserved: true };
      }
      return [route(next, effects), effects];
    }
    case 'auth': {
      const next = { ...m, user: event.uid };
      return [next.gateOpen ? route(next, effects) : next, effects];
    }
    case 'record': {
      if (event.uid !== m.watchedUid) return [m, effects];
      const next = { ...m, recordExists: event.exists };
      if (!next.gateOpen) return [next, effects];
      return [event.exists ? startApp(next, event.uid, effects) : login(next, effects), effects];
    }
    case 'appState': {
      if (m.layout !== 'logged' || m.loggedUid === null) return [m, effects];
      effects.push({ type: 'setOnline', uid: m.loggedUid, online: event.state === 'active' });
      return [m, effects];
    }
  }
}
