/**
 * Database figures, each against a baseline measured in the same run. The database server runs as
 * its own process (without the other services, then once whole for the round trip); the bare baselines (raw better-sqlite3 commits, a bare `ws` echo and
 * broadcast server) do the least work the same job needs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { JwtTokenService } from '../server/tokens';
import type { BenchFigure } from './run';
import { Client, openMany, rssKb } from './wsClient';

const ROOT = resolve(__dirname, '..');
const WRITE_SECONDS = 4;
const CLIENTS = 50;

interface Proc {
  proc: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * Answers the first capture group of the pattern, so each pattern passed in needs one. Rejects if
 * the process exits before a match or 60 seconds pass; both errors carry the output so far.
 */
function waitForLine(proc: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`no start-up line: ${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]!);
      }
    };
    // The listener stays after the match, which does no harm: resolving a settled promise again
    // has no effect.
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Gives back a function, so nothing is killed until it is called. A process that has already
 * exited resolves at once, because its 'exit' event won't come again.
 */
function stopper(proc: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((res) => {
      if (proc.exitCode !== null) return res();
      proc.once('exit', () => res());
      proc.kill('SIGTERM');
    });
}

/** The server process: the database alone, or the whole backend as `npm run server` starts it. */
async function startDbServer(dataDir: string, secret: string, whole: boolean): Promise<Proc> {
  // Both entries must lead to the same "Rovalo server on" line, as that is what the wait below
  // looks for. In the inline one, JSON.stringify quotes the path for JavaScript and the single
  // quotes keep the shell from reading the script.
  const main = join(ROOT, 'server/main.ts');
  const entry = whole
    ? `"${main}"`
    : `-e 'require(${JSON.stringify(main)}).startServer({ services: [], quiet: true }).then((s) => console.log("Rovalo server on " + s.url))'`;
  // 10,000 connections need more open files than many shells allow by default.
  const cmd = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "${process.execPath}" --import tsx ${entry}`;
  // The server gets the same secret that run() signs its tokens with, so tokens made in this
  // process are accepted there. Because of exec, proc.pid is the server's own pid, which the
  // memory figure needs.
  const proc = spawn('/bin/sh', ['-c', cmd], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TOKEN_SECRET: secret, JEST_WORKER_ID: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForLine(proc, /Rovalo server on (http:\/\/\S+)/);
  return { proc, url, stop: stopper(proc) };
}

/** A bare ws server: echoes each frame, or relays frames starting with "[" to every other socket. */
const BARE = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (d) => {
  const s = d.toString();
  if (s[0] === '[') { for (const c of wss.clients) if (c !== ws) c.send(s); } else ws.send(s);
}));
wss.on('listening', () => console.log('bare on http://localhost:' + wss.address().port));
`;

async function startBare(): Promise<Proc> {
  // The script has no file of its own, so its require('ws') is resolved from the working
  // directory; that is why cwd must be the project root.
  const proc = spawn(process.execPath, ['-e', BARE], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await waitForLine(proc, /bare on (http:\/\/\S+)/);
  return { proc, url, stop: stopper(proc) };
}

/**
 * Expects a list that is sorted in ascending order and not empty, with p from 0 to 100. For 2,000
 * values p99 reads index 1980; the Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
/**
 * Set by writeThroughput and read by run() for the reference figure, so the write figure has to be
 * taken first; until then it is NaN.
 */
let rawCommitP50 = NaN;

// ---- figures ----

/** `CLIENTS` clients writing as fast as they are answered for `seconds`: acknowledged writes per second. */
async function writeLoad(url: string, tokens: JwtTokenService, seconds: number): Promise<number> {
  const clients = await openMany(CLIENTS, async (i) => {
    const c = await Client.open(url);
    const token = await tokens.signIdToken({ uid: `bench${i}`, authTime: 0, provider: 'password' });
    await c.request({ op: 'auth', token });
    return c;
  });
  let acked = 0;
  const until = Date.now() + seconds * 1000;
  const start = Date.now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; Date.now() < until; n++) {
        const r = await c.request({ op: 'set', path: `users/bench${i}/nbNotif`, value: n });
        if (r.ok) acked++;
      }
    }),
  );
  clients.forEach((c) => c.close());
  return acked / ((Date.now() - start) / 1000);
}

async function writeThroughput(url: string, tokens: JwtTokenService, dir: string): Promise<BenchFigure> {
  const ours = await writeLoad(url, tokens, WRITE_SECONDS);

  // Baseline: the same rows, one durable commit each, straight into SQLite.
  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = raw.prepare('INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value');
  let rows = 0;
  const rawStart = Date.now();
  const rawUntil = rawStart + WRITE_SECONDS * 1000;
  for (let n = 0; Date.now() < rawUntil; n++)
    for (let i = 0; i < CLIENTS && Date.now() < rawUntil; i++, rows++) put.run(`users/bench${i}/nbNotif`, String(n));
  const base = rows / ((Date.now() - rawStart) / 1000);
  // For reading the round-trip figure: what one durable commit costs on this disk.
  const commitMs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t = process.hrtime.bigint();
    put.run('users/rtt/nbNotif', String(i));
    commitMs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  raw.close();
  rawCommitP50 = median(commitMs);
  return {
    name: `acknowledged small writes/s, ${CLIENTS} WebSocket clients`,
    value: ours,
    unit: 'writes/s',
    baseline: { name: 'raw better-sqlite3 durable single-row commits', value: base },
    ratio: ours / base,
    goal: '≥ 1.0',
  };
}

/** Sends one text frame and waits for the next frame back, parsing it as every client must. */
function roundTrip(ws: WebSocket, text: string): Promise<number> {
  // Takes whatever frame comes next as the answer, so it relies on one frame in flight and on no
  // other traffic on the socket. The listener is in place before the send.
  return new Promise((res) => {
    const t = process.hrtime.bigint();
    ws.once('message', (d) => {
      JSON.parse(d.toString());
      res(Number(process.hrtime.bigint() - t) / 1e6);
    });
    ws.send(text);
  });
}

async function roundTrips(url: string, bareUrl: string, tokens: JwtTokenService): Promise<BenchFigure[]> {
  const N = 2000;
  // 2,000 frames in blocks of 250 make eight blocks for each server.
  const BLOCK = 250;
  const c = await Client.open(url);
  await c.request({ op: 'auth', token: await tokens.signIdToken({ uid: 'rtt', authTime: 0, provider: 'password' }) });
  const bare = await Client.open(bareUrl, '/');
  // Drops the clients' own message handling, so that just the listener of roundTrip runs during
  // the timing. Signing in must come first, as its answer needs the handling removed here.
  for (const ws of [c.ws, bare.ws]) ws.removeAllListeners('message');
  // The same client code and the same bytes for both: frame i is sent to each, in alternating
  // blocks so that both meet the same spells of a noisy disk or a busy machine.
  const frame = (i: number) => JSON.stringify({ id: 1_000_000 + i, op: 'set', path: 'users/rtt/nbNotif', value: i });
  const ours: number[] = [];
  const base: number[] = [];
  // 200 untimed frames to each side let connections and compiled code warm up.
  for (let i = 0; i < 200; i++) {
    await roundTrip(c.ws, frame(i));
    await roundTrip(bare.ws, frame(i));
  }
  for (let from = 0; from < N; from += BLOCK) {
    for (let i = from; i < from + BLOCK; i++) ours.push(await roundTrip(c.ws, frame(i)));
    for (let i = from; i < from + BLOCK; i++) base.push(await roundTrip(bare.ws, frame(i)));
  }
  c.close();
  bare.close();
  // percentile() reads by position, so both lists must be in order first.
  ours.sort((a, b) => a - b);
  base.sort((a, b) => a - b);
  return [50, 99].map((p) => ({
    name: `set → acknowledgement round trip, p${p}`,
    value: percentile(ours, p),
    unit: 'ms',
    baseline: { name: `bare ws echo of the same bytes, p${p}`, value: percentile(base, p) },
    ratio: percentile(ours, p) / percentile(base, p),
    goal: p === 50 ? '≤ 3×' : 'reported',
  }));
}

async function fanOut(url: string, bareUrl: string, tokens: JwtTokenService): Promise<BenchFigure> {
  const SUBS = 1000;
  const ROUNDS = 15;
  const token = await tokens.signIdToken({ uid: 'fan', authTime: 0, provider: 'password' });
  // One user holds a few connections at most: the subscribers are other users reading the record.
  const subs = await openMany(SUBS, async (i) => {
    const c = await Client.open(url);
    await c.request({ op: 'auth', token: await tokens.signIdToken({ uid: `follower${i}`, authTime: 0, provider: 'password' }) });
    await c.request({ op: 'sub', path: 'users/fan' });
    return c;
  });
  const writer = await Client.open(url);
  await writer.request({ op: 'auth', token });
  const measure = async (clients: Client[], send: (round: number) => void): Promise<number[]> => {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let got = 0;
      const t = process.hrtime.bigint();
      await new Promise<void>((res) => {
        for (const c of clients)
          c.onFrame = (f) => {
            if (f['t'] !== 'val' && ++got === clients.length) res();
          };
        send(r);
      });
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    return times;
  };
  let sample = '';
  const ours = await measure(subs, (r) => {
    const frame = { op: 'set', path: 'users/fan/description', value: `round ${r} ${'x'.repeat(40)}` };
    sample = JSON.stringify({ id: 1, ...frame });
    void writer.request(frame);
  });
  subs.forEach((c) => c.close());
  writer.close();

  const bareSubs = await openMany(SUBS, () => Client.open(bareUrl, '/'));
  const bareWriter = await Client.open(bareUrl, '/');
  const base = await measure(bareSubs, () => bareWriter.ws.send(`[${sample}]`));
  bareSubs.forEach((c) => c.close());
  bareWriter.close();
  return {
    name: `one write, ${SUBS} subscribers: time until the last has it (median)`,
    value: median(ours),
    unit: 'ms',
    baseline: { name: `bare ws broadcast of the same bytes to ${SUBS} sockets`, value: median(base) },
    ratio: median(ours) / median(base),
    goal: '≤ 3×',
  };
}

async function idleMemory(server: Proc, bare: Proc, tokens: JwtTokenService): Promise<BenchFigure> {
  const N = 10_000;
  const measure = async (proc: Proc, open: (i: number) => Promise<Client>): Promise<number> => {
    await new Promise((r) => setTimeout(r, 500));
    const before = rssKb(proc.proc.pid!);
    const conns = await openMany(N, open, 250);
    await new Promise((r) => setTimeout(r, 1500));
    const after = rssKb(proc.proc.pid!);
    conns.forEach((c) => c.close());
    // Memory readings are in KB and the result is in bytes: 300,000 KB more over 10,000
    // connections is 30,720 bytes, reported below as 30 KB.
    return ((after - before) * 1024) / N;
  };
  // A uid for each connection, so that no two share a user.
  const tokenFor = (i: number) => tokens.signIdToken({ uid: `idle${i}`, authTime: 0, provider: 'password' });
  const ours = await measure(server, async (i) => {
    const c = await Client.open(server.url);
    await c.request({ op: 'auth', token: await tokenFor(i) });
    return c;
  });
  const base = await measure(bare, () => Client.open(bare.url, '/'));
  return {
    name: `memory per idle authenticated connection, ${N} open`,
    value: ours / 1024,
    unit: 'KB',
    baseline: { name: 'bare ws server, per idle connection', value: base / 1024 },
    ratio: ours / base,
    goal: '≤ 50 KB per connection',
  };
}

export async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'db-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const tokens = new JwtTokenService(new TextEncoder().encode(secret), { get: () => null, set: () => undefined });
  const server = await startDbServer(join(dir, 'data'), secret, false);
  const bare = await startBare();
  let whole: Proc | null = null;
  try {
    const figures: BenchFigure[] = [];
    figures.push(await writeThroughput(server.url, tokens, dir));
    figures.push(...(await roundTrips(server.url, bare.url, tokens)));
    figures.push({
      name: 'raw better-sqlite3 durable single-row commit, p50 (reference for the round trip)',
      value: rawCommitP50,
      unit: 'ms',
    });
    figures.push(await fanOut(server.url, bare.url, tokens));
    figures.push(await idleMemory(server, bare, tokens));
    // The same round trip with every service running (effects react to each commit), after the
    // same write load as the database alone had before its round trip: both are measured warm.
    whole = await startDbServer(join(dir, 'whole'), secret, true);
    await writeLoad(whole.url, tokens, WRITE_SECONDS);
    for (const f of await roundTrips(whole.url, bare.url, tokens)) figures.push({ ...f, name: `${f.name}, whole backend` });
    return figures;
  } finally {
    await server.stop();
    await whole?.stop();
    await bare.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
