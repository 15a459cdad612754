/** "Are you still going?" through the real server on an injected clock. */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { TopicMessage } from '../../app/shell/backend/types';
import { createServices } from '../services';
import { EffectsService } from './service';
import { STALE_AFTER_MS } from './staleTrips';

jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 April 2027.
 */
const START = Date.UTC(2027, 3, 1, 12);
let clock = START;
let server: TestServer;
let effects: EffectsService;

beforeAll(async () => {
  // The service calls the closure each time it needs the time, so assigning `clock` moves it at
  // once. An interval of 0 sets no timer, which leaves every sweep to the tests.
  effects = new EffectsService({ now: () => clock, noticeIntervalMs: 0 });
  server = await startTestServer({ services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
});

const read = (path: string) => server.running.db.get(path, { kind: 'privileged' });

async function planner(): Promise<SignedIn & { uid: string; pushes: TopicMessage[] }> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  const pushes: TopicMessage[] = [];
  s.backend.topics.onMessage((m) => pushes.push(m));
  // Subscribed before any trip exists, so that no push can be missed.
  await s.backend.topics.subscribe(`notification_user_${uid}`);
  await s.backend.db.ref(`users/${uid}`).set({
    name: 'Pia',
    next_destination: {
      'St%2E Ives': { pays: 'United Kingdom', city: 'St. Ives' },
      Japan: { pays: 'Japan', city: false, period: { start: START } },
    },
  });
  // The value `true` marks a trip without dates and starts its age; the object with `start` below
  // marks a dated one, which gets none.
  await s.backend.db.ref('next_destination/United Kingdom/St%2E Ives').update({ [uid]: true });
  await s.backend.db.ref('next_destination/Japan/none').update({ [uid]: { start: START } });
  // The age has to be recorded before a test moves `clock`, or `since` would be later than
  // `START`.
  await effects.idle();
  return { ...s, uid, pushes };
}

it('asks once about a trip without dates after 90 days, and never about a dated one', async () => {
  clock = START;
  const pia = await planner();
  // One millisecond short: the sweep skips a trip while `now < since + STALE_AFTER_MS`, so the
  // exact sum used next is the first moment that asks.
  clock = START + STALE_AFTER_MS - 1;
  await effects.sweepTrips();
  expect(read(`usersInfo/${pia.uid}/stillGoing`)).toBeNull();

  clock = START + STALE_AFTER_MS;
  await effects.sweepTrips();
  // Finds `asked` set by the sweep before it and adds neither a prompt nor a push.
  await effects.sweepTrips();
  const prompt = `usersInfo/${pia.uid}/stillGoing/United Kingdom/St%2E Ives`;
  expect(await until(() => (read(`usersInfo/${pia.uid}/stillGoing`) as object | null) ?? undefined, 'the prompt')).toEqual({
    'United Kingdom': { 'St%2E Ives': { pays: 'United Kingdom', city: 'St. Ives' } },
  });
  // `sweepTrips` does not wait for its pushes to be delivered, so the test has to.
  await until(() => pia.pushes.length > 0, 'the push');
  expect(pia.pushes.map((p) => p.body)).toEqual(['Are you still going to St. Ives?']);

  // The owner answers by removing the prompt; writing one is the server's.
  await expect(pia.backend.db.ref(prompt).set({ pays: 'x', city: false })).rejects.toMatchObject({ code: 'permission_denied' });
  await pia.backend.db.ref(prompt).remove();
  // Now 180 days after `START`. Removing the prompt left `asked` on the age, so the trip stays
  // silent.
  clock += STALE_AFTER_MS;
  await effects.sweepTrips();
  expect(read(`usersInfo/${pia.uid}/stillGoing`)).toBeNull();
});

it('"No" removes the trip, and the prompt and its age go with it', async () => {
  clock = START;
  const pia = await planner();
  clock = START + STALE_AFTER_MS;
  await effects.sweepTrips();
  await pia.backend.db.ref(`users/${pia.uid}/next_destination/St%2E Ives`).remove();
  // The index child is what `noteTripIndex` follows: once it is no longer `true`, the age and the
  // prompt are cleared in one update.
  await pia.backend.db.ref(`next_destination/United Kingdom/St%2E Ives/${pia.uid}`).remove();
  await effects.idle();
  expect([read(`usersInfo/${pia.uid}/stillGoing`), read(`tripAges/${pia.uid}/United Kingdom`)]).toEqual([null, null]);
});
