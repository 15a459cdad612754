/** "New users" and "Geolocation" pushes through the real server and real clients. */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { TopicMessage } from '../../app/shell/backend/types';
import type { JsonValue } from '../../protocol';
import { createServices } from '../services';
import type { Service } from '../types';
import { crossOverDate } from '../../protocol/trips';
import { DAY_MS } from './notices';
import { EffectsService } from './service';

// Runs the effects service inside a test server and checks the pushes that signed-in clients
// receive. Travellers write profiles, trips and positions as clients do, and each collects its
// pushes in an array. Time is the `clock` variable, shared by the tests and moved by hand, so a
// day passes without waiting. Since a missing push can't be awaited, `settled` is called before
// checking that nothing came, and `flushNotices` must be called for the gathered "New users"
// pushes to leave.
jest.setTimeout(30_000);
afterAll(tearDown);

const NOTIFY_ALL = { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true };
/**
 * `Date.UTC` counts months from zero, so 5 is June and 7 is August.
 */
const JUNE = { start: Date.UTC(2027, 5, 1), end: Date.UTC(2027, 5, 10) };
const AUGUST = { start: Date.UTC(2027, 7, 1) };

let clock = Date.UTC(2027, 0, 1);
let server: TestServer;
let effects: EffectsService;

// The effects service is replaced by one kept in a variable, so the tests can set its time and
// call `idle` and `flushNotices` on it.
beforeAll(async () => {
  effects = new EffectsService({ now: () => clock, noticeIntervalMs: 0 });
  const services: Service[] = createServices().map((s) => (s.name === 'effects' ? effects : s));
  server = await startTestServer({ services });
});

interface Traveller extends SignedIn {
  uid: string;
  pushes: TopicMessage[];
}

/**
 * The listener is attached before the subscription, so no early message is lost. It keeps filling
 * this same `pushes` array, so the tests must empty the array in place; assigning a new one would
 * cut the traveller off from later pushes.
 */
async function traveller(name: string, notifications: JsonValue = NOTIFY_ALL): Promise<Traveller> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({ name, setting: { geolocation: true, notifications } });
  const pushes: TopicMessage[] = [];
  s.backend.topics.onMessage((m) => pushes.push(m));
  await s.backend.topics.subscribe(`notification_user_${uid}`);
  const t = { ...s, uid, pushes };
  everyone.push(t);
  return t;
}

/**
 * Writes the trip twice: under the user, and in the pool index under country and city, where a new
 * entry is what announces a newcomer. An undated trip has `true` as its index value.
 */
async function plan(t: Traveller, pays: string, city: string, period?: { start: number; end?: number }): Promise<void> {
  await t.backend.db.ref(`users/${t.uid}/next_destination/${city}`).set(period ? { pays, city, period } : { pays, city });
  await t.backend.db.ref(`next_destination/${pays}/${city}/${t.uid}`).set(period ?? true);
}

const everyone: Traveller[] = [];
let markers = 0;

/**
 * Waits until the effects of every write so far are applied and their pushes have arrived: a
 * marker published to each traveller afterwards arrives behind them, and is then taken out.
 */
async function settled(): Promise<void> {
  // Effects must finish first, or a marker could overtake a push still to be published. The
  // counter gives each round its own text, so an earlier marker can't end the wait.
  await effects.idle();
  const body = `marker ${++markers}`;
  for (const t of everyone) await server.running.ctx.topics!.publish(`notification_user_${t.uid}`, { title: 'marker', body });
  await until(() => everyone.every((t) => t.pushes.some((m) => m.body === body)), 'the markers');
  for (const t of everyone) t.pushes.splice(0, t.pushes.length, ...t.pushes.filter((m) => m.title !== 'marker'));
}

describe('the overlap test the arrival notices use', () => {
  it.each([
    [{ start: 1, end: 10 }, { start: 10, end: 20 }, true],
    [{ start: 1, end: 10 }, { start: 11 }, false],
    [{ start: 5 }, { start: 5 }, true],
    [{ start: 5 }, { start: 1, end: 4 }, false],
    [true, { start: 1 }, false],
  ])('%j and %j: %s', (a, b, expected) => {
    // Bounds are inclusive: 1–10 meets 10–20 on 10, while a start of 11 comes too late. A bare
    // `true` holds no dates and gives false.
    expect(crossOverDate(a as JsonValue, b as JsonValue)).toBe(expected);
  });
});

