/*
 * Drives the router's state machine without a backend or screens. Each case feeds a list of events
 * through step, carrying the state from one to the next, and collects the returned effects as
 * short labels in the order they were emitted. Most checks compare that whole list, so a missing,
 * repeated or reordered effect fails; the last one looks at the remembered state instead.
 */
import { initialMachine, step, type BuildPlatform, type Effect, type RouterEvent } from './machine';

const config = (value: unknown): RouterEvent => ({ type: 'config', value });
const auth = (uid: string | null): RouterEvent => ({ type: 'auth', uid });
const record = (uid: string, exists: boolean): RouterEvent => ({ type: 'record', uid, exists });
const app = (state: 'active' | 'inactive' | 'background'): RouterEvent => ({ type: 'appState', state });

/**
 * Flattens an effect to a string so that a sequence reads as a plain array. A gate is labelled by
 * its own name, and the user id is included where an effect has one, so effects for the wrong user
 * are told apart.
 */
function label(e: Effect): string {
  switch (e.type) {
    case 'observeAuth':
      return 'observe';
    case 'watchRecord':
      return `watch:${e.uid}`;
    case 'unwatchRecord':
      return 'unwatch';
    case 'showWelcome':
      return 'welcome';
    case 'showGate':
      return e.gate;
    case 'startApp':
      return `tabs:${e.uid}`;
    case 'endSession':
      return 'end';
    case 'setOnline':
      return `online:${e.uid}:${e.online}`;
  }
}

/**
 * Folds step over the events from the initial state, with the same build and platform throughout.
 * The effects are only recorded, never carried out, so answers such as a record value must be
 * given as events by the caller.
 */
function run(events: RouterEvent[], build = 5, platform: BuildPlatform = 'android') {
  let m = initialMachine;
  const effects: string[] = [];
  for (const e of events) {
    const [next, out] = step(m, e, { number: build, platform });
    m = next;
    effects.push(...out.map(label));
  }
  return { m, effects };
}

/**
 * The shortest way into the tabs: the gate opens, user a is known, then the record is found. It
 * accounts for the leading observe, watch:a and tabs:a in the cases that spread it.
 */
const signedInTabs = [config({}), auth('a'), record('a', true)];

