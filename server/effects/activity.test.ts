/**
 * Who is really active, through the real server on one injected clock: the day of the last
 * visit, and a traveller unseen for six months out of Next Trips and Around me until they return.
 */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import { FeedService } from '../feed/service';
import { GeoService } from '../geo/service';
import { createServices } from '../services';
import type { Service } from '../types';
import { DORMANT_AFTER_MS } from '../bookkeeping/activity';
import { EffectsService } from './service';

jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * One clock serves the whole server and every test here, so a test that needs the first day sets
 * `clock` back to `FIRST` before it creates travellers.
 */
const DAY = 24 * 3600 * 1000;
const FIRST = Date.UTC(2027, 0, 10, 17, 45, 12);
let clock = FIRST;
let server: TestServer;

beforeAll(async () => {
  const now = () => clock;
  // Replaces three services by name with ones that read the test's clock; the others, and the
  // order of the list, stay as `createServices` gives them.
  const swap: Record<string, Service> = {
    effects: new EffectsService({ now, noticeIntervalMs: 0 }),
    feed: new FeedService({ now }),
    geo: new GeoService({ now }),
  };
  server = await startTestServer({ services: createServices().map((s) => swap[s.name] ?? s) });
});

const read = (path: string) => server.running.db.get(path, { kind: 'privileged' });

/**
 * Puts the trip in two places: the traveller's own trip map and the Lisbon pool under
 * `next_destination`. The pool entry is what the effects match when they look for a new traveller
 * to announce. All travellers share one pool and one position, so a test can tell them apart by
 * their last visit alone.
 */
async function traveller(name: string): Promise<SignedIn & { uid: string }> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({ name, next_destination: { Lisbon: { pays: 'Portugal', city: 'Lisbon' } } });
  await s.backend.db.ref(`next_destination/Portugal/Lisbon/${uid}`).set(true);
  await s.backend.geo.setPosition(38.72, -9.14);
  return { ...s, uid };
}

/**
 * Collects keys until the query reports ready, so the list is the complete first answer and an
 * absent uid really was left out.
 */
async function around(t: SignedIn): Promise<string[]> {
  const keys: string[] = [];
  await new Promise<void>((resolve, reject) => {
    t.backend.geo.query([38.72, -9.14], 5, { onKey: (k) => keys.push(k), onReady: resolve, onError: reject });
  });
  return keys;
}

async function nextTrips(t: SignedIn): Promise<string[]> {
  return (await t.backend.feed.open()).records.map((r) => String(r['id']));
}

it('keeps the day of the last visit, never its time', async () => {
  const t = await traveller('Day');
  // A null read becomes undefined, so the wait goes on until a mark exists. 17:45:12 on 10 January
  // must be stored as midnight of that day.
  expect(await until(() => (read(`trust/${t.uid}/active`) as number | null) ?? undefined, 'the mark')).toBe(Date.UTC(2027, 0, 10));
  clock = FIRST + 3 * DAY;
  await t.backend.db.ref(`users/${t.uid}/online`).set(true);
  await until(() => read(`trust/${t.uid}/active`) === Date.UTC(2027, 0, 13), 'the new day');
});

it('leaves a traveller unseen for six months out of Next Trips and Around me, until their next visit', async () => {
  clock = FIRST;
  const [me, sleeper] = [await traveller('Me'), await traveller('Sleeper')];
  // The mark is written after the commit. Moving the clock before it exists could date the
  // sleeper's visit to the later day.
  await until(() => read(`trust/${sleeper.uid}/active`) !== null, 'the mark');
  expect(await nextTrips(me)).toContain(sleeper.uid);

  // The mark holds midnight, so at this moment it is older than the limit by one day and 17:45:12.
  clock = FIRST + DORMANT_AFTER_MS + DAY;
  await me.backend.db.ref(`users/${me.uid}/online`).set(true);
  expect(await nextTrips(me)).not.toContain(sleeper.uid);
  expect(await around(me)).not.toContain(sleeper.uid);

  await sleeper.backend.db.ref(`users/${sleeper.uid}/online`).set(true);
  await until(() => read(`trust/${sleeper.uid}/active`) !== Date.UTC(2027, 0, 10), 'the visit');
  expect(await nextTrips(me)).toContain(sleeper.uid);
  expect(await around(me)).toContain(sleeper.uid);
});

it('queues no new-traveller notice for a traveller unseen for six months', async () => {
  clock = FIRST;
  const [sleeper, awake] = [await traveller('Dormant'), await traveller('Awake')];
  await until(() => read(`trust/${sleeper.uid}/active`) !== null, 'the mark');
  clock = FIRST + DORMANT_AFTER_MS + DAY;
  await awake.backend.db.ref(`users/${awake.uid}/online`).set(true);
  const newcomer = await traveller('Newcomer');
  // Once this notice exists the newcomer's trip has reached the effects; without the wait, the
  // null below could just mean that nothing had run yet.
  await until(() => read(`notices/newUser/${awake.uid}/pending/${newcomer.uid}`) === 'Lisbon', 'the notice of the active one');
  expect(read(`notices/newUser/${sleeper.uid}/pending/${newcomer.uid}`)).toBeNull();
});
