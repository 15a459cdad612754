/**
 * Popular places against quiet ones, each as a ratio measured in this run: `feed.open` for a
 * reader whose three dated destinations hold 10,000 and 100,000 travellers each (1,000 of them
 * overlapping) against 1,000 each, and against reading the page's ten records alone; a feed of
 * an undated destination of 100,000 against one of 1,000; the memory a hundred open feeds hold
 * for an undated pool of 100,000 against one of 100; the server's CPU for a newcomer planning a
 * place of 10,000 (40 of them overlapping) against a place of 40; and a commit under a limited
 * live query (the last 50 of 10,000 messages) against the same commit under an unlimited one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { JsonMap } from '../protocol';
import { compileQuery } from '../server/db/query';
import { noteNewTraveller } from '../server/effects/notices';
import { startServer, type RunningServer } from '../server/main';
import { mintTestToken } from '../server/tokens';
import type { BenchFigure } from './run';
import { Client, openMany } from './wsClient';

/**
 * Starts several servers in this process, fills them with made-up travellers, and turns timed
 * requests into medians and ratios. run goes through four stages: feed opens on three servers of
 * growing pool size, heap on two more, newcomer joins on the smallest of the first three, and
 * commits under a live query on the middle one. The first stage's clients are closed before the
 * heap is read, so the order of stages matters. Servers on the shared list are stopped, and the
 * directories removed, in one finally block.
 */
const DAY = 86_400_000;
/**
 * Counts from a fixed midnight in UTC, so the periods do not depend on when the benchmark runs.
 * Date.UTC counts months from 0, so 6 is July and day(14) is the fifteenth.
 */
const day = (d: number): number => Date.UTC(2027, 6, 1) + d * DAY;
const PRIVILEGED = { kind: 'privileged' } as const;
/**
 * The cap on `o` travellers is the same at each pool size, so only the `n` ones grow in number: 0,
 * 9,000 and 99,000 per pool.
 */
const OVERLAPPING = 1_000;
/**
 * Odd, so that median finds a true middle: index 15 of 31, with 15 values on either side.
 */
const ROUNDS = 31;

/**
 * Spain has no city, and its pool is filled as Spain/none. Lisbon has no period, which makes it
 * the undated case. Oslo has a start but no end, and fill puts nobody in a pool for it.
 */
const myDest = {
  Paris: { pays: 'France', city: 'Paris', period: { start: day(0), end: day(14) } },
  Rome: { pays: 'Italy', city: 'Rome', period: { start: day(5), end: day(12) } },
  Spain: { pays: 'Spain', city: false, period: { start: day(2), end: day(20) } },
  Lisbon: { pays: 'Portugal', city: 'Lisbon' },
  Oslo: { pays: 'Norway', city: 'Oslo', period: { start: day(3) } },
};
const pools = ['France/Paris', 'Italy/Rome', 'Spain/none'];

const record = (uid: string): JsonMap => ({ name: `Traveller ${uid}`, description: 'Hiking and good food.', locality: 'Lyon' });

/** `size` travellers in each popular pool, the first 1,000 (or all) overlapping; Lisbon, undated, holds `size` too. */
async function fill(server: RunningServer, size: number): Promise<void> {
  const db = server.ctx.db;
  await db.set('users/me', { name: 'Me', next_destination: myDest }, PRIVILEGED);
  const users: JsonMap = {};
  for (const [p, pool] of pools.entries()) {
    const node: JsonMap = {};
    for (let i = 0; i < size; i += 1) {
      // Past the cap, one traveller in three has no dates and the others start at day 40 or later,
      // after the last end in myDest (day 20). These get no record under users.
      if (i < OVERLAPPING) {
        // Neighbouring pools share travellers, as p shifts the range by 500: pool 0 holds 0 to
        // 999, pool 1 500 to 1,499, pool 2 1,000 to 1,999. Base 36 turns number 10 into oa.
        const uid = `o${(i + p * 500).toString(36)}`;
        node[uid] = { start: day(5 + (i % 7)), end: day(6 + (i % 9)) };
        users[uid] = record(uid);
      } else node[`n${p}${i.toString(36)}`] = i % 3 === 0 ? true : { start: day(40 + (i % 300)), end: day(45 + (i % 300)) };
    }
    await db.update(`next_destination/${pool}`, node, PRIVILEGED);
  }
  const lisbon: JsonMap = {};
  for (let i = 0; i < size; i += 1) {
    lisbon[`l${i.toString(36)}`] = true;
    users[`l${i.toString(36)}`] = record(`l${i}`);
  }
  await db.update('next_destination/Portugal/Lisbon', lisbon, PRIVILEGED);
  await db.update('users', users, PRIVILEGED);
  // The empty path lets one update write to two trees at once. o1, o3 and o5 are all in the Paris
  // pool.
  await db.update('', { 'view/me': { o1: true, o5: true }, 'blockBy/me': { o3: true } }, PRIVILEGED);
}

