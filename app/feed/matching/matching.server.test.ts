/*
 * Runs the matching chain against a started test server: travellers sign up and write their trips
 * as clients, then the index lookup, the ranking and the page load run in that order, reading over
 * the user's own connection. The server and the `me` account are set up once and shared, so data
 * from one case is still there in the next; the second case uses Rome to keep clear of the Paris
 * pool. Writes marked `privileged` go to the server's database directly rather than through a
 * client.
 */
import type { JsonValue } from '../../../protocol';
import { signedInBackend, startTestServer, tearDown, type SignedIn, type TestServer } from '../../shell/backend/testing';
import type { DestinationEntry } from '../../shell/records';
import { readerOf } from '../io/feedData';
import { fetchDataUsers, fetchProfiles, indexPath, sortProfiles, type DestinationMap } from '.';

jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * Months count from 0, so 5 is June.
 */
const day = (d: number): number => Date.UTC(2027, 5, d);
const paris: DestinationEntry = { pays: 'France', city: 'Paris', period: { start: day(1), end: day(10) } };

let server: TestServer;
let me: SignedIn;

/** A traveller who signs up and plans the given trips, writing the map first and the index after. */
async function traveller(name: string, trips: DestinationMap): Promise<SignedIn> {
  const t = await signedInBackend(server);
  const uid = t.user.uid;
  // 31,536,000,000 ms is 365 days, which puts the birth date about thirty years before 1 June
  // 2027.
  await t.backend.db.ref(`users/${uid}`).set({ name, birthDate: day(1) - 30 * 31_536_000_000, next_destination: trips as unknown as JsonValue });
  for (const entry of Object.values(trips)) {
    // The index holds the bare period, or `true` for a trip without dates, the two forms
    // `matchesOf` tells apart.
    const value: JsonValue = entry.period && 'start' in entry.period ? { ...entry.period } : true;
    await t.backend.db.ref(`${indexPath(entry)}/${uid}`).set(value);
  }
  return t;
}

beforeAll(async () => {
  server = await startTestServer();
  me = await traveller('me', { Paris: paris });
});

describe('matching over the real server', () => {
  it('finds overlapping travellers of the same pool and leaves out contacts, blockers and others', async () => {
    // Starts on the 10th, the day the user's stay ends: one shared day is enough to match, while
    // `disjoint` starts a day later and fails.
    const touching = await traveller('touching', { Paris: { ...paris, period: { start: day(10), end: day(20) } } });
    const disjoint = await traveller('disjoint', { Paris: { ...paris, period: { start: day(11), end: day(20) } } });
    // Stored as `true`, which a dated search such as the user's skips.
    const undated = await traveller('undated', { Paris: { pays: 'France', city: 'Paris' } });
    // Lands in `next_destination/France/none`, a node the Paris search does not read.
    const countryOnly = await traveller('country', { France: { pays: 'France', city: false, period: { start: day(2) } } });
    const contact = await traveller('contact', { Paris: { ...paris } });
    const blocker = await traveller('blocker', { Paris: { ...paris } });
    await me.backend.db.ref(`usersInfo/${me.user.uid}/inContact/${contact.user.uid}`).set({ roomChat: 'r1', upToDate: true, timestamp: 1, lastMessage: 'hi' });
    await server.running.ctx.db.update(`blockBy/${me.user.uid}`, { [blocker.user.uid]: true }, { kind: 'privileged' });
    await me.backend.db.ref(`view/${me.user.uid}`).update({ [touching.user.uid]: true });

    const read = readerOf(me.backend.db);
    const profiles = await fetchProfiles({ Paris: paris }, me.user.uid, read);
    const ranked = sortProfiles(profiles, ['Paris']);
    expect(ranked.map((e) => [e.id, e.view])).toEqual([[touching.user.uid, true]]);
    const loaded = await fetchDataUsers(ranked, [], read);
    expect(loaded).toEqual([expect.objectContaining({ id: touching.user.uid, view: true, name: 'touching' })]);
    for (const left of [disjoint, undated, countryOnly, contact, blocker]) expect(profiles.Paris![left.user.uid]).toBeUndefined();
  });

  it('drops a traveller whose record is gone when its page loads', async () => {
    const stays = await traveller('stays', { Rome: { pays: 'Italy', city: 'Rome' } });
    const leaves = await traveller('leaves', { Rome: { pays: 'Italy', city: 'Rome' } });
    // The index entry stays behind, so the ranking still counts two until the page load finds no
    // record to read.
    await server.running.ctx.db.remove(`users/${leaves.user.uid}`, { kind: 'privileged' });
    const read = readerOf(me.backend.db);
    const ranked = sortProfiles(await fetchProfiles({ Rome: { pays: 'Italy', city: 'Rome' } }, me.user.uid, read), ['Rome']);
    expect(ranked).toHaveLength(2);
    const loaded = await fetchDataUsers(ranked, [], read);
    expect(loaded.map((u) => u.name)).toEqual(['stays']);
    expect(ranked.map((e) => e.id)).toEqual([stays.user.uid]);
  });
});
