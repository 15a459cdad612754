/**
 * The database core under one user's large or repeated writes, the geo query over the wire, the
 * memory a million positions take and the connections one node holds. Every figure is set against
 * a baseline measured in this run: raw durable SQLite transactions, the same write into a small
 * node, a full scan of every position, the server without positions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol';
import { geohashOf, haversineKm, type LatLng } from '../server/geo/geo-index';
import { MAX_OPERATION_LEAVES } from '../server/db/apply';
import { TreeStore } from '../server/db/store';
import { connectionCap, openFileLimit } from '../server/openFiles';
import { reserveFor } from '../server/ws/connectionLimits';
import { JwtTokenService } from '../server/tokens';
import type { BenchFigure } from './run';
import { MANY_CLIENTS_ENV } from './wsClient';

/**
 * Resolved from this file's own directory, so the server is found whatever directory the bench is
 * started from.
 */
const ROOT = resolve(__dirname, '..');
/**
 * Together with CROWD this makes 1,020,000 stored positions. Figure names in geoFigures spell out
 * 1,000,000 and 1,020,000 as plain text, so a change here has to be made there too.
 */
const POSITIONS = 1_000_000;
const CROWD = 20_000;
const PARIS: LatLng = [48.8566, 2.3522];

// ---- processes ----

interface Proc {
  proc: ChildProcess;
  url: string;
  /**
   * A function rather than a string because the text keeps growing: connections reads it long
   * after start-up to find log lines.
   */
  output: () => string;
  stop(): Promise<void>;
}

