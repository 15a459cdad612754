/**
 * The feed's first page, as the phone receives it from `feed.open`, for a user with ten planned
 * destinations. Three of them are popular: 100,000 travellers each, of whom 1,000 have dates
 * that overlap the user's; the baseline is the same user when those three hold 1,000 travellers
 * each, all overlapping, measured in the same run. Also the bytes that reading the ten index
 * nodes whole (the phone's former path) costs against the first page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type JsonMap, type JsonValue } from '../protocol';
import { placeKey } from '../protocol/placeKey';
import { startServer, type RunningServer } from '../server/main';
import { mintTestToken } from '../server/tokens';
import type { BenchFigure } from './run';

/**
 * Sizes of the two worlds. A popular pool in the large one holds 1,000 overlapping travellers and
 * 99,000 others, while the small one is filled with `OVERLAPPING` travellers and has no others.
 * `ROUNDS` is odd, so the median is a true middle sample.
 */
const POPULAR = 100_000;
const OVERLAPPING = 1_000;
const SMALL = 40;
const ROUNDS = 15;
const DAY = 86_400_000;
/**
 * Midnight UTC, `d` days after 1 July 2027. Months count from 0 in `Date.UTC`, so 6 is July and
 * `day(14)` is 15 July.
 */
const day = (d: number): number => Date.UTC(2027, 6, 1) + d * DAY;
const PRIVILEGED = { kind: 'privileged' } as const;

/**
 * A `city` of false means the country as a whole. A missing `period` means no dates, and a period
 * without `end` is open-ended.
 */
interface Entry {
  pays: string;
  city: string | false;
  period?: { start: number; end?: number };
}

/**
 * The mix covers each shape of entry: cities and whole countries, dated, undated, and open-ended
 * (Berlin). The keys are the labels that `popular` and the `feed.select` request refer to.
 */
const myDest: Record<string, Entry> = {
  Paris: { pays: 'France', city: 'Paris', period: { start: day(0), end: day(14) } },
  Rome: { pays: 'Italy', city: 'Rome', period: { start: day(5), end: day(12) } },
  Spain: { pays: 'Spain', city: false, period: { start: day(2), end: day(20) } },
  Lisbon: { pays: 'Portugal', city: 'Lisbon' },
  Berlin: { pays: 'Germany', city: 'Berlin', period: { start: day(3) } },
  Norway: { pays: 'Norway', city: false },
  Prague: { pays: 'Czechia', city: 'Prague' },
  Vienna: { pays: 'Austria', city: 'Vienna', period: { start: day(1), end: day(2) } },
  Peru: { pays: 'Peru', city: false },
  Tokyo: { pays: 'Japan', city: 'Tokyo' },
};
/**
 * Labels listed here must have a period with both `start` and `end` in `myDest`, because `fill`
 * computes with both; Berlin, which has no `end`, would turn the generated dates into NaN.
 */
const popular = ['Paris', 'Rome', 'Spain'];

const indexPath = (e: Entry): string => `next_destination/${placeKey(e.pays)}/${e.city === false ? 'none' : placeKey(e.city)}`;

/**
 * Apart from the name, picture and birth date, the records are identical, so page sizes differ
 * little from one traveller to another. `n` moves the birth date: 365 gives 1 January 1991, and it
 * wraps after 5,000 days.
 */
function record(uid: string, n: number): JsonMap {
  return {
    name: `Traveller ${uid}`,
    birthDate: Date.UTC(1990, 0, 1) + (n % 5000) * DAY,
    nationality: 'France',
    picture: `http://127.0.0.1/storage/picture/${uid}?v=1`,
    description: 'Looking for someone to share a few days of the trip, a hike or two and some good food.',
    locality: 'Lyon',
    type: { Backpacker: true, Chill: true },
    next_destination: {
      Paris: { pays: 'France', city: 'Paris', period: { start: day(3), end: day(9) } },
      Rome: { pays: 'Italy', city: 'Rome' },
    },
  };
}

