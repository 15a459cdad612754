/*
 * Drives a guarded tree as one user and as the backend, and pins where writes and reads start to
 * be refused: node quotas, the number of trips, joining a destination pool, records per operation
 * and the size of a read. Tests first bring the tree to a limit, as `alice` where the rules let
 * her and as `admin` where the state must lie beyond them, then try one more step. `outcome`
 * reduces that step to `ok` or the code of its refusal. Sizes mostly come from the imported
 * limits, so the cases move with them.
 */
import type { JsonMap } from '../../protocol';
import { MAX_OPERATION_LEAVES, MAX_OPERATION_RULE_NODES } from '../db/apply';
import type { TreeDatabase } from '../db/database';
import { MAX_READ_BYTES } from '../db/readLimits';
import type { Caller } from '../types';
import { MAX_TRIPS, QUOTA_RULES } from './quotas';
import { outcome } from '../../testing/outcome';
import { guardedTree } from './testing';

const admin: Caller = { kind: 'privileged' };
const alice: Caller = { kind: 'user', uid: 'alice' };

const tree = guardedTree();
let db: TreeDatabase;
// Read anew before each test, because the tests count on an empty tree: a refused contact write is
// expected to leave null where another case has filled the same node.
beforeEach(() => (db = tree.db));

/**
 * `marks(3, 2)` gives `t3` and `t4`. Batches with different starts therefore add leaves instead of
 * replacing earlier ones.
 */
