/** The Next Trips model over the app's client and the real server. */
import type { JsonValue } from '../../../protocol';
import { placeKey } from '../../../protocol/placeKey';
import { type SignedIn, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';
import type { DestinationEntry } from '../../shell/records';
import { feedSourceOf } from '../io/feedData';
import type { DestinationMap } from '../matching/types';
import { NextTripsModel } from './nextTripsModel';

// Each traveller signs up and writes over a real connection, one after another, and the paging
// test makes 26 of them; Jest's default of five seconds is short for that.
jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * Midnight UTC in June 2027: Date.UTC counts months from zero, so 5 is June, and day(10) is 10
 * June whatever the machine's time zone.
 */
const day = (d: number): number => Date.UTC(2027, 5, d);
const paris: DestinationEntry = { pays: 'France', city: 'Paris', period: { start: day(1), end: day(10) } };

/**
 * One server serves both tests and nothing here clears its data between them, so the second test
 * plans Rome where the first plans Paris, and their pools stay apart.
 */
let server: TestServer;

function indexPath(entry: DestinationEntry): string {
  // A trip to a whole country has `city` false and goes under 'none', a pool apart from those of
  // its cities.
  return `next_destination/${placeKey(entry.pays)}/${entry.city === false ? 'none' : placeKey(entry.city)}`;
}

/** A traveller who signs up and plans the given trips, writing the map first and the index after. */
async function traveller(name: string, trips: DestinationMap): Promise<SignedIn> {
  const t = await signedInBackend(server);
  const uid = t.user.uid;
  await t.backend.db
    .ref(`users/${uid}`)
    .set({ name, birthDate: day(1) - 30 * 31_536_000_000, next_destination: trips as unknown as JsonValue });
  for (const entry of Object.values(trips)) {
    // An undated trip is indexed as true, so the uid is still listed in its pool; a dated one
    // stores a copy of its period, which may hold a start alone.
    const value: JsonValue = entry.period && 'start' in entry.period ? { ...entry.period } : true;
    await t.backend.db.ref(`${indexPath(entry)}/${uid}`).set(value);
  }
  return t;
}

function modelOf(me: SignedIn) {
  const m = new NextTripsModel(feedSourceOf(me.backend.feed), () => undefined);
  return { m, names: () => m.state.listUser.map((u) => u.name) };
}

beforeAll(async () => {
  server = await startTestServer();
});

describe('Next Trips over the real server', () => {
  it('shows overlapping travellers of the same pool, and none of contacts, blockers, others or the gone', async () => {
    const me = await traveller('me', { Paris: paris });
    // Starts on 10 June, the very day my trip ends, and is expected in the list: the end days
    // count as overlap. The next traveller starts one day later and must stay out.
    const touching = await traveller('touching', { Paris: { ...paris, period: { start: day(10), end: day(20) } } });
    await traveller('disjoint', { Paris: { ...paris, period: { start: day(11), end: day(20) } } });
    await traveller('undated', { Paris: { pays: 'France', city: 'Paris' } });
    await traveller('country', { France: { pays: 'France', city: false, period: { start: day(2) } } });
    const contact = await traveller('contact', { Paris: { ...paris } });
    const blocker = await traveller('blocker', { Paris: { ...paris } });
    const gone = await traveller('gone', { Paris: { ...paris } });
    await me.backend.db
      .ref(`usersInfo/${me.user.uid}/inContact/${contact.user.uid}`)
      .set({ roomChat: 'r1', upToDate: true, timestamp: 1, lastMessage: 'hi' });
    await server.running.ctx.db.update(`blockBy/${me.user.uid}`, { [blocker.user.uid]: true }, { kind: 'privileged' });
    // Only the user record is removed; the index key written by traveller() is not touched here,
    // so matching can meet a uid with no record behind it.
    await server.running.ctx.db.remove(`users/${gone.user.uid}`, { kind: 'privileged' });
    await me.backend.db.ref(`view/${me.user.uid}`).update({ [touching.user.uid]: true });

    const { m } = modelOf(me);
    m.setDestinations({ Paris: paris });
    await until(() => !m.state.load, 'the first page');
    expect(m.state.listUser).toEqual([expect.objectContaining({ id: touching.user.uid, view: true, name: 'touching' })]);
    expect(m.state.listUser[0]).not.toHaveProperty('email');
    expect(m.state.more).toBe(false);
    m.close();
  });

  it('pages 25 travellers as 10, 10 and 5, and a contact request from a card takes one out at once', async () => {
    const rome: DestinationEntry = { pays: 'Italy', city: 'Rome' };
    const me = await traveller('me', { Rome: rome });
    const others: SignedIn[] = [];
    for (let i = 0; i < 25; i += 1) others.push(await traveller(`r${String(i).padStart(2, '0')}`, { Rome: rome }));
    const { m, names } = modelOf(me);
    m.setDestinations({ Rome: rome });
    await until(() => !m.state.load, 'the first page');
    const sizes = [m.state.listUser.length];
    while (m.state.more) {
      // reload() raises `loadMore` before it returns, so the wait below can't end on the state of
      // the page before.
      m.reload();
      await until(() => !m.state.loadMore, 'a page');
      sizes.push(m.state.listUser.length);
    }
    expect(sizes).toEqual([10, 20, 25]);
    const first = m.state.listUser[0]!;
    await me.backend.db
      .ref(`usersInfo/${me.user.uid}/inContact/${first.id}`)
      .set({ roomChat: 'r2', upToDate: true, timestamp: 1, lastMessage: 'Hello' });
    // Nothing is reloaded here: the leave reaches the model from the server and shortens the list
    // from 25 to 24.
    await until(() => m.state.listUser.length === 24, 'the contact to leave');
    expect(names()).not.toContain(first.name);
    m.close();
  });
});