/** The user's world: `travellers` in each popular pool, the first `OVERLAPPING` of them (or all) within the user's dates. */
async function fill(server: RunningServer, travellers: number): Promise<void> {
  const db = server.ctx.db;
  await db.set('users/me', { name: 'Me', next_destination: myDest as unknown as JsonValue }, PRIVILEGED);
  // Collected over all pools and written once at the end. A uid met in two pools keeps the record
  // built last.
  const users: JsonMap = {};
  for (const [p, label] of popular.entries()) {
    const entry = myDest[label]!;
    const { start, end } = entry.period as { start: number; end: number };
    const node: JsonMap = {};
    for (let i = 0; i < travellers; i += 1) {
      // In the small world this holds for every `i`, so the other branch never runs there.
      if (i < OVERLAPPING) {
        // Overlapping travellers are shared by neighbouring pools, so some share two destinations.
        const uid = `o${(i + p * 500).toString(36)}`;
        // The start falls on a day of the user's own stay, before its end, which guarantees the
        // overlap. For Paris (14 days), i = 21 starts on day 7 and ends 4 days later, on day 11.
        // Every fourth traveller has no end date.
        const s = start + (i % Math.max(1, (end - start) / DAY)) * DAY;
        node[uid] = i % 4 === 0 ? { start: s } : { start: s, end: s + ((i % 9) + 1) * DAY };
        users[uid] = record(uid, i);
      } else {
        // The pool number `p` is part of the uid, so these travellers are not shared between
        // pools. They get an index entry but no record in `users`.
        const uid = `n${p}${i.toString(36)}`;
        // Starts at least one day after the user's stay ends, so the dates cannot overlap: i =
        // 1000 starts 101 days after it. Every third one is stored as `true`, without dates.
        const s = end + ((i % 300) + 1) * DAY;
        node[uid] = i % 3 === 0 ? true : { start: s, end: s + ((i % 20) + 1) * DAY };
      }
    }
    await db.update(indexPath(entry), node, PRIVILEGED);
  }
  for (const [label, entry] of Object.entries(myDest)) {
    if (popular.includes(label)) continue;
    const node: JsonMap = {};
    for (let i = 0; i < SMALL; i += 1) {
      const uid = `s${label}${i}`;
      // Dated destinations give all 40 travellers the user's exact period, so they overlap too;
      // undated ones store `true`.
      node[uid] = entry.period ? { ...entry.period } : true;
      users[uid] = record(uid, i);
    }
    await db.update(indexPath(entry), node, PRIVILEGED);
  }
  await db.update('users', users, PRIVILEGED);
  // The uids marked here and in the next two writes are in the Paris pool of both worlds (p = 0, i
  // = 1, 2, 3 and 5), so the marks concern travellers who are really there.
  await db.update('view', { me: { o1: true, o5: true } }, PRIVILEGED);
  await db.update('blockBy', { me: { o3: true } }, PRIVILEGED);
  await db.update('usersInfo/me/inContact', { o2: { upToDate: true, roomChat: 'r' } }, PRIVILEGED);
}

/** A signed-in socket that counts the bytes of each answer. */
interface Answer {
  /**
   * From just before the request is serialised and sent until its answer is recognised, so it
   * covers the round trip but not the parsing of the answer.
   */
  ms: number;
  bytes: number;
  data: { feed?: number };
}

/**
 * Opens the socket, rejecting if the connection fails, and signs in as `me` before handing out
 * `ask`, so callers can send feed requests at once.
 */
async function phone(server: RunningServer): Promise<{ ask(frame: object): Promise<Answer>; close(): void }> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?v=${PROTOCOL_VERSION}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const ask = (frame: object) =>
    new Promise<Answer>((resolve) => {
      const mine = ++id;
      const t0 = performance.now();
      const on = (data: Buffer) => {
        const text = data.toString();
        // Other messages are skipped by their first characters, without parsing them inside the
        // timed span. This relies on the server writing `t` and then `id` first; the comma after
        // the id keeps 1 from matching 12.
        if (!text.startsWith(`{"t":"res","id":${mine},`)) return;
        ws.off('message', on);
        const ms = performance.now() - t0;
        resolve({ ms, bytes: Buffer.byteLength(text), data: (JSON.parse(text) as { data?: { feed?: number } }).data ?? {} });
      };
      // Listening starts before the send so that the answer cannot be missed.
      ws.on('message', on);
      // `frame` is spread last, so a frame with an `id` of its own would replace `mine` and its
      // answer would not be matched.
      ws.send(JSON.stringify({ id: mine, ...frame }));
    });
  await ask({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'me') });
  return { ask, close: () => ws.close() };
}