/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values
 * (index 100 of 200); the list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Returns once auth has been answered, so that requests sent afterwards run as uid. The default is
 * the user whose destinations fill writes.
 */
async function reader(server: RunningServer, uid = 'me'): Promise<Client> {
  const c = await Client.open(server.url);
  await c.request({ op: 'auth', token: await mintTestToken(server.ctx.tokens, uid) });
  return c;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Heap held by a hundred open feeds of one undated destination, less the sockets' own. */
async function heldByFeeds(server: RunningServer, gc: () => void): Promise<number> {
  // One client more than the feeds to be measured, as one is set aside to warm the pool. The ids
  // m0 to m100 are the users memoryWorld creates.
  const clients = await openMany(101, (i) => reader(server, `m${i}`));
  // The first feed of a pool settles the index's own lists: that is the pool's, not a feed's.
  const warm = clients.pop()!;
  await warm.request({ op: 'feed.open' });
  gc();
  // Clients and server share this process, so both readings cover the two sides together.
  const before = process.memoryUsage().heapUsed;
  for (const c of clients) await c.request({ op: 'feed.open' });
  gc();
  const after = process.memoryUsage().heapUsed;
  for (const c of [...clients, warm]) c.close();
  // The floor of 1 byte keeps the result above zero if the heap shrank between the readings, as
  // run divides by the smaller pool's figure.
  return Math.max(1, after - before) / 100;
}

async function memoryWorld(dir: string, size: number): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataDir: dir, quiet: true });
  const db = server.ctx.db;
  const node: JsonMap = {};
  const users: JsonMap = {};
  for (let i = 0; i < size; i += 1) {
    node[`l${i}`] = true;
    users[`l${i}`] = record(`l${i}`);
  }
  // The 101 readers plan Lisbon but are not added to its pool, which keeps the pool at exactly
  // `size`.
  for (let i = 0; i <= 100; i += 1) users[`m${i}`] = { name: `M${i}`, next_destination: { Lisbon: myDest.Lisbon } };
  await db.update('next_destination/Portugal/Lisbon', node, PRIVILEGED);
  await db.update('users', users, PRIVILEGED);
  return server;
}

/** CPU of one newcomer's write and notices in a place of `size`, `fit` of whom overlap the newcomer's dates. */
async function newcomerWorld(server: RunningServer, city: string, size: number, fit: number): Promise<() => Promise<number>> {
  const db = server.ctx.db;
  const node: JsonMap = {};
  const users: JsonMap = {};
  for (let i = 0; i < size; i += 1) {
    const uid = `${city}${i}`;
    // The first `fit` travellers stay from day 1 to day 9, around the newcomer's days 3 to 5. The
    // rest start at day 100 or later and cannot overlap.
    node[uid] = i < fit ? { start: day(1), end: day(9) } : { start: day(100 + (i % 200)), end: day(104 + (i % 200)) };
    users[uid] = { name: uid };
  }
  await db.update(`next_destination/France/${city}`, node, PRIVILEGED);
  await db.update('users', users, PRIVILEGED);
  // Lives on in the returned function, so each call joins as a new user. The place grows with each
  // call: 34 rounds take Quiet from 40 to 74.
  let n = 0;
  return async () => {
    const uid = `${city}new${n++}`;
    const value = { start: day(3), end: day(5) };
    // The app plans the trip on the traveller's own map before joining its pool.
    await db.set(`users/${uid}`, { name: uid, next_destination: { t: { pays: 'France', city, period: value } } }, PRIVILEGED);
    // Read after the planning write, which is therefore left out. cpuUsage covers the whole
    // process and counts in microseconds, hence the division by 1,000.
    const t0 = process.cpuUsage();
    await db.set(`next_destination/France/${city}/${uid}`, value, { kind: 'user', uid });
    await noteNewTraveller(db, server.ctx.tripmates!, 'France', city, uid, value, Date.now());
    const t = process.cpuUsage(t0);
    return (t.user + t.system) / 1000;
  };
}

