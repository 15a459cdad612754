/**
 * One hostile user against the whole backend (`npm run server` in its own process): while each
 * probe runs, another user reads a small node of their own over their own connection, one read
 * after another; the figure is that read's p99 against the same read on the idle server.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MAX_OPERATION_LEAVES, MAX_OPERATION_RULE_NODES } from '../server/db/apply';
import { QUOTA_RULES } from '../server/rules/quotas';
import { JwtTokenService } from '../server/tokens';
import type { BenchFigure } from './run';
import { Client } from './wsClient';

const ROOT = resolve(__dirname, '..');
const ADMIN = randomBytes(24).toString('base64url');
const PROBE_MS = 3000;

interface Server {
  url: string;
  stop(): Promise<void>;
}

async function startWhole(dataDir: string, secret: string): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TOKEN_SECRET: secret, ADMIN_TOKEN: ADMIN, JEST_WORKER_ID: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Rovalo server on (http:\/\/\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((res) => {
        if (proc.exitCode !== null) return res();
        proc.once('exit', () => res());
        proc.kill('SIGTERM');
      }),
  };
}

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))]!;
}

/** Another user's small reads, one after another, until `done` resolves; their times in ms. */
async function victimReads(victim: Client, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => (over = true));
  const times: number[] = [];
  while (!over || times.length < 20) {
    const t = performance.now();
    await victim.request({ op: 'get', path: 'users/victim/name' });
    times.push(performance.now() - t);
  }
  return times;
}

/** Runs `probe` again and again for `PROBE_MS`. */
async function repeat(probe: () => Promise<unknown>): Promise<void> {
  const end = performance.now() + PROBE_MS;
  while (performance.now() < end) await probe();
}

const quotaOf = (node: string) => QUOTA_RULES.find((q) => q.pattern[0] === node)!.maxLeaves;
const SEEN_QUOTA = quotaOf('view');
/** Contact entries of three fields that fill a contact list. */
const CONTACTS_AT_QUOTA = Math.floor(quotaOf('usersInfo') / 3);
const fmt = (n: number) => n.toLocaleString('en-US');

const keys = (n: number, value: (i: number) => unknown, prefix = 'k') =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, value(i)]));