/** Bytes of the ten index nodes whole, as the phone used to download them (no longer readable by the app). */
function wholeNodes(server: RunningServer): number {
  let bytes = 0;
  for (const entry of Object.values(myDest)) bytes += Buffer.byteLength(JSON.stringify(server.ctx.db.get(indexPath(entry), PRIVILEGED)));
  return bytes;
}

/**
 * Sorts a copy, as `sort` works in place. With 15 samples it takes index 7; an even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<BenchFigure[]> {
  const dirs = [mkdtempSync(join(tmpdir(), 'rovalo-feed-bench-')), mkdtempSync(join(tmpdir(), 'rovalo-feed-bench-'))];
  // Port 0 lets the system pick a free port, so both servers can run side by side, each on its own
  // data directory.
  const big = await startServer({ port: 0, dataDir: dirs[0]!, quiet: true });
  const small = await startServer({ port: 0, dataDir: dirs[1]!, quiet: true });
  try {
    await fill(big, POPULAR);
    await fill(small, OVERLAPPING);
    const phones = [await phone(big), await phone(small)];
    const times: [number[], number[]] = [[], []];
    const selects: [number[], number[]] = [[], []];
    const bytes = [0, 0];
    // Warm-up, then the two worlds in alternation so that both see the same machine.
    for (let r = -3; r < ROUNDS; r += 1) {
      for (const k of [0, 1]) {
        const a = await phones[k]!.ask({ op: 'feed.open' });
        // Needs the feed number that `feed.open` just returned, so the two requests must run in
        // this order. The selection mixes two popular pools with a small one.
        const b = await phones[k]!.ask({ op: 'feed.select', feed: a.data.feed, selection: ['Rome', 'Spain', 'Lisbon'] });
        // Rounds -3 to -1 are the warm-up and leave no samples.
        if (r < 0) continue;
        times[k]!.push(a.ms);
        selects[k]!.push(b.ms);
        // Overwritten each round, so the size reported is that of the last page.
        bytes[k] = a.bytes;
      }
    }
    phones.forEach((p) => p.close());
    const old = wholeNodes(big);
    const [bigMs, smallMs] = [median(times[0]!), median(times[1]!)];
    const [bigSel, smallSel] = [median(selects[0]!), median(selects[1]!)];
    const base = { name: 'the same user with 1,000 travellers in each popular pool' };
    // Ratios here are large world over small, or first page over whole nodes, so lower is better
    // throughout.
    return [
      {
        name: 'new selection server time, 3 pools of 100,000',
        value: bigSel,
        unit: 'ms',
        baseline: { ...base, value: smallSel },
        ratio: bigSel / smallSel,
      },
      {
        name: 'first page bytes, 3 pools of 100,000',
        value: bytes[0]!,
        unit: 'B',
        baseline: { ...base, value: bytes[1]! },
        ratio: bytes[0]! / bytes[1]!,
        goal: '<= 1.2 (under 20 KB each)',
      },
      {
        name: 'first page server time, 3 pools of 100,000',
        value: bigMs,
        unit: 'ms',
        baseline: { ...base, value: smallMs },
        ratio: bigMs / smallMs,
        goal: '<= 2',
      },
      {
        name: 'first page bytes against reading the 10 index nodes whole',
        value: bytes[0]!,
        unit: 'B',
        baseline: { name: 'the 10 index nodes read whole', value: old },
        ratio: bytes[0]! / old,
        goal: '<= 1/50 (0.02)',
      },
    ];
  } finally {
    // Both servers stop before their data directories are deleted, also when a measurement throws.
    await big.stop();
    await small.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