/** A server process: the database alone or the whole backend, under an open-file limit if given. */
async function startServer(dataDir: string, secret: string, opts: { whole: boolean; fileLimit?: number }): Promise<Proc> {
  const main = join(ROOT, 'server/main.ts');
  // Both forms must print the same "Rovalo server on" line, since that is what the start-up wait
  // looks for. JSON.stringify puts the path in double quotes, which stay intact inside the
  // single-quoted -e argument.
  const entry = opts.whole
    ? `"${main}"`
    : `-e 'require(${JSON.stringify(main)}).startServer({ services: [], quiet: false }).then((s) => console.log("Rovalo server on " + s.url))'`;
  // Node raises its soft limit to the hard one by itself, so a low limit must be a hard one.
  const limit = opts.fileLimit ? `ulimit -n ${opts.fileLimit}` : 'true';
  // Port 0 asks the system for a free port, which is why the address has to be read back from the
  // output. The bench's own values come last so that they win over inherited ones.
  const env: NodeJS.ProcessEnv = { ...process.env, ...MANY_CLIENTS_ENV, PORT: '0', DATA_DIR: dataDir, TOKEN_SECRET: secret };
  // Acts on the copy made above, so this process keeps its own variable.
  delete env['JEST_WORKER_ID'];
  // The exec replaces the shell with Node under the same pid. Without it, rssMb would measure the
  // shell and SIGTERM would go to the shell instead of the server. The ulimit set before it
  // carries over to Node.
  const proc = spawn('/bin/sh', ['-c', `${limit}; exec "${process.execPath}" --import tsx ${entry}`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered for the error messages and for later log searches. The listeners
  // stay on after start-up, which also keeps the pipes drained so the child can't block on a full
  // one.
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no start-up line: ${out}`)), 180_000);
    // Registered after the collecting listener and therefore called after it, so `out` already
    // holds the new chunk when the pattern is tried.
    const check = () => {
      const m = /Rovalo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        proc.stdout!.off('data', check);
        res(m[1]!);
      }
    };
    proc.stdout!.on('data', check);
    // Turns an early crash into an error carrying the output, instead of a three-minute wait. An
    // exit after start-up also lands here, but rejecting a settled promise does nothing.
    proc.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
  });
  const stop = () =>
    new Promise<void>((res) => {
      // A process that has already exited with a code won't emit `exit` again, so waiting for the
      // event would hang.
      if (proc.exitCode !== null) return res();
      proc.once('exit', () => res());
      proc.kill('SIGTERM');
    });
  return { proc, url, output: () => out, stop };
}

/**
 * Reads the resident set from Linux's /proc, so it needs that platform and a process that is still
 * running. The kernel gives kB: 204,800 becomes 200. NaN means the status has no such line.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

// ---- a minimal client ----

type Res = { ok: boolean; data?: unknown; error?: { code: string; message: string } };

/**
 * Many requests can be in flight on one socket: each carries an id, and the answer with that id
 * settles its promise. Instances come from `open`, which builds one only after the socket has
 * opened.
 */
class Client {
  private nextId = 1;
  /**
   * Requests still unanswered, by id. `request` adds an entry and the message handler removes it
   * when the answer arrives.
   */
  private readonly waiting = new Map<number, { res: (f: Res) => void; bytes?: (n: number) => void }>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const f = JSON.parse(d.toString()) as Res & { t: string; id: number };
      // Frames of another type, and answers whose id isn't waiting, are dropped without a word.
      const w = f.t === 'res' ? this.waiting.get(f.id) : undefined;
      if (!w) return;
      this.waiting.delete(f.id);
      // Reported before the promise is resolved, so a caller that stores the size has it by the
      // time its await returns.
      w.bytes?.(d.length);
      w.res(f);
    });
  }
  static open(url: string): Promise<Client> {
    // Only the leading "http" is replaced, so https would become wss. Compression is off, which
    // keeps it out of the timings and makes the message length the real payload size.
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?v=${PROTOCOL_VERSION}`, { perMessageDeflate: false });
    return new Promise((res, rej) => {
      ws.once('open', () => res(new Client(ws)));
      // Rejects when the connection can't be made, which is how connections counts refusals. The
      // listener outlives a successful opening, so a first error later on is absorbed instead of
      // being thrown as an unhandled event.
      ws.once('error', rej);
    });
  }
  /**
   * The token is signed here with the secret the server was started with, so no sign-up is needed
   * before the user can act.
   */
  static async signedIn(url: string, tokens: JwtTokenService, uid: string): Promise<Client> {
    const c = await Client.open(url);
    await c.request({ op: 'auth', token: await tokens.signIdToken({ uid, authTime: 0, provider: 'password' }) });
    return c;
  }
  /**
   * Resolves for refusals too, with `ok` false; callers that need success use `ok` instead.
   */
  request(frame: Record<string, unknown>, bytes?: (n: number) => void): Promise<Res> {
    const id = this.nextId++;
    return new Promise((res) => {
      // Registered before the send, so the answer is sure to find its entry. In the frame the
      // caller's fields follow the id and would override it, so they mustn't include an `id`.
      this.waiting.set(id, bytes ? { res, bytes } : { res });
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }
  /**
   * Throws on a refusal, so that a rejected write or read can't pass for a fast one in the
   * figures.
   */
  async ok(frame: Record<string, unknown>): Promise<unknown> {
    const r = await this.request(frame);
    if (!r.ok) throw new Error(`${String(frame['op'])} refused: ${JSON.stringify(r.error)}`);
    return r.data;
  }
  close(): void {
    // Drops the socket at once, without waiting for a closing handshake.
    this.ws.terminate();
  }
}

/**
 * Subtracts as bigint and converts only the difference, so no precision is lost: 2,500,000 ns
 * gives 2.5 ms.
 */
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
/**
 * Sorts a copy, leaving the samples in order. With an even count it takes the upper middle value:
 * 4, 1, 3, 2 gives 3. The list mustn't be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Takes the sample at floor(p × n) of the sorted copy: for 1,000 samples and p = 0.99 that is
 * index 990, the 991st smallest. The clamp keeps p = 1 on the last sample.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}
/**
 * Builds an update value: keys(2, 'k') gives k0 and k1, both true. Different prefixes keep batches
 * from overwriting each other.
 */
const keys = (n: number, prefix: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, true]));

// ---- figures ----

const removals = (m: Record<string, unknown>): Record<string, null> => Object.fromEntries(Object.keys(m).map((k) => [k, null]));

