/**
 * The server as its own process: killed with SIGKILL in the middle of a write storm, stopped with
 * SIGTERM, and restarted on the same DATA_DIR.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { JsonValue } from '../../protocol';
import { RawClient } from '../../testing/wsClient';
import { TreeDatabase } from './database';
import { until } from '../../testing/wait';

// Applies to each test and hook. `startChild` gives up after 60 s with the child's output in its
// error, so a first start that hangs is reported by that error before this limit cuts in.
jest.setTimeout(90_000);

const ROOT = resolve(__dirname, '../..');
const OP = 'durability-operator-token';
/**
 * Made anew before each test; the server processes of one test, and the `TreeDatabase` opened at
 * its end, work on this same directory.
 */
let dir: string;

interface Child {
  proc: ChildProcess;
  url: string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function startChild(): Promise<Child> {
  // Port 0 lets the system pick a free port, so the address is known only from the server's own
  // output.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dir, ADMIN_TOKEN: OP, JEST_WORKER_ID: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start and kept as a promise, so a test may await it after the exit has
  // happened.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return new Promise((resolveChild, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    proc.stdout!.on('data', (d: Buffer) => {
      // Gathered rather than matched chunk by chunk, since a line may arrive in pieces.
      out += d.toString();
      const m = /Rovalo server on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveChild({ proc, url: m[1]!, exited });
      }
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the child has resolved, this rejection does nothing, so the later kills don't fail the
    // start.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function operator(url: string): Promise<RawClient> {
  const c = await RawClient.connect(url);
  await c.ok({ op: 'auth', token: OP });
  return c;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('kill -9 during a write storm: every acknowledged write is there, no update is half there', async () => {
  const first = await startChild();
  const watcher = await operator(first.url);
  await watcher.ok({ op: 'set', path: 'presence/watcher', value: 'here' });
  // The watcher stays connected until the process is killed, so `gone` can only be written by the
  // next start.
  await watcher.ok({ op: 'onDisconnect', action: 'set', path: 'presence/watcher', value: 'gone' });

  const acked = new Map<string, number>();
  let stop = false;
  const clients = await Promise.all(Array.from({ length: 8 }, () => operator(first.url)));
  const storms = clients.map(async (c, i) => {
    // Numbers don't repeat within a client: n = 1 gives 10 to 14, then the body and the loop
    // header each add one, so n = 3 gives 30 to 34.
    for (let n = 1; !stop; n++) {
      const batch = Array.from({ length: 5 }, (_, k) => n * 10 + k);
      n++;
      const answers = await Promise.all(
        batch.map((j) =>
          c.request({ op: 'update', path: `storm/c${i}`, value: { [`n${j}/a`]: j, [`n${j}/b`]: j, last: j } }).catch(() => null),
        ),
      );
      // Holds `c0/n12` with 12, for instance; a refused write or a lost connection (null) promises
      // nothing and is left out.
      answers.forEach((r, k) => r?.ok && acked.set(`c${i}/n${batch[k]}`, batch[k]!));
      if (answers.some((r) => r === null)) return;
    }
  });
  // Killed in the middle of the storm, once a good many writes are acknowledged.
  await until(() => acked.size > 50, 'fifty writes acknowledged', 20_000);
  first.proc.kill('SIGKILL');
  await first.exited;
  stop = true;
  // Answers received just before the kill may still be settling; the two-second cap keeps a
  // request that never settles from hanging the test.
  await Promise.race([Promise.all(storms), new Promise((r) => setTimeout(r, 2000))]);
  expect(acked.size).toBeGreaterThan(50);

  const second = await startChild();
  const reader = await operator(second.url);
  const storm = (await reader.ok({ op: 'get', path: 'storm' })) as Record<string, Record<string, JsonValue>>;
  for (const [key, j] of acked) {
    const [c, n] = key.split('/') as [string, string];
    expect(storm[c]?.[n]).toEqual({ a: j, b: j });
  }
  // An unacknowledged update may be stored or not, but its two halves must be there together and
  // equal. `last` is a bare number beside the nodes, so it is skipped.
  for (const nodes of Object.values(storm)) {
    for (const [k, v] of Object.entries(nodes)) if (k !== 'last') expect(v).toEqual({ a: expect.any(Number), b: (v as { a: number }).a });
  }
  // The connection that died with the process had its on-disconnect operation applied at start-up.
  expect(await reader.ok({ op: 'get', path: 'presence/watcher' })).toBe('gone');

  // After the restart a subscription delivers again, and one connection's writes land in order.
  const { sid, value } = await reader.sub('presence');
  expect(value).toEqual({ watcher: 'gone' });
  const writes = Array.from({ length: 30 }, (_, i) => reader.request({ op: 'set', path: 'order/last', value: i }));
  await reader.ok({ op: 'set', path: 'presence/watcher', value: 'back' });
  expect(await reader.next((f) => f.t === 'delta' && f['sid'] === sid)).toMatchObject({ changes: [{ path: 'watcher', value: 'back' }] });
  expect((await Promise.all(writes)).every((r) => r.ok)).toBe(true);
  expect(await reader.ok({ op: 'get', path: 'order/last' })).toBe(29);

  second.proc.kill('SIGTERM');
  expect(await second.exited).toBe(0);
  const db = new TreeDatabase({ dataDir: dir });
  try {
    const fired = db
      .commitsSince(0, 1_000_000)
      .filter((c) => c.changes.some((ch) => ch.path === 'presence/watcher' && ch.after === 'gone'));
    // A second firing would write the same value again, so the log is what shows that it happened
    // once.
    expect(fired).toHaveLength(1);
    const order = db.commitsSince(0, 1_000_000).flatMap((c) => c.changes.filter((ch) => ch.path === 'order/last').map((ch) => ch.after));
    expect(order).toEqual(Array.from({ length: 30 }, (_, i) => i));
  } finally {
    await db.close();
  }
});

test('SIGTERM answers the writes in flight, then stops cleanly', async () => {
  const child = await startChild();
  const c = await operator(child.url);
  const pending = Array.from({ length: 200 }, (_, i) => c.request({ op: 'set', path: `term/k${i}`, value: i }));
  // With the first answer in hand, the signal comes after writing has begun, while later writes
  // may still be waiting.
  await pending[0];
  child.proc.kill('SIGTERM');
  const answers = await Promise.all(pending.map((p) => Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), 3000))])));
  expect(await child.exited).toBe(0);
  const db = new TreeDatabase({ dataDir: dir });
  try {
    const stored = (db.get('term', { kind: 'privileged' }) ?? {}) as Record<string, number>;
    answers.forEach((a, i) => {
      // Checked in one direction: an acknowledged write must be stored, while one without an
      // answer may have been stored or not.
      if (a?.ok) expect(stored[`k${i}`]).toBe(i);
    });
    expect(answers.filter((a) => a?.ok).length).toBeGreaterThan(0);
  } finally {
    await db.close();
  }
});