export async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'abuse-bench-'));
  const secret = randomBytes(32).toString('base64url');
  const tokens = new JwtTokenService(new TextEncoder().encode(secret), { get: () => null, set: () => undefined });
  const server = await startWhole(join(dir, 'data'), secret);
  const signedIn = async (uid: string): Promise<Client> => {
    const c = await Client.open(server.url);
    const r = await c.request({ op: 'auth', token: await tokens.signIdToken({ uid, authTime: 0, provider: 'password' }) });
    if (!r.ok) throw new Error(`auth refused: ${JSON.stringify(r)}`);
    return c;
  };
  const okOr = async (c: Client, frame: Record<string, unknown>) => {
    const r = await c.request(frame);
    if (!r.ok) throw new Error(`${String(frame['op'])} refused: ${JSON.stringify(r)}`);
  };
  try {
    const admin = await Client.open(server.url);
    await okOr(admin, { op: 'auth', token: ADMIN });
    const victim = await signedIn('victim');
    await okOr(victim, { op: 'set', path: 'users/victim/name', value: 'Victim' });
    const idle = await victimReads(victim, new Promise((r) => setTimeout(r, PROBE_MS)));
    const idleP99 = p99(idle);

    /** Seen marks up to the quota, in operations as large as allowed. */
    const fillSeen = async (c: Client, uid: string) => {
      for (let i = 0; i < SEEN_QUOTA; i += MAX_OPERATION_LEAVES)
        await okOr(c, {
          op: 'update',
          path: `view/${uid}`,
          value: keys(Math.min(MAX_OPERATION_LEAVES, SEEN_QUOTA - i), () => true, `s${i}-`),
        });
    };
    /** Each probe sets up what it needs, then gives the part that is timed. */
    type Probe = (hostile: Client) => Promise<() => Promise<unknown>>;
    const again = (op: (round: number) => Promise<unknown>) => () => {
      let round = 0;
      return repeat(() => op(++round));
    };
    const post = async (path: string, body: unknown, token?: string) => {
      const r = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await r.json()) as { uid: string; idToken: string };
    };
    const probes: [string, Probe][] = [
      [
        'one update of 7,700 new contact entries (refused: too many records), again and again',
        async (h) =>
          again(async (round) => {
            await h.request({
              op: 'update',
              path: 'usersInfo/hostile/inContact',
              value: keys(7700, (i) => ({ timestamp: i }), `r${round}p`),
            });
          }),
      ],
      [
        `updates of ${MAX_OPERATION_RULE_NODES} new contact entries, the most one operation may write`,
        async (h) =>
          again(async (round) => {
            await h.request({
              op: 'update',
              path: 'usersInfo/hostile/inContact',
              value: keys(MAX_OPERATION_RULE_NODES, (i) => ({ timestamp: i }), `r${round}p`),
            });
            await h.request({ op: 'remove', path: 'usersInfo/hostile/inContact' });
          }),
      ],
      [
        `an update of ${fmt(MAX_OPERATION_LEAVES)} seen marks (view, one record), the largest allowed, for comparison`,
        async (h) =>
          again(async (round) => {
            await h.request({ op: 'update', path: 'view/hostile', value: keys(MAX_OPERATION_LEAVES, () => true, `r${round}p`) });
            await h.request({ op: 'remove', path: 'view/hostile' });
          }),
      ],
      [
        `deleting an account that filled its quotas (${fmt(SEEN_QUOTA)} seen marks, ${fmt(CONTACTS_AT_QUOTA)} contacts)`,
        async () => {
          const s = await post('/auth/signup', { email: 'leaver@example.com', password: 'correct horse 1' });
          const leaver = await Client.open(server.url);
          await okOr(leaver, { op: 'auth', token: s.idToken });
          await fillSeen(leaver, s.uid);
          await okOr(admin, {
            op: 'update',
            path: `usersInfo/${s.uid}/inContact`,
            value: keys(CONTACTS_AT_QUOTA, (i) => ({ roomChat: `r${i}`, timestamp: i, upToDate: true })),
          });
          leaver.close();
          return async () => {
            await post('/auth/delete', {}, s.idToken);
            for (;;) {
              const r = (await admin.request({ op: 'get', path: `users/${s.uid}` })) as { data?: unknown };
              const m = (await admin.request({ op: 'get', path: `accountDeletions/${s.uid}` })) as { data?: unknown };
              if (r.data === null && m.data === null) break;
              await new Promise((res) => setTimeout(res, 20));
            }
          };
        },
      ],
      [
        'feed.open over a trip map of 100 Spain/Madrid entries (pool of 20,000)',
        async (h) => {
          await okOr(admin, { op: 'update', path: 'next_destination/Spain/Madrid', value: keys(20_000, () => true, 'u') });
          await okOr(h, {
            op: 'set',
            path: 'users/hostile/next_destination',
            value: keys(100, () => ({ pays: 'Spain', city: 'Madrid' }), 'trip'),
          });
          return again(() => h.request({ op: 'feed.open' }));
        },
      ],
      [
        'ten geo.query at once, with 5,000 contacts',
        async (h) => {
          await okOr(admin, {
            op: 'update',
            path: 'usersInfo/hostile/inContact',
            value: keys(5000, (i) => ({ roomChat: `r${i}`, timestamp: i, upToDate: true })),
          });
          await okOr(h, { op: 'geo.set', position: [40.4, -3.7] });
          return again(() =>
            Promise.all(Array.from({ length: 10 }, () => h.request({ op: 'geo.query', center: [40.4, -3.7], radius: 20 }))),
          );
        },
      ],
      [
        `reads of one's own node at its quota (${fmt(SEEN_QUOTA)} seen marks)`,
        async (h) => {
          await fillSeen(h, 'hostile');
          return again(() => h.request({ op: 'get', path: 'view/hostile' }));
        },
      ],
      [
        'frames of 1 MiB that are not JSON, as fast as the socket takes them',
        async (h) => {
          const junk = Buffer.alloc(1024 * 1024 - 16, 120).toString();
          return again(async () => {
            for (let i = 0; i < 20; i++) h.ws.send(junk);
            await h.request({ op: 'get', path: 'users/hostile/name' });
          });
        },
      ],
      [
        '24 connections of one user writing at once',
        async () => {
          const conns = await Promise.all(Array.from({ length: 24 }, () => signedIn('hostile')));
          return async () => {
            const live = conns.filter((c) => c.ws.readyState === c.ws.OPEN);
            await repeat(() =>
              Promise.all(
                live.map((c, i) =>
                  Promise.all(
                    Array.from({ length: 50 }, (_, k) => c.request({ op: 'set', path: 'users/hostile/nbNotif', value: i * 100 + k })),
                  ),
                ),
              ),
            );
            for (const c of conns) c.close();
          };
        },
      ],
    ];

    const figures: BenchFigure[] = [{ name: "another user's small read, idle server, p99", value: idleP99, unit: 'ms' }];
    for (const [name, probe] of probes) {
      // A full budget for each probe: what a probe measures is then its own work, not the last one's refusals.
      await new Promise((r) => setTimeout(r, 3500));
      const hostile = await signedIn('hostile');
      const timed = await probe(hostile);
      // What the setup set off (the effects of its large commits) ends before the timing starts.
      await new Promise((r) => setTimeout(r, 1000));
      // From here on, what the hostile user's requests got.
      const tally = { ok: 0, refused: 0 };
      const send = hostile.request.bind(hostile);
      hostile.request = async (frame) => {
        const r = await send(frame);
        if (r.ok) tally.ok++;
        else tally.refused++;
        return r;
      };
      const during = await victimReads(victim, timed());
      hostile.close();
      await okOr(admin, { op: 'update', path: '', value: { usersInfo: null, view: null } });
      const value = p99(during);
      const answered = tally.ok + tally.refused > 0 ? ` (its requests: ${tally.ok} served, ${tally.refused} refused)` : '';
      figures.push({
        name: `another user's small read during: ${name}${answered}, p99`,
        value,
        unit: 'ms',
        baseline: { name: 'idle server, p99', value: idleP99 },
        ratio: value / idleP99,
        goal: '≤ 2× idle (and < 50 ms)',
      });
    }
    victim.close();
    admin.close();
    return figures;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