/** 1,000 new keys into a node of 1,000 (a full seen-marks quota after it), while another user reads; against one raw transaction. */
async function bigUpdate(url: string, tokens: JwtTokenService, dir: string): Promise<BenchFigure[]> {
  const ROUNDS = 7;
  const me = await Client.signedIn(url, tokens, 'me');
  const other = await Client.signedIn(url, tokens, 'other');
  await me.ok({ op: 'update', path: 'view/me', value: keys(1000, 'old0_') });
  const updates: number[] = [];
  const reads: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    // Each clock stops in its own `then`, when its own answer arrives. Timing after the joint
    // await below would give both the slower one's time. The clock also covers building and
    // serialising the keys.
    const update = me.ok({ op: 'update', path: 'view/me', value: keys(1000, `new${r}_`) }).then(() => updates.push(ms(t)));
    // Sent right behind the update: the read waits for it only if the update holds the thread.
    const t2 = process.hrtime.bigint();
    // Goes over a second connection, so it doesn't queue behind the update on the same socket.
    const read = other.ok({ op: 'get', path: 'users/other/name' }).then(() => reads.push(ms(t2)));
    await Promise.all([update, read]);
    // Back to 1,000 keys, so the next round fits what one user's seen marks may hold.
    await me.ok({ op: 'update', path: 'view/me', value: removals(keys(1000, `new${r}_`)) });
  }
  // The largest operation an app may send: how long it holds the thread, and what a read meets.
  const largest: number[] = [];
  const readsDuringLargest: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = process.hrtime.bigint();
    // Same pattern as above, with the round number in the prefix. The removal that follows is
    // outside the clock and returns the node to its 1,000 keys.
    const update = me.ok({ op: 'update', path: 'view/me', value: keys(MAX_OPERATION_LEAVES, `max${r}_`) }).then(() => largest.push(ms(t)));
    const t2 = process.hrtime.bigint();
    const read = other.ok({ op: 'get', path: 'users/other/name' }).then(() => readsDuringLargest.push(ms(t2)));
    await Promise.all([update, read]);
    await me.ok({ op: 'update', path: 'view/me', value: removals(keys(MAX_OPERATION_LEAVES, `max${r}_`)) });
  }
  me.close();
  other.close();

  // Lives in the bench's own temporary directory, beside the server's data, so both sides write to
  // the same file system.
  const raw = new Database(join(dir, 'raw-update.sqlite'));
  raw.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit. With a weaker setting the baseline would skip
  // the disk wait and no longer be a durable write.
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = raw.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  // Fills in the 1,000 starting rows outside the clock, as the server's node was filled.
  raw.transaction(() => {
    for (let i = 0; i < 1000; i++) put.run(`view/me/old${i}`, 'true');
  })();
  const rawTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    // The trailing call runs the transaction and returns after its commit, so the sync is inside
    // the measured time. The round number in the path keeps the rows new; a repeated path would
    // break the primary key.
    raw.transaction(() => {
      for (let i = 0; i < 1000; i++) put.run(`view/me/new${r}_${i}`, 'true');
    })();
    rawTimes.push(ms(t));
  }
  const rawLargest: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = process.hrtime.bigint();
    raw.transaction(() => {
      for (let i = 0; i < MAX_OPERATION_LEAVES; i++) put.run(`view/me/max${r}_${i}`, 'true');
    })();
    rawLargest.push(ms(t));
  }
  raw.close();
  return [
    {
      name: 'one 1,000-key update into a node of 1,000 keys, acknowledged (median)',
      value: median(updates),
      unit: 'ms',
      baseline: { name: 'the same 1,000 rows in one raw durable SQLite transaction', value: median(rawTimes) },
      ratio: median(updates) / median(rawTimes),
      goal: '≤ 10×',
    },
    {
      name: "another user's get sent during that update, answered (worst of the rounds)",
      value: Math.max(...reads),
      unit: 'ms',
      goal: '≤ 50 ms',
    },
    {
      name: `the largest operation allowed (${MAX_OPERATION_LEAVES} new keys into that node), acknowledged (median)`,
      value: median(largest),
      unit: 'ms',
      baseline: { name: 'the same rows in one raw durable SQLite transaction', value: median(rawLargest) },
      ratio: median(largest) / median(rawLargest),
      goal: '≤ 50 ms on an idle machine (≈ 40 ms measured); ratio reported',
    },
    { name: "another user's get sent during it (worst)", value: Math.max(...readsDuringLargest), unit: 'ms', goal: '≤ 50 ms' },
  ];
}