export async function run(): Promise<BenchFigure[]> {
  // The flag only reaches contexts created after it is set, so gc is fetched from a fresh one. The
  // two lines must keep this order.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const sizes = [1_000, 10_000, 100_000];
  const dirs = Array.from({ length: 7 }, () => mkdtempSync(join(tmpdir(), 'rovalo-popular-bench-')));
  const servers: RunningServer[] = [];
  try {
    for (const [i, size] of sizes.entries()) {
      const s = await startServer({ port: 0, dataDir: dirs[i]!, quiet: true });
      // Listed before it is filled, so that it is still stopped if fill fails.
      servers.push(s);
      await fill(s, size);
    }
    const clients = await Promise.all(servers.map((s) => reader(s)));
    const open: number[][] = sizes.map(() => []);
    const undated: number[][] = sizes.map(() => []);
    const records: number[] = [];
    // Ten members of the Paris pool whose records fill wrote; o3, the entry under blockBy/me, is
    // not among them.
    const ids = ['o1', 'o2', 'o4', 'o6', 'o7', 'o8', 'o9', 'oa', 'ob', 'oc'];
    // Rounds -3 to -1 warm up and are not recorded. Each round visits all three sizes, so a slow
    // stretch of the machine weighs on them alike.
    for (let r = -3; r < ROUNDS; r += 1) {
      for (const [k, c] of clients.entries()) {
        const a = await timed(() => c.request({ op: 'feed.open' }));
        const b = await timed(() => c.request({ op: 'feed.open', selection: ['Lisbon'] }));
        if (r >= 0) open[k]!.push(a);
        if (r >= 0) undated[k]!.push(b);
      }
      // The gets go out together on one connection, so this is the time until the last answer, not
      // the sum of ten.
      const t = await timed(() => Promise.all(ids.map((id) => clients[2]!.request({ op: 'get', path: `users/${id}` }))));
      if (r >= 0) records.push(t);
    }
    clients.forEach((c) => c.close());
    const [o1k, o10k, o100k] = open.map(median) as [number, number, number];
    const [u1k, , u100k] = undated.map(median) as [number, number, number];
    const rec = median(records);

    const mem = [await memoryWorld(dirs[3]!, 100), await memoryWorld(dirs[4]!, 100_000)];
    servers.push(...mem);
    const held = [await heldByFeeds(mem[0]!, gc), await heldByFeeds(mem[1]!, gc)] as [number, number];

    const place = servers[0]!;
    const joins = [await newcomerWorld(place, 'Quiet', 40, 40), await newcomerWorld(place, 'Crowded', 10_000, 40)];
    const cpu: [number[], number[]] = [[], []];
    for (let r = -3; r < ROUNDS; r += 1)
      for (const k of [0, 1] as const) {
        const ms = await joins[k]!();
        if (r >= 0) cpu[k].push(ms);
      }

    const db = servers[1]!.db;
    const msgs: JsonMap = {};
    // Padding makes text order match number order: m009999 sorts before m010000, while unpadded
    // m9999 would sort after m10000.
    for (let i = 0; i < 10_000; i += 1) msgs[`m${String(i).padStart(6, '0')}`] = { sender: 'a', message: `hello ${i}`, timestamp: i };
    await db.update('chat/room', msgs, PRIVILEGED);
    const perCommit = async (query: ReturnType<typeof compileQuery> | null): Promise<number> => {
      const sub = db.subscribe(['chat', 'room'], query, PRIVILEGED, () => undefined);
      const times: number[] = [];
      for (let i = 0; i < 200; i += 1) {
        const key = `m${String(10_000 + i).padStart(6, '0')}`;
        times.push(await timed(() => db.set(`chat/room/${key}`, { sender: 'b', message: 'hi', timestamp: 10_000 + i }, PRIVILEGED)));
      }
      // Dropped before the next call, so the limited and unlimited subscriptions are never live
      // together.
      db.unsubscribe(sub);
      return median(times);
    };
    const limited = await perCommit(compileQuery({ limitToLast: 50 }));
    const unlimited = await perCommit(null);

    const base = (name: string, value: number) => ({ name, value });
    return [
      {
        name: 'feed.open, 3 dated pools of 10,000',
        value: o10k,
        unit: 'ms',
        baseline: base('1,000 per pool', o1k),
        ratio: o10k / o1k,
        goal: '<= 2',
      },
      {
        name: 'feed.open, 3 dated pools of 100,000',
        value: o100k,
        unit: 'ms',
        baseline: base('1,000 per pool', o1k),
        ratio: o100k / o1k,
        goal: '<= 2',
      },
      {
        name: 'feed.open, 3 dated pools of 100,000, against its records alone',
        value: o100k,
        unit: 'ms',
        baseline: base('10 gets of the page’s records', rec),
        ratio: o100k / rec,
        goal: '<= 2',
      },
      {
        name: 'feed.open, an undated destination of 100,000',
        value: u100k,
        unit: 'ms',
        baseline: base('one of 1,000', u1k),
        ratio: u100k / u1k,
        goal: '<= 2',
      },
      {
        name: 'heap per open feed, undated pool of 100,000',
        value: held[1],
        unit: 'B',
        baseline: base('a pool of 100', held[0]),
        ratio: held[1] / held[0],
        goal: 'about 1',
      },
      {
        name: 'newcomer CPU (write + notices), place of 10,000 (40 overlapping)',
        value: median(cpu[1]),
        unit: 'ms',
        baseline: base('a place of 40', median(cpu[0])),
        ratio: median(cpu[1]) / median(cpu[0]),
        goal: '<= 2',
      },
      {
        name: 'commit under a limited query (last 50 of 10,000)',
        value: limited,
        unit: 'ms',
        baseline: base('the same commit under an unlimited query', unlimited),
        ratio: limited / unlimited,
        goal: '<= 2',
      },
    ];
  } finally {
    // Servers stop before the directories they work in are removed.
    for (const s of servers) await s.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
