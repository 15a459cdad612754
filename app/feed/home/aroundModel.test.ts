/*
 * Runs the nearby model against a hand-played device, geo index and database, and checks the
 * states it reports and the calls it makes. The rig writes most calls to one shared log, so a test
 * can compare their order as well as their number; record reads go to a list of their own. Tests
 * start work on the model, let pending timers run with `flush`, and then look at the log and the
 * latest state. Results that come later, such as the end of a wait or a move, are released by the
 * test itself.
 */
import type { Position, PositionError, PositionSource } from '../../platform/types';
import type { GeoQueryHandlers } from '../../shell/backend/types';
import type { UserRecord } from '../../shell/records';
import { AroundModel, EMPTY_PULSE_MS, WATCH_DISTANCE_M, type AroundIO, type AroundState } from './aroundModel';

const here: Position = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Lets one round of timers pass, along with the promise callbacks already due. The rig's query
 * answers in a timer of its own, so a full load needs more than one flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A device and a geo index played by hand: positions, keys in the circle, records. */
function rig(opts: { keys?: [string, number][]; users?: Record<string, UserRecord>; fail?: PositionError['code']; hidden?: boolean } = {}) {
  const log: string[] = [];
  const reads: string[] = [];
  // Holds the resolvers of open waits, so no test spends real time on them.
  const waits: Array<() => void> = [];
  // Kept in variables, not read from `opts` each time, so a test can change the device's behaviour
  // midway.
  let fail = opts.fail;
  let watcher: ((p: Position) => void) | null = null;
  let locality: string | null = 'Paris';
  const position: PositionSource = {
    // Rejects with a plain object carrying a `code`, which is what the model has to tell failures
    // apart by.
    getCurrentPosition: () => (fail ? Promise.reject({ code: fail, message: fail }) : Promise.resolve(here)),
    watchPosition: (onPosition, _onError, { distanceFilter }) => {
      log.push(`watch ${distanceFilter}`);
      watcher = onPosition;
      // Clearing the watcher makes `move` do nothing once the model has stopped watching.
      return () => {
        log.push('unwatch');
        watcher = null;
      };
    },
    reverseGeocode: () => (locality === null ? Promise.reject(new Error('no answer')) : Promise.resolve(locality)),
  };
  const io: AroundIO = {
    position,
    // The keys come in the order the test lists them, not by distance, so any sorting seen in the
    // result is the model's work.
    queryAround: (center, radius, h: GeoQueryHandlers) => {
      log.push(`query ${radius}`);
      setTimeout(() => {
        for (const [k, d] of opts.keys ?? []) h.onKey(k, d);
        h.onReady();
      }, 0);
      // Cancelling does nothing here: answers of an outdated query still arrive, and the model
      // must ignore them itself.
      return { cancel: () => undefined };
    },
    readUser: async (uid) => {
      reads.push(uid);
      // A key without a record gives null, as for a traveller who no longer exists.
      return opts.users?.[uid] ?? null;
    },
    writePosition: async (lat, lng) => void log.push(`position ${lat},${lng}`),
    writeLocality: async (l) => void log.push(`locality ${l}`),
    wait: (ms) => {
      log.push(`wait ${ms}`);
      return new Promise((r) => waits.push(r));
    },
  };
  const states: AroundState[] = [];
  const model = new AroundModel('me', io, (s) => states.push(s));
  // Shown by default, because the model does not read records while its view is hidden.
  if (!opts.hidden) model.setShown(true);
  return {
    model,
    log,
    reads,
    states,
    // `splice(0)` empties the list while handing out its resolvers, so each wait is ended once.
    endWait: () => waits.splice(0).forEach((w) => w()),
    setFail: (code: PositionError['code'] | undefined) => (fail = code),
    setLocality: (l: string | null) => (locality = l),
    move: (p: Position) => watcher?.(p),
  };
}