/** One seen mark into a node of 1,990 children (a full seen-marks quota) against the same mark into a node of 10. */
async function oneKey(url: string, tokens: JwtTokenService): Promise<BenchFigure> {
  // Big and small take turns in blocks of 100, so a slow spell of the machine falls on both sides.
  // Eight blocks give 800 samples each.
  const BLOCK = 100;
  const BLOCKS = 8;
  const big = await Client.signedIn(url, tokens, 'big');
  const small = await Client.signedIn(url, tokens, 'small');
  await big.ok({ op: 'update', path: 'view/big', value: keys(1000, 'k0_') });
  await big.ok({ op: 'update', path: 'view/big', value: keys(990, 'k1_') });
  await small.ok({ op: 'update', path: 'view/small', value: keys(10, 'k') });
  const write = async (c: Client, path: string, n: number) => {
    const t = process.hrtime.bigint();
    // Cycles through ten marks. The warm-up creates mark0 to mark9, bringing the nodes to 2,000
    // and 20 children, so timed writes replace an existing mark. Its value differs from the one
    // before: mark3 gets 3, then 13, then 23.
    await c.ok({ op: 'update', path, value: { [`mark${n % 10}`]: n } });
    return ms(t);
  };
  // Warms up both paths evenly; these times are thrown away.
  for (let i = 0; i < 200; i++) {
    await write(big, 'view/big', i);
    await write(small, 'view/small', i);
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    for (let i = 0; i < BLOCK; i++) ours.push(await write(big, 'view/big', i));
    for (let i = 0; i < BLOCK; i++) base.push(await write(small, 'view/small', i));
  }
  big.close();
  small.close();
  return {
    name: 'one key into a node of 1,990 keys, acknowledged (median)',
    value: median(ours),
    unit: 'ms',
    baseline: { name: 'the same key into a node of 10', value: median(base) },
    ratio: median(ours) / median(base),
    goal: '≤ 2×',
  };
}

/** A tree file holding `POSITIONS` positions over Europe and a crowd in Paris, as geo.set stores them. */
function writePositions(dataDir: string): { lats: Float64Array; lngs: Float64Array } {
  mkdirSync(dataDir, { recursive: true });
  const store = new TreeStore(join(dataDir, 'tree.sqlite'));
  // A fixed seed, so each run stores the same positions.
  let s = 7;
  // A linear congruential generator: `s` keeps the 32-bit integer and the caller gets it scaled to
  // 0 up to, but not including, 1. Seed 7 first gives 1,025,555,898, about 0.239, hence a first
  // latitude near 44.1. The product stays below 2^53, so the arithmetic is exact.
  const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const n = POSITIONS + CROWD;
  const lats = new Float64Array(n);
  const lngs = new Float64Array(n);
  const put = store.sql.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  // One transaction around all 3,060,000 inserts; a commit for each row would take far longer.
  store.sql.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Europe, 36°N to 70°N and 10°W to 40°E; the crowd within about 15 km of Paris.
      const p: LatLng =
        i < POSITIONS ? [36 + rnd() * 34, -10 + rnd() * 50] : [PARIS[0] + (rnd() - 0.5) * 0.27, PARIS[1] + (rnd() - 0.5) * 0.41];
      // Kept in memory as well, so the scan baseline runs over exactly the positions the server
      // loads. Index i belongs to user `u{i}`.
      lats[i] = p[0];
      lngs[i] = p[1];
      // Three rows for each user: the geohash, the latitude and the longitude. Values are stored
      // as JSON text, so the geohash keeps its quotes.
      put.run(`geofire/u${i}/g`, JSON.stringify(geohashOf(p)));
      put.run(`geofire/u${i}/l/0`, JSON.stringify(p[0]));
      put.run(`geofire/u${i}/l/1`, JSON.stringify(p[1]));
    }
  })();
  // Closed before the server opens the same file.
  store.close();
  return { lats, lngs };
}

/**
 * Measures an empty server first and stops it, then fills a second data directory and starts a
 * server on that. Memory is read before the queries begin, and the 100,000 writes come last, so
 * neither disturbs the figures taken before it.
 */
