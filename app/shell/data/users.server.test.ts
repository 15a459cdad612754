/*
 * Runs the record's watchers against a started test server, with a socket that keeps the frames
 * the client sends. Six watchers listen to one user record while three writes change different
 * parts of it. What each one heard shows the filtering by part, and the sent frames show how many
 * subscriptions that took.
 */
import { countingWebSocket, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';
import { watchNextTripsOrNone } from '../../tripEditing/data/nextTrips';
import { storeNbNotif, watchGeolocationSetting, watchLastTrips, watchNbNotif, watchNotificationSettings, watchUserExists } from './users';

jest.setTimeout(20_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

describe("the own record's watchers", () => {
  it('share one subscription of the whole record, and each hears only changes of its own part', async () => {
    const { WebSocket, counter } = countingWebSocket();
    const { backend, user } = await signedInBackend(server, { WebSocket });
    const db = backend.db;
    const me = db.ref(`users/${user.uid}`);
    // The string name makes watchUserExists report true; last_destination is left out, so
    // watchLastTrips hears an empty map.
    await me.set({ name: 'ann', nbNotif: 0, setting: { geolocation: true, notifications: { enabled: true } } });
    const heard: Record<string, unknown[]> = { exists: [], nbNotif: [], geo: [], notif: [], last: [], next: [] };
    const offs = [
      watchUserExists(
        db,
        user.uid,
        (e) => heard['exists']!.push(e),
        () => undefined,
      ),
      watchNbNotif(db, user.uid, (n) => heard['nbNotif']!.push(n)),
      watchGeolocationSetting(db, user.uid, (g) => heard['geo']!.push(g)),
      watchNotificationSettings(db, user.uid, (raw) => heard['notif']!.push(raw)),
      watchLastTrips(db, user.uid, (m) => heard['last']!.push(Object.keys(m))),
      watchNextTripsOrNone(db, user.uid, (m) => heard['next']!.push(m)),
    ];
    // Each watcher must have its first value before the writes begin, or an early write could
    // merge into it and change the counts below.
    await until(() => Object.values(heard).every((h) => h.length === 1), 'first values');
    await storeNbNotif(db, user.uid, 3);
    await me.update({ locality: 'Paris' });
    await db.ref(`users/${user.uid}/setting/geolocation`).set(false);
    await until(() => heard['geo']!.length === 2, 'the setting change');
    // exists has no filter, so it hears the first value and all three writes; nbNotif and geo hear
    // one change each, and the locality write reaches none of the part watchers.
    expect(heard).toEqual({
      exists: [true, true, true, true],
      nbNotif: [0, 3],
      geo: [true, false],
      notif: [{ enabled: true }],
      last: [[]],
      next: [null],
    });
    const subs = counter.sent.map((f) => JSON.parse(f) as { op: string; path?: string }).filter((f) => f.op === 'sub');
    expect(subs.map((f) => f.path)).toEqual([`users/${user.uid}`]);
    // The shared subscription ends once its listeners are gone, so an unsub frame is awaited after
    // all six are off.
    offs.forEach((off) => off());
    await until(() => counter.sent.some((f) => (JSON.parse(f) as { op: string }).op === 'unsub'), 'the unsub');
  });
});