describe('AroundModel', () => {
  // Five keys go in and two come out: 'gone' has no record, while 'me' and 'product' do have one
  // and must be left out for who they are. The rest is sorted by distance, 0.4 before 12.3.
  it('lists the travellers within the radius nearest first, without me, the product account or missing records', async () => {
    const r = rig({
      keys: [
        ['far', 12.3],
        ['me', 0],
        ['near', 0.4],
        ['gone', 1],
        ['product', 2],
      ],
      users: { far: { name: 'far' }, near: { name: 'near' }, product: { name: 'Rovalo' }, me: { name: 'me' } },
    });
    await r.model.loadUserAround();
    expect(r.model.state.userAround.map((u) => [u.id, u.distance])).toEqual([
      ['near', 0.4],
      ['far', 12.3],
    ]);
    expect(r.model.state.refreshing).toBe(false);
    // The full log is compared: the position is written before the query for radius 20, and no
    // wait follows when travellers were found.
    expect(r.log).toEqual(['position 48.8566,2.3522', 'query 20']);
  });

  it('keeps the pulse for a second when nobody is around', async () => {
    const r = rig();
    r.model.refreshing();
    await flush();
    await flush();
    expect(r.log).toContain(`wait ${EMPTY_PULSE_MS}`);
    // The load itself is over, but the flag stays on until the wait ends, so the pulse can be
    // seen.
    expect(r.model.state.refreshing).toBe(true);
    r.endWait();
    await flush();
    expect(r.model.state).toMatchObject({ refreshing: false, userAround: [] });
  });

  it.each<[PositionError['code'], boolean]>([
    ['no_position_available', false],
    ['timeout', true],
    ['permission_denied', true],
  ])('a %s failure leaves deviceGeolocation %p', async (code, after) => {
    const r = rig();
    // The first check succeeds and turns the flag on; the second one shows which failures turn it
    // off. Of the three codes, 'no_position_available' alone does.
    await r.model.isDeviceGeolocationEnabled();
    r.setFail(code);
    await r.model.isDeviceGeolocationEnabled();
    expect(r.model.state.deviceGeolocation).toBe(after);
  });

  it('watches exactly while both flags are on, refreshing when they become so', async () => {
    const r = rig();
    r.model.setGeolocation(true);
    await flush();
    // 'unwatch' does not start with 'watch', so the filter counts starts alone.
    expect(r.log.filter((l) => l.startsWith('watch'))).toEqual([`watch ${WATCH_DISTANCE_M}`]);
    r.model.setGeolocation(false);
    // No flush comes before this check: the watch must end within the call that turns the setting
    // off.
    expect(r.log).toContain('unwatch');
    r.model.setGeolocation(true);
    await flush();
    r.setFail('no_position_available');
    await r.model.isDeviceGeolocationEnabled(); // location turned off, app back in front
    // One stop came from the setting, the other from the device's location going off.
    expect(r.log.filter((l) => l === 'unwatch')).toHaveLength(2);
    r.setFail(undefined);
    const queries = r.log.filter((l) => l.startsWith('query')).length;
    await r.model.isDeviceGeolocationEnabled();
    await flush();
    // Three starts in all: the setting turned on twice and the device's location coming back once.
    expect(r.log.filter((l) => l.startsWith('watch'))).toHaveLength(3);
    expect(r.log.filter((l) => l.startsWith('query')).length).toBeGreaterThan(queries);
  });

  it('writes the locality and the position of each watched move; a failed look-up writes the position only', async () => {
    const r = rig();
    r.model.setGeolocation(true);
    await r.model.isDeviceGeolocationEnabled();
    await flush();
    await flush();
    // Empties the array in place, since the rig goes on pushing to this same one.
    r.log.length = 0;
    r.move({ latitude: 1, longitude: 2 });
    await flush();
    r.setLocality(null);
    r.move({ latitude: 3, longitude: 4 });
    await flush();
    // Waits are filtered out, as the rig has nobody around and the load may log one. The second
    // move adds no locality, but its position is still written.
    expect(r.log.filter((l) => !l.startsWith('wait'))).toEqual(['position 1,2', 'locality Paris', 'position 3,4']);
  });

  it('shows only the latest of two overlapping loads and nothing after closing', async () => {
    const r = rig({ keys: [['a', 1]], users: { a: { name: 'a' } } });
    // Not awaited, so the second load starts while the first is under way.
    const first = r.model.loadUserAround();
    const second = r.model.loadUserAround();
    await Promise.all([first, second]);
    // A single state with travellers shows that the outdated load reported none.
    expect(r.states.filter((s) => s.userAround.length > 0)).toHaveLength(1);
    r.model.close();
    const count = r.states.length;
    await r.model.loadUserAround();
    expect(r.states).toHaveLength(count);
  });

  describe('at start, behind Next Trips', () => {
    const keys: [string, number][] = [
      ['b', 3],
      ['a', 1],
    ];
    const users = { a: { name: 'a' }, b: { name: 'b' } };
    // Picks out the calls that a load makes, leaving out watches, waits and localities.
    const started = (r: ReturnType<typeof rig>) => r.log.filter((l) => l.startsWith('position') || l.startsWith('query'));

    it.each([
      ['the setting first', ['setting', 'device']],
      ['the device first', ['device', 'setting']],
    ])('with %s: one position write and one query, no record read until the view shows', async (_, order) => {
      const r = rig({ keys, users, hidden: true });
      for (const step of order) {
        if (step === 'setting') r.model.setGeolocation(true);
        else void r.model.isDeviceGeolocationEnabled();
        // Lets the first step get going before the second one arrives, so the test covers a load
        // already started by the other flag.
        await flush();
      }
      for (let i = 0; i < 4; i++) await flush();
      // The watch answers at once with the position just written: only the locality is new.
      r.move(here);
      await flush();
      expect(started(r)).toEqual(['position 48.8566,2.3522', 'query 20']);
      expect(r.log).toContain('locality Paris');
      expect(r.reads).toEqual([]);
      // The keys are known by now, but the view is hidden, so the model still counts as refreshing
      // and lists nobody.
      expect(r.model.state).toMatchObject({ refreshing: true, userAround: [] });

      r.model.setShown(true);
      await flush();
      // Sorted because the order of the reads does not matter; the order of the list, checked
      // next, does.
      expect(r.reads.sort()).toEqual(['a', 'b']);
      expect(r.model.state.userAround.map((u) => u.id)).toEqual(['a', 'b']);
      expect(r.model.state.refreshing).toBe(false);
      r.model.setShown(false);
      r.model.setShown(true);
      await flush();
      // Hiding and showing again must reuse the records already read: two reads before, two after.
      expect(r.reads).toHaveLength(2);
    });

    it('reads nothing for keys a later load replaced while hidden', async () => {
      const r = rig({ keys, users, hidden: true });
      await r.model.loadUserAround();
      // Starts a second load while the keys of the first are still waiting for the view to show.
      r.model.refreshing();
      r.model.setShown(true);
      // Checked without a flush: showing the view must not start reads for the replaced keys. Once
      // the second load is through, 'a' and 'b' are read once each.
      expect(r.reads).toEqual([]);
      for (let i = 0; i < 4; i++) await flush();
      expect(r.reads.sort()).toEqual(['a', 'b']);
      expect(started(r)).toEqual(['position 48.8566,2.3522', 'query 20', 'position 48.8566,2.3522', 'query 20']);
    });
  });
});
