/**
 * Reads of large nodes go a page of leaves per turn of the loop: others are answered between the
 * pages, and the answer is still the node at one moment, as text that parses to what `get` builds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap, JsonValue } from '../../protocol';
import type { Caller } from '../types';
import { TreeDatabase } from './database';
import { READ_PAGE_LEAVES } from './pagedRead';
import { planUpdate } from './writePlan';
import { MAX_READ_BYTES } from './readLimits';

const admin: Caller = { kind: 'privileged' };
const alice: Caller = { kind: 'user', uid: 'alice' };
let dir: string;
let db: TreeDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'paged-'));
  db = new TreeDatabase({ dataDir: dir });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const many = (n: number, each: (i: number) => JsonValue): JsonMap =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(4, '0')}`, each(i)]));
const pages = (n: number) => Math.ceil(n / READ_PAGE_LEAVES);

test.each<[string, JsonValue]>([
  ['a leaf', 'text "quoted" \\ ü'],
  ['an absent node', null],
  ['one small map', { a: 1, b: { c: true } }],
  // Keys that sort between a child and its own children ('-', ',', ' ' come before '/'), numeric
  // keys (which an object lists first) and deep maps, over several pages.
  [
    'maps over many pages',
    many(3 * READ_PAGE_LEAVES, (i) => ({ a: { b: i, 'b-c': { d: [i, 'x'][i % 2]! } }, 'a-b': i, 'a b': { 10: 1, 9: 2 }, 'a,b': 'q' })),
  ],
  ['a chain of maps', { a: { b: { c: { d: { e: many(READ_PAGE_LEAVES + 1, (i) => i) } } } } }],
])('%s reads as the value get builds', async (_name, value) => {
  await db.set('n', value, admin);
  await db.set('beside', { x: 1 }, admin);
  await db.set('n0', 1, admin);
  const text = await db.readJson(['n'], alice, null);
  expect(JSON.parse(text)).toEqual(db.get('n', admin));
  expect(db.get('n', admin)).toEqual(value === null ? null : JSON.parse(JSON.stringify(value)));
});

test('a large read is answered over several turns, others answered between its pages', async () => {
  await db.set(
    'n',
    many(1000, () => 0),
    admin,
  );
  await db.set('small', 'hi', admin);
  const events: string[] = [];
  db.pagedReads.onPage = () => {
    events.push('page');
    const small = db.readJson(['small'], alice, null);
    if (events.length === 1) events.push(`small ${String(small)}`);
  };
  const big = db.readJson(['n'], alice, null);
  expect(typeof big).not.toBe('string');
  events.push(`big ${Object.keys(JSON.parse(await big) as JsonMap).length}`);
  // One turn between each two pages; the small read answered in the first.
  const gaps = pages(1000) - 1;
  expect(events).toEqual(['page', 'small "hi"', ...Array<string>(gaps - 1).fill('page'), 'big 1000']);
});

test('a commit to the node between two pages starts the read again: the answer is one moment of it', async () => {
  await db.set(
    'n',
    many(1000, () => 0),
    admin,
  );
  const events: string[] = [];
  let once = false;
  db.pagedReads.onPage = () => {
    if (once) return;
    once = true;
    // The first leaf is read already, the last not yet; one commit changes both, and a write
    // beside the node changes nothing of the answer.
    db.submitWrites(planUpdate(['n'], { k0000: 1, k0999: 1 }), admin, () => events.push('written'));
    db.submitWrites(planUpdate(['beside'], { x: 1 }), admin, () => undefined);
  };
  const value = JSON.parse(await db.readJson(['n'], alice, null)) as JsonMap;
  events.push('answered');
  expect([value['k0000'], value['k0999'], Object.keys(value).length]).toEqual([1, 1, 1000]);
  expect(events).toEqual(['written', 'answered']);
});

test('a node past the read limit is refused to an app across pages, and read whole by the backend', async () => {
  const chunk = 'y'.repeat(32 * 1024);
  const n = Math.ceil(MAX_READ_BYTES / chunk.length) + 1;
  expect(pages(n)).toBeGreaterThan(1);
  await db.set(
    'view/alice',
    many(n, () => chunk),
    admin,
  );
  await expect((async () => db.readJson(['view', 'alice'], alice, null))()).rejects.toMatchObject({ code: 'too_large' });
  expect(Object.keys(JSON.parse(await db.readJson(['view', 'alice'], admin, null)) as JsonMap)).toHaveLength(n);
});