async function geoFigures(dir: string, secret: string, tokens: JwtTokenService): Promise<BenchFigure[]> {
  const QUERIES = 1000;
  const SCANS = 15;
  // Started the same way as the loaded server, so the stored positions are what sets the two
  // memory figures apart.
  const empty = await startServer(join(dir, 'geo-empty'), secret, { whole: true });
  await new Promise((r) => setTimeout(r, 1000));
  const emptyMb = rssMb(empty.proc.pid!);
  await empty.stop();

  const { lats, lngs } = writePositions(join(dir, 'geo'));
  const server = await startServer(join(dir, 'geo'), secret, { whole: true });
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const loadedMb = rssMb(server.proc.pid!);
    const c = await Client.signedIn(server.url, tokens, 'asker');
    let s = 11;
    const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    // Latitudes 37 to 69 and longitudes -9 to 39 stay one degree inside the area of the positions.
    // Even at 69°N a degree of longitude is about 40 km, so a 20 km circle never hangs over the
    // edge.
    const centres: LatLng[] = Array.from({ length: QUERIES }, () => [37 + rnd() * 32, -9 + rnd() * 48]);
    const ask = async (center: LatLng) => {
      let bytes = 0;
      const t = process.hrtime.bigint();
      await c.request({ op: 'geo.query', center, radius: 20 }, (n) => (bytes = n));
      return { ms: ms(t), bytes };
    };
    // Warm-up queries, not recorded.
    for (const x of centres.slice(0, 200)) await ask(x);
    const wire: number[] = [];
    for (const x of centres) wire.push((await ask(x)).ms);
    // Shows how much of a query's time is just the round trip, for comparison with the p50 above.
    const hop: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t = process.hrtime.bigint();
      await c.request({ op: 'get', path: 'users/asker/name' });
      hop.push(ms(t));
    }
    const crowded: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < 50; i++) crowded.push(await ask(PARIS));
    const scans: number[] = [];
    // Few samples are enough, as each one computes over a million distances. The scan runs in this
    // process with no network hop, which favours the baseline.
    for (const x of centres.slice(0, SCANS)) {
      const t = process.hrtime.bigint();
      const out: number[] = [];
      for (let i = 0; i < lats.length; i++) if (haversineKm(x[0], x[1], lats[i]!, lngs[i]!) <= 20) out.push(i);
      scans.push(ms(t));
    }
    let crowdKeys = 0;
    // Counted rather than taken as CROWD: the corners of the crowd's rectangle lie about 21 km
    // from the centre, outside the radius, while some of the scattered positions may fall inside
    // it.
    for (let i = 0; i < lats.length; i++) if (haversineKm(PARIS[0], PARIS[1], lats[i]!, lngs[i]!) <= 20) crowdKeys++;
    const crowdAnswer = (await c.ok({ op: 'geo.query', center: PARIS, radius: 20 })) as { results: unknown[] };

    // Positions written over the wire afterwards: the commits they leave in memory are bounded.
    const WRITERS = 50;
    const EACH = 2000;
    // The ids u0 to u49 are among those writePositions stored.
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => Client.signedIn(server.url, tokens, `u${i}`)));
    await Promise.all(
      writers.map(async (w) => {
        // Each writer waits for its answer before sending again, so at most 50 writes are in
        // flight, 100,000 in all.
        for (let n = 0; n < EACH; n++) await w.ok({ op: 'geo.set', position: [36 + rnd() * 34, -10 + rnd() * 50] });
      }),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const afterWritesMb = rssMb(server.proc.pid!);
    writers.forEach((w) => w.close());
    c.close();
    const p50 = median(wire);
    // Ratios of the geo figures divide the scan by the query, the reverse of the write figures, so
    // here larger is better: a 100 ms scan and a 0.5 ms query give 200.
    const scan50 = median(scans);
    return [
      {
        name: '20 km geo.query over the wire, 1,000,000 positions, p50',
        value: p50,
        unit: 'ms',
        baseline: { name: 'full haversine scan of the same positions, p50', value: scan50 },
        ratio: scan50 / p50,
        goal: '≥ 100× faster',
      },
      { name: '20 km geo.query over the wire, p99', value: percentile(wire, 0.99), unit: 'ms' },
      { name: 'the hop alone: a get of an absent field over the same connection, p50', value: median(hop), unit: 'ms' },
      {
        name: `crowded city (${crowdKeys} people within 20 km of Paris): keys answered`,
        value: crowdAnswer.results.length,
        unit: 'keys',
        goal: 'bounded (≤ 100)',
      },
      { name: 'crowded city answer size', value: median(crowded.map((x) => x.bytes)) / 1024, unit: 'KB' },
      {
        name: 'crowded city geo.query over the wire, p50',
        value: median(crowded.map((x) => x.ms)),
        unit: 'ms',
        baseline: { name: 'full haversine scan, p50', value: scan50 },
        ratio: scan50 / median(crowded.map((x) => x.ms)),
        goal: '≥ 100× faster',
      },
      {
        name: 'whole server memory (RSS) with 1,020,000 positions loaded',
        value: loadedMb,
        unit: 'MB',
        baseline: { name: 'the same server without positions', value: emptyMb },
        ratio: loadedMb / emptyMb,
        goal: 'stated',
      },
      { name: `after ${WRITERS * EACH} more positions written over the wire`, value: afterWritesMb, unit: 'MB', goal: 'stated' },
    ];
  } finally {
    await server.stop();
  }
}

