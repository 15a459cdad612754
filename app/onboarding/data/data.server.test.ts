/*
 * Runs the trip and account writers against a test server and reads the stored values back. One
 * server is started for the whole run, and each test signs in its own backend and works under that
 * user's uid. The pattern is write, wait for the index write as well, then compare both places a
 * trip lives in: the user's record and the destination index. The last test covers account
 * creation, which fills the same two places plus the nationality index.
 */
import { signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import type { DestinationEntry } from '../../shell/records';
import { hasName } from '../../shell/data/users';
import { writeNewAccount } from './account';
import { addNextTrip, changeTripPeriod, deleteNextTrip } from '../../tripEditing/data/nextTrips';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(tearDown);

/**
 * Gives the bare value at a path, and null where nothing is stored, which is how the tests prove a
 * deletion.
 */
const read = async (backend: { db: { ref(p: string): { get(): Promise<{ val(): unknown }> } } }, path: string) =>
  (await backend.db.ref(path).get()).val();

describe('next trips and the destination index', () => {
  it('adds, re-dates, clears and deletes, keeping the index in step', async () => {
    const { backend, user } = await signedInBackend(server);
    const db = backend.db;
    const uid = user.uid;
    // An empty period means a trip without dates. It is not stored in the record, and the index
    // child then holds true instead of dates.
    const lima: DestinationEntry = { pays: 'Peru', city: 'Lima', period: {} };

    // Two waits: the outer one for the call itself, the inner one for the index write it hands
    // back. Without the second, the index reads below could run too early.
    await (await addNextTrip(db, uid, lima)).indexed;
    expect(await read(backend, `users/${uid}/next_destination/Lima`)).toEqual({ pays: 'Peru', city: 'Lima' });
    expect(await read(backend, `next_destination/Peru/Lima/${uid}`)).toBe(true);
    // The "none" child is for trips that name a country and no city, so a trip with a city must
    // not appear there.
    expect(await read(backend, `next_destination/Peru/none/${uid}`)).toBeNull();

    await (await changeTripPeriod(db, uid, { pays: 'Peru', city: 'Lima', period: { start: 100, end: 200 } })).indexed;
    expect(await read(backend, `users/${uid}/next_destination/Lima/period`)).toEqual({ start: 100, end: 200 });
    expect(await read(backend, `next_destination/Peru/Lima/${uid}`)).toEqual({ start: 100, end: 200 });

    // Clearing the dates has to remove the period from the record and turn the index child from {
    // start: 100, end: 200 } back to true, not delete it.
    await (await changeTripPeriod(db, uid, { pays: 'Peru', city: 'Lima', period: {} })).indexed;
    expect(await read(backend, `users/${uid}/next_destination/Lima`)).toEqual({ pays: 'Peru', city: 'Lima' });
    expect(await read(backend, `next_destination/Peru/Lima/${uid}`)).toBe(true);

    await deleteNextTrip(db, uid, lima);
    expect(await read(backend, `users/${uid}/next_destination`)).toBeNull();
    expect(await read(backend, `next_destination/Peru/Lima/${uid}`)).toBeNull();
  });

  it('writes names that cannot be keys under their encoded key, keeping the display names', async () => {
    const { backend, user } = await signedInBackend(server);
    const entry: DestinationEntry = { pays: 'Saint Helena', city: 'St. John/s [x]', period: { start: 5 } };
    await (await addNextTrip(backend.db, user.uid, entry)).indexed;
    // Only the characters a database key can't hold are encoded: "." to %2E, "/" to %2F, "[" to
    // %5B and "]" to %5D. Spaces stay. A raw "/" would split the key into two path levels.
    expect(await read(backend, `users/${user.uid}/next_destination/St%2E John%2Fs %5Bx%5D`)).toEqual({
      pays: 'Saint Helena',
      city: 'St. John/s [x]',
      period: { start: 5 },
    });
    expect(await read(backend, `next_destination/Saint Helena/St%2E John%2Fs %5Bx%5D/${user.uid}`)).toEqual({ start: 5 });
  });

  it('drops the old index child when a same-named trip in another country replaces it', async () => {
    const { backend, user } = await signedInBackend(server);
    const uid = user.uid;
    const texas: DestinationEntry = { pays: 'United States', city: 'Paris', period: {} };
    const france: DestinationEntry = { pays: 'France', city: 'Paris', period: {} };
    await (await addNextTrip(backend.db, uid, texas)).indexed;
    // Both trips have the key Paris, so the record is simply overwritten, but their index children
    // sit under different countries. The replaced trip is passed along so that its child can be
    // found and removed.
    await (await addNextTrip(backend.db, uid, france, texas)).indexed;
    expect(await read(backend, `users/${uid}/next_destination/Paris/pays`)).toBe('France');
    expect(await read(backend, `next_destination/United States/Paris/${uid}`)).toBeNull();
    expect(await read(backend, `next_destination/France/Paris/${uid}`)).toBe(true);
  });
});

it('creates the account: the record, the nationality and one index child per destination', async () => {
  const { backend, user } = await signedInBackend(server);
  const uid = user.uid;
  // The same check is false before the write and true after it, so a signed-in user without a
  // record counts as having no name yet.
  expect(await hasName(backend.db, uid)).toBe(false);
  await writeNewAccount(
    backend.db,
    uid,
    {
      nationality: 'Sweden',
      next_destination: {
        Kyoto: { pays: 'Japan', city: 'Kyoto', period: { start: 10, end: 20 } },
        Peru: { pays: 'Peru', city: false, period: {} },
      },
      type: { Sport: true },
      description: ' hi ',
      interests: { a: true, b: true },
    },
    { name: 'Ann', birthDate: 1, email: user.email ?? '', picture: 'http://x/p.jpg' },
  );
  const record = (await read(backend, `users/${uid}`)) as Record<string, unknown>;
  expect(record).toMatchObject({
    name: 'Ann',
    nationality: 'Sweden',
    description: ' hi ',
    picture: 'http://x/p.jpg',
    nbNotif: 0,
    next_destination: { Kyoto: { pays: 'Japan', city: 'Kyoto', period: { start: 10, end: 20 } }, Peru: { pays: 'Peru', city: false } },
    setting: { geolocation: true, notifications: { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true } },
  });
  expect(await read(backend, `nationality/${uid}`)).toBe('Sweden');
  expect(await read(backend, `next_destination/Japan/Kyoto/${uid}`)).toEqual({ start: 10, end: 20 });
  // With city false the trip is keyed by its country in the record and indexed under "none"; with
  // no dates its value is true.
  expect(await read(backend, `next_destination/Peru/none/${uid}`)).toBe(true);
  expect(await hasName(backend.db, uid)).toBe(true);
});