const marks = (from: number, n: number): JsonMap => Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${from + i}`, true]));
const seenQuota = QUOTA_RULES.find((q) => q.pattern[0] === 'view')!;

describe('what one user may own', () => {
  /** Seen marks written by the owner up to the quota, in operations as large as allowed. */
  async function fillSeen(): Promise<void> {
    // The last batch is cut to what is left, so the node ends at exactly `maxLeaves`. If an
    // operation could carry 1,500 leaves, a quota of 2,000 would be filled by t0 to t1499, then
    // t1500 to t1999.
    for (let n = 0; n < seenQuota.maxLeaves; n += MAX_OPERATION_LEAVES)
      await db.update('view/alice', marks(n, Math.min(MAX_OPERATION_LEAVES, seenQuota.maxLeaves - n)), alice);
  }

  test('the owner fills a node up to its quota; one more value is refused, removals and replacements still pass', async () => {
    await fillSeen();
    expect(await outcome(() => db.update('view/alice', { extra: true }, alice))).toBe('quota_exceeded');
    // The same value written above the owned node is measured too.
    expect(await outcome(() => db.update('view', { 'alice/extra': true }, alice))).toBe('quota_exceeded');
    expect(await outcome(() => db.update('', { 'view/alice/extra': true }, alice))).toBe('quota_exceeded');
    // Must come before the last step below, which does write `extra`: here null shows that none of
    // the three refusals stored anything.
    expect(db.get('view/alice/extra', admin)).toBeNull();
    expect(await outcome(() => db.update('view/alice', { t0: true }, alice))).toBe('ok');
    // Leaves 1,998 of 2,000 values, so the `extra` refused earlier now fits.
    expect(await outcome(() => db.update('view/alice', { t0: null, t1: null }, alice))).toBe('ok');
    expect(await outcome(() => db.update('view/alice', { extra: true }, alice))).toBe('ok');
  });

  test('the refusal is a sentence naming the node; the backend and other users are not held by it', async () => {
    await fillSeen();
    const refusal = await db.set('view/alice/extra', true, alice).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      code: 'quota_exceeded',
      message: expect.stringMatching(new RegExp(`^Your seen travellers may hold at most ${seenQuota.maxLeaves} values`)),
    });
    expect(await outcome(() => db.set('view/alice/byBackend', true, admin))).toBe('ok');
    // Over the quota now: what is there may still change in place, nothing may be added.
    expect(await outcome(() => db.update('view/alice', { t5: 1, t6: null }, alice))).toBe('ok');
    // The backend's value made 2,001 and removing `t6` brought the node back to 2,000, exactly
    // full. Putting `t6` back would pass the quota again; having been stored before does not help.
    expect(await outcome(() => db.update('view/alice', { t6: true }, alice))).toBe('quota_exceeded');
    expect(await outcome(() => db.set('view/bob/t1', true, { kind: 'user', uid: 'bob' }))).toBe('ok');
  });

  test('bytes count as well as values: a few long strings fill a position record', async () => {
    // The position quota is 16 KiB (`MiB / 64`) and 100 leaves. With 15 KiB stored, 2 KiB more is
    // refused on bytes although the node would hold only two leaves. The replacement after it
    // passes because the old 15 KiB goes away, leaving about 3 KiB.
    await db.set('geofire/alice', { a: 'x'.repeat(15 * 1024) }, admin);
    expect(await outcome(() => db.set('geofire/alice/b', 'x'.repeat(2 * 1024), alice))).toBe('quota_exceeded');
    expect(await outcome(() => db.set('geofire/alice', { a: 'x'.repeat(1024), b: 'x'.repeat(2 * 1024) }, alice))).toBe('ok');
  });
});

describe('a trip list', () => {
  const trip = (i: number) => ({ pays: 'Spain', city: `Town ${i}` });
  const trips = (n: number, from = 0): JsonMap =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`Town ${from + i}`, trip(from + i)]));

  test.each<[string, (d: TreeDatabase) => Promise<unknown>, string]>([
    ['the whole map at the limit', (d) => d.set('users/alice/next_destination', trips(MAX_TRIPS), alice), 'ok'],
    ['the whole map past it', (d) => d.set('users/alice/next_destination', trips(MAX_TRIPS + 1), alice), 'quota_exceeded'],
    [
      'one trip more, written alone',
      (d) => d.set(`users/alice/next_destination/Town ${MAX_TRIPS}`, trip(MAX_TRIPS), alice),
      'quota_exceeded',
    ],
    [
      'one trip more, in the whole record',
      (d) => d.set('users/alice', { name: 'A', next_destination: trips(MAX_TRIPS + 1) }, alice),
      'quota_exceeded',
    ],
    ['a trip changed in place', (d) => d.set('users/alice/next_destination/Town 3/city', 'Cádiz', alice), 'ok'],
    ['another field of the record', (d) => d.set('users/alice/name', 'Alicia', alice), 'ok'],
  ])('%s: %s', async (_name, write, expected) => {
    await db.set('users/alice', { name: 'A', next_destination: trips(MAX_TRIPS - 1) }, alice);
    // Brings the list to exactly `MAX_TRIPS` by a single-trip write. It is not wrapped in
    // `outcome`, so a refusal here fails the test before the case itself runs.
    await db.set(`users/alice/next_destination/Town ${MAX_TRIPS - 1}`, trip(MAX_TRIPS - 1), alice);
    expect(await outcome(() => write(db))).toBe(expected);
  });

  test('a map stored longer than the limit may shrink and change, not grow', async () => {
    // Seeded by the backend, since the owner could not store 105 trips. The count then goes to 104
    // with the removal, stays at 104 when one trip is swapped for another, and the last write is
    // refused for going back to 105: growth is measured from what is stored now, not from the
    // longest the map has been.
    await db.set('users/alice/next_destination', trips(MAX_TRIPS + 5), admin);
    expect(await outcome(() => db.set('users/alice/next_destination/Town 0/city', 'Cádiz', alice))).toBe('ok');
    expect(await outcome(() => db.set('users/alice/next_destination/Town 0', null, alice))).toBe('ok');
    expect(await outcome(() => db.update('users/alice/next_destination', { 'Town 0': trip(0), 'Town 1': null }, alice))).toBe('ok');
    expect(await outcome(() => db.set('users/alice/next_destination/Town 1', trip(1), alice))).toBe('quota_exceeded');
  });
});

describe('a destination pool is joined only for a planned trip', () => {
  // Pools follow a trip's `pays` and `city`: a `city` of false stands for the pool `none` of the
  // country. The key and the pool path carry a dot as `%2E`, while the `city` value keeps it
  // plain.
  const planned = {
    Madrid: { pays: 'Spain', city: 'Madrid' },
    Peru: { pays: 'Peru', city: false },
    'St%2E Denis': { pays: 'Réunion', city: 'St. Denis' },
  };

  // One unplanned pool refuses the whole operation. A trip added in the same operation as its
  // index child counts as planned, so the map is judged as the operation leaves it. Removal needs
  // no trip, or a user could never leave a pool after dropping the trip.
  test.each<[string, (d: TreeDatabase) => Promise<unknown>, string]>([
    ['the city of a trip', (d) => d.set('next_destination/Spain/Madrid/alice', true, alice), 'ok'],
    ['a whole-country trip', (d) => d.set('next_destination/Peru/none/alice', { start: 1 }, alice), 'ok'],
    ['a name with a dot, as encoded', (d) => d.set('next_destination/Réunion/St%2E Denis/alice', true, alice), 'ok'],
    ['a city of no trip', (d) => d.set('next_destination/Spain/Sevilla/alice', true, alice), 'permission_denied'],
    ['the city under another country', (d) => d.set('next_destination/Peru/Madrid/alice', true, alice), 'permission_denied'],
    ['the whole country of a city trip', (d) => d.set('next_destination/Spain/none/alice', true, alice), 'permission_denied'],
    [
      'many pools at once, one of them planned',
      (d) => d.update('', { 'next_destination/Spain/Madrid/alice': true, 'next_destination/Chile/none/alice': true }, alice),
      'permission_denied',
    ],
    [
      'the trip and its index child in one operation',
      (d) =>
        d.update(
          '',
          { 'users/alice/next_destination/Lima': { pays: 'Peru', city: 'Lima' }, 'next_destination/Peru/Lima/alice': true },
          alice,
        ),
      'ok',
    ],
    ['leaving a pool the map no longer names', (d) => d.set('next_destination/Chile/none/alice', null, alice), 'ok'],
  ])('%s: %s', async (_name, write, expected) => {
    await db.set('users/alice', { name: 'A', next_destination: planned }, alice);
    // Placed by the backend because no planned trip names Chile; it gives the leaving case
    // something to remove.
    await db.set('next_destination/Chile/none/alice', true, admin);
    expect(await outcome(() => write(db))).toBe(expected);
  });

  test('a trip removed from the map cannot be indexed again', async () => {
    await db.set('users/alice', { name: 'A', next_destination: planned }, alice);
    await db.set('next_destination/Spain/Madrid/alice', true, alice);
    await db.set('users/alice/next_destination/Madrid', null, alice);
    // Permission is judged on the map at each write, so the earlier accepted join gives no right
    // to rewrite the entry.
    expect(await outcome(() => db.set('next_destination/Spain/Madrid/alice', { start: 5 }, alice))).toBe('permission_denied');
  });
});

describe('how many records one operation of an app may write', () => {
  const entries = (n: number): JsonMap => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, { timestamp: i }]));
  // Records are counted, not leaves or paths: splitting the entries into separate writes or
  // nesting them in one gives the same refusal, while the marks all belong to the single record
  // `view/alice`. That last case also needs its leaf count to stay within the quota of the seen
  // node.
  test.each<[string, (d: TreeDatabase) => Promise<unknown>, string]>([
    ['as many contact entries as allowed', (d) => d.update('usersInfo/alice/inContact', entries(MAX_OPERATION_RULE_NODES), alice), 'ok'],
    [
      'one entry more, each its own write',
      (d) => d.update('usersInfo/alice/inContact', entries(MAX_OPERATION_RULE_NODES + 1), alice),
      'too_large',
    ],
    [
      'one entry more, in one write above them',
      (d) => d.set('usersInfo/alice/inContact', entries(MAX_OPERATION_RULE_NODES + 1), alice),
      'too_large',
    ],
    ['many leaves of one record', (d) => d.update('view/alice', marks(0, MAX_OPERATION_RULE_NODES + 1), alice), 'ok'],
  ])('%s', async (_name, write, expected) => {
    expect(await outcome(() => write(db))).toBe(expected);
    if (expected !== 'ok') expect(db.get('usersInfo/alice', admin)).toBeNull();
  });

  test('the refusal says how to do it instead', async () => {
    await expect(db.update('usersInfo/alice/inContact', entries(MAX_OPERATION_RULE_NODES + 1), alice)).rejects.toMatchObject({
      message: `an operation writes at most ${MAX_OPERATION_RULE_NODES} records (entries, messages); split it into smaller ones`,
    });
  });
});

describe('how much one read of an app may build', () => {
  beforeEach(async () => {
    const chunk = 'y'.repeat(256 * 1024 - 8);
    // Rounding up already covers the limit, and the extra chunk puts the strings alone past it.
    // The backend writes them because a single chunk nearly fills the owner's 256 KiB quota.
    const n = Math.ceil(MAX_READ_BYTES / chunk.length) + 1;
    await db.set('view/alice', Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, chunk])), admin);
  });

  test('a node past the read limit is refused to its owner, by get and by subscription, and read whole by the backend', () => {
    expect(() => db.get('view/alice', alice)).toThrow(expect.objectContaining({ code: 'too_large' }));
    expect(() => db.subscribe(['view', 'alice'], null, alice, () => undefined)).toThrow(expect.objectContaining({ code: 'too_large' }));
    expect(Object.keys(db.get('view/alice', admin) as JsonMap).length).toBeGreaterThan(32);
    // The limit applies to what is read, not to the node around it, so the owner can still fetch
    // an oversized node child by child.
    expect(db.get('view/alice/k0', alice)).toHaveLength(256 * 1024 - 8);
  });
});