/** How many connections one node holds under the common default limit, and whether it says so. */
async function connections(dir: string, secret: string): Promise<BenchFigure[]> {
  const LIMIT = 1024;
  const server = await startServer(join(dir, 'conns'), secret, { whole: false, fileLimit: LIMIT });
  const open: Client[] = [];
  let refused = 0;
  try {
    // Tries up to 1,224 connections, 200 more than the file limit, and gives up after 20 refusals.
    for (let i = 0; i < LIMIT + 200 && refused < 20; i++) {
      try {
        open.push(await Client.open(server.url));
      } catch {
        refused++;
      }
    }
    // Gives the server's closes time to arrive before the open sockets are counted.
    await new Promise((r) => setTimeout(r, 300));
    // A connection past the cap may be accepted and then closed: only those still open count.
    const held = open.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
    const logged = /refusing connections: the open-file limit is reached/.test(server.output());
    // Takes the log entry from its message to the end of the line, so `maxConnections` is found
    // only if it follows the message. If either is absent, the cap becomes NaN.
    const limitLine = /"msg":"open-file limit"[^\n]*/.exec(server.output())?.[0] ?? '';
    const cap = Number(/"maxConnections":(\d+)/.exec(limitLine)?.[1] ?? NaN);
    return [
      {
        name: `connections held by one node under an open-file limit of ${LIMIT}`,
        value: held,
        unit: 'connections',
        // One address meets the last places kept for new addresses before the process's own cap.
        goal: `the node's stated cap (${cap}) less the reserve for new addresses: ${cap - reserveFor(cap)}${held >= cap ? `; refusals ${logged ? 'logged' : 'NOT logged'}` : ''}`,
      },
      {
        name: 'connections held by one node with the limit raised to the hard limit (npm run server)',
        value: hardCap(),
        unit: 'connections (cap)',
      },
    ];
  } finally {
    // The clients are dropped before the server is asked to stop.
    open.forEach((c) => c.close());
    await server.stop();
  }
}

/** The cap a node computes under this machine's hard limit (the idle-connection figure holds 10,000). */
function hardCap(): number {
  const limit = openFileLimit();
  // Treats the soft limit as already raised: soft 1,024 and hard 4,096 is computed as 4,096 for
  // both. An unknown limit, or one without a hard value, is passed on unchanged. The result is
  // calculated, not measured with real connections.
  return connectionCap(limit && limit.hard !== null ? { soft: limit.hard, hard: limit.hard } : limit);
}

/**
 * Runs the groups one after another, each on its own server and data directory, so they don't
 * compete for the machine. The secret is made afresh for each run and shared by the token signer
 * and all the servers.
 */
export async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'dbcore-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const tokens = new JwtTokenService(new TextEncoder().encode(secret), { get: () => null, set: () => undefined });
  const figures: BenchFigure[] = [];
  try {
    // DBCORE_ONLY=geo runs the geo figures alone.
    if (process.env['DBCORE_ONLY'] === 'geo') return await geoFigures(dir, secret, tokens);
    const server = await startServer(join(dir, 'data'), secret, { whole: false });
    try {
      figures.push(...(await bigUpdate(server.url, tokens, dir)));
      figures.push(await oneKey(server.url, tokens));
    } finally {
      // Stops this server even when a figure fails, and before the next group starts its own.
      await server.stop();
    }
    figures.push(...(await connections(dir, secret)));
    figures.push(...(await geoFigures(dir, secret, tokens)));
    return figures;
  } finally {
    // Runs after the inner `finally` blocks have stopped the servers, so their data isn't removed
    // under them. The geo-only branch depends on its `return await`: without the await, the
    // directory would be deleted while the figures were still being measured.
    rmSync(dir, { recursive: true, force: true });
  }
}