describe('New users', () => {
  it('gathers the newcomers of a day into one push per traveller whose dates fit, and respects blocks and switches', async () => {
    const [any, june, blocker, quiet] = [
      await traveller('Ann'),
      await traveller('June'),
      await traveller('Ben'),
      await traveller('Quinn', { ...NOTIFY_ALL, newUser: false }),
    ];
    // Planned one after another, so those already in the pool are queued news of each later one.
    // Ann, being first, gathers Ben, Quinn and June in a single push.
    for (const t of [any, blocker, quiet]) await plan(t, 'France', 'Lyon');
    await plan(june, 'France', 'Lyon', JUNE);
    const [cleo, dan] = [await traveller('Cleo'), await traveller('Dan')];
    // The blocks stand before Cleo and Dan plan, so neither should ever be announced to Ben.
    await blocker.backend.db.ref(`usersInfo/${blocker.uid}/inContact/${cleo.uid}`).set({ block: true });
    await blocker.backend.db.ref(`usersInfo/${blocker.uid}/inContact/${dan.uid}`).set({ block: true });
    await settled();
    // Those who planned first hear of each other; that day is then over.
    await effects.flushNotices();
    await settled();
    expect(any.pushes).toHaveLength(1);
    for (const t of [any, june, blocker, quiet]) t.pushes.length = 0;
    // Exactly one day is enough: a receiver is skipped only while less than `DAY_MS` has passed
    // since the last push.
    clock += DAY_MS;

    // Cleo's 5 June falls within June's 1–10, Dan's August does not. Ann has no dates and takes
    // both, hence a count of 2 for her and Cleo's name alone for June.
    await plan(cleo, 'France', 'Lyon', { start: Date.UTC(2027, 5, 5) });
    await plan(dan, 'France', 'Lyon', AUGUST);
    await settled();

    await effects.flushNotices();
    await until(() => any.pushes.length === 1 && june.pushes.length === 1, 'the gathered pushes');
    // Both newcomers go to Lyon, and equal labels are merged, so the city is named once.
    expect(any.pushes[0]).toMatchObject({
      title: 'New travellers',
      body: '2 new travellers are going where you go: Lyon',
      data: { type: 'newUser' },
    });
    expect(june.pushes[0]).toMatchObject({ body: 'Cleo is going to Lyon too' });
    await settled();
    // Cleo was in the pool when Dan planned, but their dates don't meet, so she hears nothing of
    // him.
    expect([blocker.pushes, quiet.pushes, cleo.pushes.filter((p) => p.data?.type === 'newUser')]).toEqual([[], [], []]);

    // Once a day: the next newcomer waits for the day to pass.
    const eva = await traveller('Eva');
    await plan(eva, 'France', 'Lyon');
    await settled();
    // The clock has not moved since the last push, so this flush must keep Eva on the pending list
    // rather than drop her; the flush a day later then finds her there.
    await effects.flushNotices();
    await settled();
    expect(any.pushes).toHaveLength(1);
    clock += DAY_MS;
    await effects.flushNotices();
    await until(() => any.pushes.length === 2, 'the next day push');
    expect(any.pushes[1]).toMatchObject({ body: 'Eva is going to Lyon too' });
  });
});

describe('Geolocation', () => {
  it('tells who uses Around me when a traveller arrives within 20 km, once a day, never where', async () => {
    const [here, off, far] = [
      await traveller('Hugo'),
      await traveller('Olga', { ...NOTIFY_ALL, geolocation: false }),
      await traveller('Fred'),
    ];
    // Olga first: Hugo arriving next to her tells her nothing, her switch being off.
    await off.backend.geo.setPosition(45.75, 4.85);
    // Hugo is a little over 1 km from Olga, while Fred's position is hundreds of kilometres from
    // both.
    await here.backend.geo.setPosition(45.76, 4.84);
    await far.backend.geo.setPosition(48.85, 2.35);
    const mover = await traveller('Mia');
    const shy = await traveller('Sam');
    await shy.backend.db.ref(`usersInfo/${shy.uid}/inContact/${mover.uid}`).set({ block: true });
    await shy.backend.geo.setPosition(45.76, 4.85);
    // Mia first gets a position far outside the 20 km, so the next move is a real arrival, judged
    // against an old position.
    await mover.backend.geo.setPosition(43.3, 5.37);
    await settled();
    // The ones already around heard of each other; from here on only Mia moves.
    for (const t of [here, off, far, shy]) t.pushes.length = 0;
    // Back within about 1.4 km of Hugo. Arrival pushes leave at once, so no flush is needed here.
    await mover.backend.geo.setPosition(45.77, 4.83);
    await until(() => here.pushes.length === 1, 'the arrival push');
    expect(here.pushes[0]).toMatchObject({
      title: 'Around me',
      body: 'Mia is travelling near you',
      data: { type: 'geolocation', sender: mover.uid },
    });
    // A distance is a number before "km"; the uids are random and may hold the letters.
    expect(JSON.stringify(here.pushes[0])).not.toMatch(/45\.|4\.8|\d\s*km/);
    // Moving about nearby, or leaving and coming back the same day, tells nobody again.
    await mover.backend.geo.setPosition(45.78, 4.82);
    // Leaving resets the distance test, so on her return only the day's mark for this pair keeps
    // Hugo from being told again.
    await mover.backend.geo.setPosition(43.3, 5.37);
    await mover.backend.geo.setPosition(45.77, 4.83);
    await settled();
    // One push for Hugo; none for Olga, whose switch is off, for Fred, who is too far, or for Sam,
    // who blocked Mia.
    expect([here.pushes.length, off.pushes.length, far.pushes.length, shy.pushes.length]).toEqual([1, 0, 0, 0]);
    clock += DAY_MS;
    // She must leave again first: from a position already within 20 km of Hugo, a move is no
    // arrival, even on a new day.
    await mover.backend.geo.setPosition(43.3, 5.37);
    await mover.backend.geo.setPosition(45.77, 4.83);
    await until(() => here.pushes.length === 2, 'the next day arrival');
  });
});
