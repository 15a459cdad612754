/**
 * The feed's first page over the real server: from the start of `fetchProfiles` to the first ten
 * records, and the re-ordering for a new selection, each against reading the ten index nodes
 * alone in the same run. Ten planned destinations, three of them popular (10,000 travellers
 * each, dated and undated mixed).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../protocol';
import { fetchDataUsers, fetchProfiles, indexPath, sortProfiles, type DestinationMap, type ReadOnce } from '../app/feed/matching';
import { startServer } from '../server/main';
import { mintTestToken } from '../server/tokens';
import type { BenchFigure } from './run';

const POPULAR = 10_000;
const SMALL = 40;
const ROUNDS = 7;
const day = (d: number): number => Date.UTC(2027, 6, 1) + d * 86_400_000;
const PRIVILEGED = { kind: 'privileged' } as const;

const myDest: DestinationMap = {
  Paris: { pays: 'France', city: 'Paris', period: { start: day(0), end: day(14) } },
  Rome: { pays: 'Italy', city: 'Rome' },
  Spain: { pays: 'Spain', city: false, period: { start: day(5), end: day(30) } },
  Lisbon: { pays: 'Portugal', city: 'Lisbon' },
  Berlin: { pays: 'Germany', city: 'Berlin', period: { start: day(3) } },
  Norway: { pays: 'Norway', city: false },
  Prague: { pays: 'Czechia', city: 'Prague' },
  Vienna: { pays: 'Austria', city: 'Vienna', period: { start: day(1), end: day(2) } },
  Peru: { pays: 'Peru', city: false },
  Tokyo: { pays: 'Japan', city: 'Tokyo' },
};
const popular = new Set(['Paris', 'Rome', 'Spain']);

/** An index value: undated for a third, else a stay of 1 to 20 days somewhere over two months. */
function stay(i: number): JsonValue {
  if (i % 3 === 0) return true;
  const start = day((i * 7) % 60);
  return i % 5 === 0 ? { start } : { start, end: start + ((i % 20) + 1) * 86_400_000 };
}

async function fill(db: { update(path: string, values: { [k: string]: JsonValue }, caller: typeof PRIVILEGED): Promise<void> }): Promise<void> {
  let n = 0;
  for (const [label, entry] of Object.entries(myDest)) {
    const count = popular.has(label) ? POPULAR : SMALL;
    const node: { [k: string]: JsonValue } = {};
    const users: { [k: string]: JsonValue } = {};
    for (let i = 0; i < count; i += 1, n += 1) {
      // Some travellers plan several of the same destinations.
      const uid = `t${(n % 25_000).toString(36).padStart(4, '0')}`;
      node[uid] = stay(n);
      users[`${uid}/name`] = `Traveller ${uid}`;
      users[`${uid}/birthDate`] = Date.UTC(1990, 0, 1) + (n % 5000) * 86_400_000;
      users[`${uid}/description`] = 'Looking for someone to share a few days of the trip.';
    }
    await db.update(indexPath(entry), node, PRIVILEGED);
    await db.update('users', users, PRIVILEGED);
  }
  await db.update('view', { me: { t0001: true, t0005: true } }, PRIVILEGED);
  await db.update('blockBy', { me: { t0003: true } }, PRIVILEGED);
  await db.update('usersInfo/me/inContact', { t0002: { upToDate: true, roomChat: 'r' } }, PRIVILEGED);
}

/** One-shot reads over the REST database, counting the bytes of every answer. */
function restReader(base: string, token: string, counter: { bytes: number }): ReadOnce {
  return async (path) => {
    const url = `${base}/db/${path.split('/').map(encodeURIComponent).join('/')}.json`;
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const body = Buffer.from(await res.arrayBuffer());
    counter.bytes += body.length;
    if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${body.toString('utf8')}`);
    return JSON.parse(body.toString('utf8')) as JsonValue;
  };
}

async function measure(make: (read: ReadOnce) => Promise<unknown>, reader: (c: { bytes: number }) => ReadOnce): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r += 1) {
    const counter = { bytes: 0 };
    const t0 = performance.now();
    await make(reader(counter));
    times.push(performance.now() - t0);
    bytes = counter.bytes;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, bytes };
}

export async function run(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovalo-feed-bench-'));
  const server = await startServer({ port: 0, dataDir, services: [], quiet: true });
  try {
    await fill(server.ctx.db);
    const token = await mintTestToken(server.ctx.tokens, 'me');
    const reader = (c: { bytes: number }) => restReader(server.url, token, c);
    const selection = Object.keys(myDest);

    const bare = await measure((read) => Promise.all(Object.values(myDest).map((e) => read(indexPath(e)))), reader);
    const first = await measure(async (read) => {
      const ranked = sortProfiles(await fetchProfiles(myDest, 'me', read), selection);
      return fetchDataUsers(ranked, [], read);
    }, reader);
    const profiles = await fetchProfiles(myDest, 'me', reader({ bytes: 0 }));
    const reselect = await measure((read) => fetchDataUsers(sortProfiles(profiles, ['Rome', 'Lisbon', 'Tokyo']), [], read), reader);

    const base = { name: 'the 10 index nodes read alone' };
    return [
      { name: 'first page of 10, time', value: first.ms, unit: 'ms', baseline: { ...base, value: bare.ms }, ratio: first.ms / bare.ms, goal: '<= 1.5' },
      { name: 'first page of 10, bytes', value: first.bytes, unit: 'B', baseline: { ...base, value: bare.bytes }, ratio: first.bytes / bare.bytes, goal: '<= 1.5' },
      { name: 'new selection, time', value: reselect.ms, unit: 'ms', baseline: { ...base, value: bare.ms }, ratio: reselect.ms / bare.ms },
      { name: 'new selection, bytes', value: reselect.bytes, unit: 'B', baseline: { ...base, value: bare.bytes }, ratio: reselect.bytes / bare.bytes },
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
