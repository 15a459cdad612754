/** The last-visit days held in memory follow every way the tree can change them. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDatabase } from '../db/database';
import { ActivityDays, DORMANT_AFTER_MS } from './activity';

const admin = { kind: 'privileged' } as const;
const LONG_AGO = Date.UTC(2026, 0, 1);
/**
 * One day past the limit: dormancy needs strictly more than `DORMANT_AFTER_MS`, so a gap of
 * exactly that length would still count as active.
 */
const NOW = LONG_AGO + DORMANT_AFTER_MS + 24 * 3600 * 1000;

let dir: string;
let db: TreeDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'activity-'));
  db = await TreeDatabase.open({ dataDir: dir });
  await db.set('trust', { sleeper: { active: LONG_AGO, verified: true }, other: { active: LONG_AGO } }, admin);
});
// The database is closed before its directory is removed, and each test opens a new one.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a traveller with no mark counts as active; marks already stored are loaded', () => {
  const days = new ActivityDays(db);
  expect([days.isDormant('sleeper', NOW), days.isDormant('nobody', NOW)]).toEqual([true, false]);
  days.stop();
});

// Each row is a write at a different depth of the tree and whether `sleeper` is dormant after it.
// A removed record leaves no mark, which counts as active.
test.each([
  ['a new visit', 'trust/sleeper/active', NOW, false],
  ['the whole record rewritten', 'trust/sleeper', { active: NOW }, false],
  ['the record removed (account deleted)', 'trust/sleeper', null, false],
  ['another field of the record', 'trust/sleeper/verified', false, true],
  ['the whole area replaced', 'trust', { sleeper: { active: NOW } }, false],
])('follows %s', async (_what, path, value, dormant) => {
  // Created before the write, so the new day can reach it only through the commit listener, not
  // the initial load.
  const days = new ActivityDays(db);
  expect(days.isDormant('sleeper', NOW)).toBe(true);
  await db.set(path, value, admin);
  expect(days.isDormant('sleeper', NOW)).toBe(dormant);
  // `other` keeps its old mark unless the whole of `trust` is replaced; then its mark is gone and
  // it counts as active.
  expect(days.isDormant('other', NOW)).toBe(path !== 'trust');
  days.stop();
});
