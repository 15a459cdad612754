/** The account stores side by side: the SQLite file of one server and the tables of a cluster. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPool, type Pool } from '../pg/pool';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { AccountStore } from './accountStore';
import type { AccountStorage } from './accountStorage';
import { openPgAccounts } from './pgAccountStore';

/**
 * Both suites share this one database, pool and temporary directory, set up once and removed after
 * the last test.
 */
let pg: TestDatabase;
let pool: Pool;
let dir: string;
beforeAll(async () => {
  pg = await freshDatabase();
  pool = openPool(pg.url);
  dir = mkdtempSync(join(tmpdir(), 'accounts-store-'));
});
// The pool ends first, so none of its connections is still open when the database is dropped.
afterAll(async () => {
  await pool.end();
  await pg.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The table holds functions, not open stores: `describe.each` reads it while tests are being
 * collected, before `beforeAll` has set `pool` and `dir`. The counter gives each SQLite store a
 * path of its own.
 */
let n = 0;
const stores: [string, () => Promise<AccountStorage>][] = [
  ['sqlite', async () => new AccountStore(join(dir, `s${++n}`))],
  ['postgres', async () => openPgAccounts(pool)],
];
/**
 * The successor offered to a rotation. Its sealed form is derived from the token, so a test can
 * tell from `nextSealed` which successor was stored.
 */
const next = (token: string, expiresAt = 10_000) => ({ token, sealed: `sealed-${token}`, expiresAt });

// The tests of a suite share one store, so each works with its own uids and token names.
describe.each(stores)('account store: %s', (name, open) => {
  let store: AccountStorage;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());
  const uid = (s: string) => `${name}-${s}`;

  // The first address also has spaces around it, yet it is found without them. The second Facebook
  // call offers a new uid but gets the first account back, matched by the Facebook id.
  test('an e-mail is taken once whatever its case; Facebook accounts are found again', async () => {
    expect(await store.createPasswordAccount(uid('ann'), ` Ann@Example.com `, 'hash', 1)).toBe(true);
    expect(await store.createPasswordAccount(uid('ann2'), 'ann@example.com', 'hash', 1)).toBe(false);
    expect((await store.byEmail('ANN@example.com'))?.uid).toBe(uid('ann'));
    const fb = await store.facebookAccount(uid('fb'), `${name}-fb-1`, 'f@x.org', 2);
    const again = await store.facebookAccount(uid('fb-other'), `${name}-fb-1`, 'f@x.org', 3);
    expect([fb.uid, again.uid, again.email, again.providerId]).toEqual([uid('fb'), uid('fb'), 'f@x.org', 'facebook.com']);
  });

  test('a refresh token rotates once, then is reused; unknown and expired ones change nothing', async () => {
    const u = uid('rot');
    await store.createPasswordAccount(u, `${u}@example.com`, 'hash', 1);
    await store.addRefreshToken('t1', u, 'fam', 100, 5_000);
    // Handed to two places at once: one rotation wins.
    const both = await Promise.all([store.rotateRefreshToken('t1', 1_000, next('t2')), store.rotateRefreshToken('t1', 1_000, next('t2b'))]);
    // Sorted, because either call may win.
    expect(both.map((r) => r.kind).sort()).toEqual(['reused', 'rotated']);
    const winner = both.find((r) => r.kind === 'rotated')!;
    const reused = await store.rotateRefreshToken('t1', 1_100, next('t3'));
    // `usedAt` stays at the first rotation's 1_000, not this attempt's 1_100, and `nextUsed` is
    // false because the winning successor has not been rotated itself.
    expect(reused).toMatchObject({ kind: 'reused', row: { uid: u, family: 'fam', authTime: 100, usedAt: 1_000, nextUsed: false } });
    expect(reused.kind === 'reused' && reused.row.nextSealed).toMatch(/^sealed-t2b?$/);
    // The winner gets the row as it was before the rotation marked it used.
    expect(winner).toMatchObject({ row: { usedAt: null } });
    expect(await store.rotateRefreshToken('nope', 1_000, next('x'))).toEqual({ kind: 'unknown' });
    await store.addRefreshToken('old', u, 'fam2', 100, 500);
    expect((await store.rotateRefreshToken('old', 1_000, next('y'))).kind).toBe('expired');
    // A refused rotation must not store the successor it was offered.
    expect(await store.peekRefreshToken('y')).toBeNull();
  });

  test('a reset link sets the password once and ends the refresh tokens; suspension drops them too', async () => {
    const u = uid('reset');
    await store.createPasswordAccount(u, `${u}@example.com`, 'old-hash', 1);
    await store.addRefreshToken('r1', u, 'f', 1, 10_000);
    await store.addResetToken('link', u, 2_000);
    // Peeking leaves the link usable: the reset below still succeeds with it. It expires at 2_000,
    // so the same peek at 3_000 finds nothing.
    expect(await store.peekResetToken('link', 1_000)).toBe(u);
    expect(await store.peekResetToken('link', 3_000)).toBeNull();
    expect(await store.resetPassword('link', 'new-hash', 1_000)).toBe(u);
    expect(await store.resetPassword('link', 'other', 1_000)).toBeNull();
    expect((await store.byUid(u))?.passwordHash).toBe('new-hash');
    expect(await store.peekRefreshToken('r1')).toBeNull();

    await store.addRefreshToken('r2', u, 'f', 1, 10_000);
    expect(await store.suspend(u, 5)).toBe(true);
    // Suspending again succeeds but keeps the first time, 5 rather than 9.
    expect(await store.suspend(u, 9)).toBe(true);
    expect((await store.byUid(u))?.suspendedAt).toBe(5);
    expect(await store.peekRefreshToken('r2')).toBeNull();
    expect(await store.unsuspend(u)).toBe(true);
    expect((await store.byUid(u))?.suspendedAt).toBeNull();
    expect(await store.suspend(uid('nobody'), 5)).toBe(false);
  });

  test('deleting an account takes its tokens; pruning drops what can no longer be used', async () => {
    const u = uid('del');
    await store.createPasswordAccount(u, `${u}@example.com`, 'hash', 1);
    await store.addRefreshToken('d1', u, 'f', 1, 10_000);
    await store.addRefreshToken('d2', u, 'f', 1, 50);
    // At 100, d2 (expires at 50) goes and d1 (expires at 10_000) stays.
    await store.prune(100);
    expect([await store.peekRefreshToken('d1'), await store.peekRefreshToken('d2')].map((r) => r !== null)).toEqual([true, false]);
    expect(await store.deleteAccount(u)).toBe(true);
    expect(await store.deleteAccount(u)).toBe(false);
    expect(await store.peekRefreshToken('d1')).toBeNull();
  });

  test('a used token whose successor was never used is kept while it lives; one whose successor was used, a day', async () => {
    const u = uid('keep');
    const DAY = 86_400_000;
    await store.createPasswordAccount(u, `${u}@example.com`, 'hash', 1);
    await store.addRefreshToken('lost1', u, 'lost', 1, 40 * DAY);
    await store.rotateRefreshToken('lost1', 1_000, next('lost2', 70 * DAY));
    await store.addRefreshToken('used1', u, 'used', 1, 40 * DAY);
    await store.rotateRefreshToken('used1', 1_000, next('used2', 70 * DAY));
    // Using used2 starts the one-day limit for used1; lost2 is never used, so lost1 has no such
    // limit.
    await store.rotateRefreshToken('used2', 2_000, next('used3', 70 * DAY));
    // On day 3, used1 is past its day. lost1 lives until day 40, and used2 stays because used3 was
    // never used.
    await store.prune(3 * DAY);
    const kept = async () => Promise.all(['lost1', 'used1', 'used2'].map(async (t) => (await store.peekRefreshToken(t)) !== null));
    expect(await kept()).toEqual([true, false, true]);
    // On day 41, lost1 has expired too, while used2 runs until day 70.
    await store.prune(41 * DAY);
    expect(await kept()).toEqual([false, false, true]);
  });
});
