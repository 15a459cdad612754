/** A trip taken off the map takes its owner out of the pool, through the real server. */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { createServices } from '../services';
import { EffectsService } from './service';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
let effects: EffectsService;
beforeAll(async () => {
  // The instance stays in reach of the tests and replaces the service named `effects`, so the
  // `idle()` awaited below belongs to the service the server itself runs.
  effects = new EffectsService({ noticeIntervalMs: 0 });
  server = await startTestServer({ services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
});

const read = (path: string) => server.running.db.get(path, { kind: 'privileged' });
/**
 * The filter keeps the order of this list, so expected arrays must follow it. A pool not listed
 * here would go unnoticed.
 */
const pools = (uid: string) =>
  ['Spain/Madrid', 'Peru/none', 'Chile/Madrid', 'United Kingdom/St%2E Ives'].filter((p) => read(`next_destination/${p}/${uid}`) !== null);

async function planner(): Promise<SignedIn & { uid: string }> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({
    name: 'Pia',
    next_destination: {
      Madrid: { pays: 'Spain', city: 'Madrid' },
      Peru: { pays: 'Peru', city: false },
      'St%2E Ives': { pays: 'United Kingdom', city: 'St. Ives' },
    },
  });
  // The trips must be stored first, since the rules admit a user only to the pools of their own
  // trips.
  for (const p of ['Spain/Madrid', 'Peru/none', 'United Kingdom/St%2E Ives'])
    await s.backend.db.ref(`next_destination/${p}/${uid}`).set(true);
  return { ...s, uid };
}

// Each row gives a name, one client write and the pools expected after it. No row writes to the
// index, so a pool gone from the result was left by the effect. The writes land at different
// depths: on the profile, the map, one entry or a single field. Setting Peru's city to Lima, for
// example, means rebuilding the entry with `city: false` to find `Peru/none`.
test.each<[string, (s: SignedIn & { uid: string }) => Promise<unknown>, string[]]>([
  [
    'the trip removed',
    (s) => s.backend.db.ref(`users/${s.uid}/next_destination/Madrid`).remove(),
    ['Peru/none', 'United Kingdom/St%2E Ives'],
  ],
  ['the whole map removed', (s) => s.backend.db.ref(`users/${s.uid}/next_destination`).remove(), []],
  [
    'the trip moved to another country',
    (s) => s.backend.db.ref(`users/${s.uid}/next_destination/Madrid`).set({ pays: 'Chile', city: 'Madrid' }),
    ['Peru/none', 'United Kingdom/St%2E Ives'],
  ],
  [
    'only its country changed',
    (s) => s.backend.db.ref(`users/${s.uid}/next_destination/Madrid/pays`).set('Chile'),
    ['Peru/none', 'United Kingdom/St%2E Ives'],
  ],
  [
    'a whole-country trip given a city',
    (s) => s.backend.db.ref(`users/${s.uid}/next_destination/Peru/city`).set('Lima'),
    ['Spain/Madrid', 'United Kingdom/St%2E Ives'],
  ],
  [
    'only its dates changed',
    (s) => s.backend.db.ref(`users/${s.uid}/next_destination/Madrid`).update({ period: { start: 1 } }),
    ['Spain/Madrid', 'Peru/none', 'United Kingdom/St%2E Ives'],
  ],
  [
    'the profile rewritten with the same trips',
    (s) =>
      s.backend.db.ref(`users/${s.uid}`).update({
        name: 'Pia B',
        next_destination: {
          Madrid: { pays: 'Spain', city: 'Madrid' },
          Peru: { pays: 'Peru', city: false },
          'St%2E Ives': { pays: 'United Kingdom', city: 'St. Ives' },
        },
      }),
    ['Spain/Madrid', 'Peru/none', 'United Kingdom/St%2E Ives'],
  ],
])('%s: the pools left are those of the trips', async (_name, change, left) => {
  const s = await planner();
  await change(s);
  // The client's write may resolve before the index child is removed, so the pools are read once
  // the service is idle.
  await effects.idle();
  expect(pools(s.uid)).toEqual(left);
});

test('planning, indexing and dropping trips one after another gathers no pools; a trip planned again is indexed again', async () => {
  const s = await planner();
  const db = s.backend.db;
  // This replaces the whole map, so the Peru and St. Ives trips are dropped along with the Spanish
  // one.
  await db.ref(`users/${s.uid}/next_destination`).set({ Madrid: { pays: 'Chile', city: 'Madrid' } });
  await db.ref(`next_destination/Chile/Madrid/${s.uid}`).set(true);
  await db.ref(`users/${s.uid}/next_destination/Madrid`).remove();
  await db.ref(`users/${s.uid}/next_destination/Madrid`).set({ pays: 'Spain', city: 'Madrid' });
  // The value differs from the `true` that `planner` wrote, so the last check can tell the new
  // index child from the old one. Nothing waits for the effects between these writes, so a late
  // removal that ignored the trip planned again would show here.
  await db.ref(`next_destination/Spain/Madrid/${s.uid}`).set({ start: 5 });
  await effects.idle();
  expect(pools(s.uid)).toEqual(['Spain/Madrid']);
  expect(read(`next_destination/Spain/Madrid/${s.uid}`)).toEqual({ start: 5 });
});
