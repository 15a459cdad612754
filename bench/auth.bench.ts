/**
 * Sign-in cost: Argon2id hashes per second on one core, and the server's database answers (p99 of
 * a WebSocket `get`) while 20 sign-ins per second run, against the same server idle in this run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../server/auth/passwords';
import { startServer } from '../server/main';
import { RawClient } from '../testing/wsClient';
import type { BenchFigure } from './run';

const HASH_SECONDS = 3;
const PHASE_MS = 2000;
const ROUNDS = 4;
const SIGN_INS_PER_SECOND = 20;

/** Fires `perSecond` sign-ins per second for `ms`, then reports how many succeeded. */
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, perSecond, ms } = workerData;
let ok = 0, failed = 0;
const inFlight = new Set();
const timer = setInterval(() => {
  const p = fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    .then((r) => { if (r.ok) ok++; else failed++; return r.arrayBuffer(); })
    .catch(() => { failed++; });
  inFlight.add(p);
  p.finally(() => inFlight.delete(p));
}, 1000 / perSecond);
setTimeout(async () => {
  clearInterval(timer);
  await Promise.all(inFlight);
  parentPort.postMessage({ ok, failed });
}, ms);
`;

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
}

async function hashesPerSecond(): Promise<number> {
  // One hash at a time: parallelism 1 keeps each on one thread, so this is the rate of one core.
  await hashPassword('warm-up password');
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < HASH_SECONDS * 1000) {
    await hashPassword(`password number ${n}`);
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

/** Database reads one after another for `ms`, answering each read's latency in ms. */
async function readLatencies(client: RawClient, ms: number): Promise<number[]> {
  const out: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t = performance.now();
    await client.ok({ op: 'get', path: 'config' });
    out.push(performance.now() - t);
    // A steady, app-like request rate rather than a tight loop.
    await new Promise((r) => setTimeout(r, 2));
  }
  return out;
}

export async function run(): Promise<BenchFigure[]> {
  const perCore = await hashesPerSecond();

  const dataDir = mkdtempSync(join(tmpdir(), 'rovalo-bench-auth-'));
  const server = await startServer({
    port: 0,
    dataDir,
    mode: 'development',
    facebookGraphUrl: null,
    smtpUrl: null,
    webDir: null,
    quiet: true,
    tokenSecret: 'bench-signing-key-0123456789abcdef',
  });
  try {
    const credentials = { email: 'bench@example.com', password: 'bench password 1' };
    const post = (path: string) =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(credentials) });
    await post('/auth/signup');
    const client = await RawClient.connect(server.url);
    await readLatencies(client, 500);

    // Idle and loaded phases alternate, so that drift in the machine's other work hits both alike.
    const idle: number[] = [];
    const loaded: number[] = [];
    let signIns = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(...(await readLatencies(client, PHASE_MS)));
      // The sign-in traffic comes from another thread, so only the server's own work shares its loop.
      const load = new Worker(LOAD_SCRIPT, {
        eval: true,
        workerData: { url: `${server.url}/auth/signin`, body: JSON.stringify(credentials), perSecond: SIGN_INS_PER_SECOND, ms: PHASE_MS },
      });
      const done = new Promise<{ ok: number; failed: number }>((resolve, reject) => {
        load.once('message', resolve);
        load.once('error', reject);
      });
      loaded.push(...(await readLatencies(client, PHASE_MS)));
      const { ok, failed } = await done;
      await load.terminate();
      if (failed > 0) throw new Error(`${failed} sign-ins failed during the benchmark`);
      signIns += ok;
    }
    await client.close();

    const idleP99 = p99(idle);
    const loadedP99 = p99(loaded);
    return [
      { name: 'Argon2id hashes/s on one core (19 MiB, 2 passes)', value: perCore, unit: 'hashes/s' },
      { name: 'sign-ins completed under load', value: signIns / ((ROUNDS * PHASE_MS) / 1000), unit: 'sign-ins/s' },
      {
        name: `database get p99 with ${SIGN_INS_PER_SECOND} sign-ins/s`,
        value: loadedP99,
        unit: 'ms',
        baseline: { name: 'idle server', value: idleP99 },
        ratio: loadedP99 / idleP99,
        goal: '≤ 2',
      },
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