describe('root router decisions', () => {
  // Each row is a title, the events, the expected effects and sometimes a build number. Order
  // carries meaning. On sign-out the watch stops, the session ends and then welcome shows. When b
  // replaces a directly, b's record is watched at once, but a's session ends only when b's record
  // arrives, just before tabs:b. Auth and record events behind a gate emit nothing yet are
  // remembered, so lifting maintenance routes by the latest of them: signed out gives welcome,
  // still signed in gives tabs again.
  it.each<[string, RouterEvent[], string[], number?]>([
    ['no config yet: nothing starts', [], []],
    ['gate opens, nobody signed in: welcome', [config({}), auth(null)], ['observe', 'welcome']],
    ['signed in with a record: tabs', signedInTabs, ['observe', 'watch:a', 'tabs:a']],
    [
      'signed in without a record: welcome until it is written, then tabs',
      [config({}), auth('a'), record('a', false), record('a', true)],
      ['observe', 'watch:a', 'welcome', 'tabs:a'],
    ],
    [
      'maintenance at start: the gate whatever the sign-in, no services',
      [config({ maintenance: true }), auth('a'), record('a', true)],
      ['maintenance'],
    ],
    ['maintenance given as a non-empty string counts', [config({ maintenance: 'soon' })], ['maintenance']],
    ['maintenance false or 0 does not', [config({ maintenance: 0 }), auth(null)], ['observe', 'welcome']],
    ['build equal to minBuild/android: no gate', [config({ minBuild: { android: 5 } }), auth(null)], ['observe', 'welcome'], 5],
    ['build one below minBuild/android: update', [config({ minBuild: { android: 5 } })], ['update'], 4],
    ['maintenance is tested before the build', [config({ maintenance: true, minBuild: { android: 99 } })], ['maintenance']],
    ['minBuild without android: no minimum', [config({ minBuild: {} }), auth(null)], ['observe', 'welcome'], 1],
    ['minBuild/android not a number: no minimum', [config({ minBuild: { android: '99' } }), auth(null)], ['observe', 'welcome'], 1],
    ['no config record at all: gate open', [config(null), auth(null)], ['observe', 'welcome']],
    ['equal config values in a row change nothing', [...signedInTabs, config({}), config({ other: 1 })], ['observe', 'watch:a', 'tabs:a']],
    [
      'repeated values of the record: tabs start once',
      [...signedInTabs, record('a', true), record('a', true), auth('a')],
      ['observe', 'watch:a', 'tabs:a'],
    ],
    [
      'maintenance while in the tabs, record changes meanwhile, then lifted: tabs again',
      [...signedInTabs, config({ maintenance: true }), record('a', true), auth('a'), config({ maintenance: false })],
      ['observe', 'watch:a', 'tabs:a', 'end', 'maintenance', 'tabs:a'],
    ],
    [
      'lifted maintenance routes from the state remembered meanwhile: signed out → welcome',
      [config({ maintenance: true }), auth('a'), record('a', true), auth(null), config({})],
      ['maintenance', 'observe', 'welcome'],
    ],
    [
      'record removed while in the tabs: welcome, services end',
      [...signedInTabs, record('a', false)],
      ['observe', 'watch:a', 'tabs:a', 'end', 'welcome'],
    ],
    [
      'sign out then in as another user: old services end, the new record is watched',
      [...signedInTabs, auth(null), auth('b'), record('b', true)],
      ['observe', 'watch:a', 'tabs:a', 'unwatch', 'end', 'welcome', 'watch:b', 'tabs:b'],
    ],
    [
      'another user signs in with no sign-out between: tabs restart for them',
      [...signedInTabs, auth('b'), record('b', true)],
      ['observe', 'watch:a', 'tabs:a', 'unwatch', 'watch:b', 'end', 'tabs:b'],
    ],
    [
      'a late value of the previous user record is ignored',
      [config({}), auth('a'), auth('b'), record('a', true)],
      ['observe', 'watch:a', 'unwatch', 'watch:b'],
    ],
    [
      'sign-up without a record stays on welcome',
      [config({}), auth(null), auth('a'), record('a', false)],
      ['observe', 'welcome', 'watch:a'],
    ],
    [
      'background and back while in the tabs: online false then true',
      [...signedInTabs, app('background'), app('inactive'), app('active')],
      ['observe', 'watch:a', 'tabs:a', 'online:a:false', 'online:a:false', 'online:a:true'],
    ],
    ['background on the welcome layout writes nothing', [config({}), auth(null), app('background'), app('active')], ['observe', 'welcome']],
    ['background behind a gate writes nothing', [config({ maintenance: 1 }), app('background')], ['maintenance']],
    [
      'update gate then maintenance then update again',
      [config({ minBuild: { android: 9 } }), config({ maintenance: true }), config({ minBuild: { android: 9 } })],
      ['update', 'maintenance', 'update'],
    ],
    // The build rides in a rest parameter: jest hands a `done` callback to a longer signature.
  ])('%s', (_name, events, expected, ...build) => {
    // For a row without a build, build[0] is undefined, so the default of 5 applies.
    expect(run(events, build[0]).effects).toEqual(expected);
  });

  // Each platform reads only its own minimum. Build 5 on the web ignores an Android minimum of 9,
  // is held by a web minimum of 6, and passes at 5 because only a lower build is gated. In the
  // gated case the auth event that follows adds no effect.
  it.each<[string, unknown, number, string[]]>([
    ['the Android minimum does not hold the web app', { minBuild: { android: 9 } }, 5, ['observe', 'welcome']],
    ['the web minimum gates it', { minBuild: { android: 1, web: 6 } }, 5, ['update']],
    ['a web build equal to its minimum runs', { minBuild: { web: 5 } }, 5, ['observe', 'welcome']],
  ])('web build: %s', (_name, value, build, expected) => {
    expect(run([config(value), auth(null)], build, 'web').effects).toEqual(expected);
  });

  it('the web minimum does not hold the Android app', () => {
    expect(run([config({ minBuild: { web: 99 } }), auth(null)], 5, 'android').effects).toEqual(['observe', 'welcome']);
  });

  it('the auth observer is registered once for the process, however often the gate opens', () => {
    // The gate opens three times in this sequence, at the first config and after each maintenance,
    // but a second observer would deliver each sign-in change twice.
    const { effects } = run([config({}), auth(null), config({ maintenance: true }), config({}), config({ maintenance: true }), config({})]);
    expect(effects.filter((e) => e === 'observe')).toHaveLength(1);
  });

  // loggedUid returns to null when a gate replaces the tabs, as nobody's tabs are up then.
  // toMatchObject checks only the listed fields, so the state may hold others.
  it('remembers whose tabs are up and which gate is shown', () => {
    expect(run(signedInTabs).m).toMatchObject({ layout: 'logged', loggedUid: 'a', gateOpen: true });
    expect(run([...signedInTabs, config({ maintenance: true })]).m).toMatchObject({
      layout: 'maintenance',
      loggedUid: null,
      gateOpen: false,
    });
  });
});
