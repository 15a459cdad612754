import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../main';
import { RawClient } from '../../testing/wsClient';
import { call, signUp } from '../../testing/http';
import { startTestServer } from '../../testing/server';
import { TreeDatabase } from '../db/database';
import { parseCommand, printable, runAdmin } from './admin';
import { until } from '../../testing/wait';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'admin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  [['config', 'set', 'maintenance', 'maybe']],
  [['config', 'set', 'minBuild.android', '-1']],
  [['config', 'set', 'other', '1']],
  [['users', 'get']],
  [['config', 'get', 'extra']],
  [['backup', 'now']],
  [['suspend']],
  [['suspend', 'a/b']],
  [['reports', 'all']],
  [['hide-reference', 'onlyone']],
  [['hide-reference', 'a', 'b/c']],
  [['hide-reference', 'a', 'b', 'c']],
  [['config', 'set', '__proto__', 'true']],
  [['config', 'set', 'constructor', '1']],
  [['config', 'set', 'toString', '1']],
])('%j is a usage error', (args) => {
  expect(() => parseCommand(args)).toThrow();
});

test('against a stopped server it writes DATA_DIR, and the server starts with it', async () => {
  const env = { DATA_DIR: dir };
  expect(await runAdmin(['config', 'set', 'maintenance', 'true'], env)).toEqual({ maintenance: true });
  expect(await runAdmin(['config', 'set', 'minBuild.android', '12'], env)).toEqual({ maintenance: true, minBuild: { android: 12 } });
  const server = await startServer({ port: 0, dataDir: dir, services: [] });
  try {
    expect(await (await fetch(`${server.url}/db/config.json`)).json()).toEqual({ maintenance: true, minBuild: { android: 12 } });
  } finally {
    await server.stop();
  }
});

test('against a running server it needs the operator token, and subscribers see the change at once', async () => {
  const server = await startServer({ port: 0, dataDir: dir, services: [], adminToken: 'op-secret' });
  try {
    const app = await RawClient.connect(server.url);
    const { sid } = await app.sub('config');
    await expect(runAdmin(['config', 'get'], { DATA_DIR: dir })).rejects.toThrow(/ADMIN_TOKEN/);
    await expect(runAdmin(['config', 'get'], { DATA_DIR: dir, ADMIN_TOKEN: 'wrong' })).rejects.toThrow(/refused/);
    expect(await runAdmin(['config', 'set', 'maintenance', 'true'], { DATA_DIR: dir, ADMIN_TOKEN: 'op-secret' })).toEqual({
      maintenance: true,
    });
    expect(await app.next((f) => f.t === 'delta')).toEqual({ t: 'delta', sid, changes: [{ path: 'maintenance', value: true }] });
    await app.close();
  } finally {
    await server.stop();
  }
});

test('backup copies the tree of a running server (operator only) and of a stopped one', async () => {
  const server = await startServer({ port: 0, dataDir: dir, services: [], adminToken: 'op-secret' });
  let live: string;
  try {
    await server.db.set('config', { maintenance: true }, { kind: 'privileged' });
    const anonymous = await fetch(`${server.url}/admin/backup`, { method: 'POST' });
    expect(anonymous.status).toBe(403);
    live = String(((await runAdmin(['backup'], { DATA_DIR: dir, ADMIN_TOKEN: 'op-secret' })) as { file: string }).file);
    await server.db.set('config', { maintenance: false }, { kind: 'privileged' });
  } finally {
    await server.stop();
  }
  expect(live.startsWith(join(dir, 'backups', 'tree-'))).toBe(true);
  // The copy is a tree of its own, holding what was there when it was taken.
  const restored = mkdtempSync(join(tmpdir(), 'admin-restore-'));
  try {
    copyFileSync(live, join(restored, 'tree.sqlite'));
    expect(await runAdmin(['config', 'get'], { DATA_DIR: restored })).toEqual({ maintenance: true });
    const stopped = String(((await runAdmin(['backup'], { DATA_DIR: dir })) as { file: string }).file);
    copyFileSync(stopped, join(restored, 'tree.sqlite'));
    expect(await runAdmin(['config', 'get'], { DATA_DIR: restored })).toEqual({ maintenance: false });
  } finally {
    rmSync(restored, { recursive: true, force: true });
  }
});

describe('reports and suspension', () => {
  const PASSWORD = 'correct horse 1';
  const ENV = (d: string) => ({ DATA_DIR: d, ADMIN_TOKEN: 'op-secret' });

  it('lists reports newest first with maker, target and the copied messages; suspends and lifts it', async () => {
    const server = await startTestServer({ dataDir: dir, adminToken: 'op-secret' });
    try {
      const [ana, bob] = [await signUp(server.url, 'ana@example.com'), await signUp(server.url, 'bob@example.com')];
      const asUser = (s: { idToken: string }, method: string, path: string, body: unknown) =>
        call(server.url, `/db/${path}.json`, { method, token: s.idToken, body });
      await asUser(ana, 'PUT', `users/${ana.uid}/name`, 'Ana');
      await asUser(bob, 'PUT', `users/${bob.uid}`, {
        name: 'Bob',
        next_destination: { Paris: { pays: 'France', city: 'Paris', period: { start: 1 } } },
      });
      await asUser(bob, 'PUT', `next_destination/France/Paris/${bob.uid}`, { start: 1 });
      await asUser(bob, 'PUT', `geofire/${bob.uid}`, { g: 'u09tv', l: { 0: 48.85, 1: 2.35 } });
      const room = {
        users: { [ana.uid]: true, [bob.uid]: true },
        messages: { m1: { sender: bob.uid, message: 'buy my stuff', timestamp: 5 } },
      };
      const key = (await asUser(bob, 'POST', 'chat', room)).body.name as string;
      await asUser(ana, 'PATCH', `report/${bob.uid}/spam`, { [ana.uid]: true });
      await new Promise((r) => setTimeout(r, 5));
      await asUser(ana, 'PATCH', `report/${bob.uid}/chat`, { [key]: room });
      await until(() => server.db.get(`reportTimes/${bob.uid}/chat/${key}`, { kind: 'privileged' }) !== null, 'the report timed');

      const { reports } = (await runAdmin(['reports'], ENV(dir))) as unknown as { reports: Array<Record<string, unknown>> };
      expect(reports.map((r) => r['kind'])).toEqual(['chat', 'spam']);
      expect(reports[0]).toMatchObject({
        reported: { uid: bob.uid, name: 'Bob' },
        reporter: { uid: ana.uid, name: 'Ana' },
        room: key,
        messages: [{ sender: bob.uid, message: 'buy my stuff', timestamp: 5 }],
      });
      expect(printable(['reports'], { reports } as never)).toContain(`${bob.uid}: "buy my stuff"`);

      expect(await runAdmin(['suspend', bob.uid], ENV(dir))).toEqual({ uid: bob.uid, suspended: true });
      const signIn = await call(server.url, '/auth/signin', { body: { email: 'bob@example.com', password: PASSWORD } });
      expect([signIn.status, signIn.body.error.code]).toEqual([403, 'user_disabled']);
      expect((await call(server.url, '/auth/token', { body: { refreshToken: bob.refreshToken } })).status).toBe(401);
      expect((await call(server.url, '/auth/me', { token: bob.idToken })).status).toBe(401);
      const read = (p: string) => server.db.get(p, { kind: 'privileged' });
      expect([read(`next_destination/France/Paris/${bob.uid}`), read(`geofire/${bob.uid}`)]).toEqual([null, null]);
      await expect(runAdmin(['suspend', 'nobody'], ENV(dir))).rejects.toThrow(/refused/);

      expect(await runAdmin(['unsuspend', bob.uid], ENV(dir))).toEqual({ uid: bob.uid, suspended: false });
      expect((await call(server.url, '/auth/signin', { body: { email: 'bob@example.com', password: PASSWORD } })).status).toBe(200);
      expect(read(`next_destination/France/Paris/${bob.uid}`)).toEqual({ start: 1 });
    } finally {
      await server.stop();
    }
  });

  it('suspends directly in DATA_DIR while the server is stopped', async () => {
    let uid: string;
    const first = await startTestServer({ dataDir: dir });
    try {
      uid = (await signUp(first.url, 'cy@example.com')).uid;
    } finally {
      await first.stop();
    }
    expect(await runAdmin(['suspend', uid], { DATA_DIR: dir })).toEqual({ uid, suspended: true });
    const again = await startTestServer({ dataDir: dir });
    try {
      expect((await call(again.url, '/auth/signin', { body: { email: 'cy@example.com', password: PASSWORD } })).status).toBe(403);
    } finally {
      await again.stop();
    }
  });
});

test('hide-reference moves a reference out of sight in DATA_DIR, and names one that is not there', async () => {
  const db = new TreeDatabase({ dataDir: dir });
  const ref = { met: true, again: 'yes', text: 'A fine companion on the road.', at: 1, published: 2 };
  await db.set('references/subj/wri', ref, { kind: 'privileged' });
  await db.close();
  expect(await runAdmin(['hide-reference', 'subj', 'wri'], { DATA_DIR: dir })).toEqual({ subject: 'subj', writer: 'wri', hidden: true });
  await expect(runAdmin(['hide-reference', 'subj', 'wri'], { DATA_DIR: dir })).rejects.toThrow('there is no reference of wri about subj');
  const after = new TreeDatabase({ dataDir: dir });
  expect([
    after.get('references/subj', { kind: 'privileged' }),
    after.get('referencesHidden/subj/wri/text', { kind: 'privileged' }),
  ]).toEqual([null, ref.text]);
  await after.close();
});

test('config get shows keys named after prototype members as the data they are', async () => {
  const db = new TreeDatabase({ dataDir: dir });
  await db.update('config', { '__proto__/polluted': true, constructor: 'c', maintenance: false }, { kind: 'privileged' });
  await db.close();
  const config = await runAdmin(['config', 'get'], { DATA_DIR: dir });
  expect(JSON.parse(JSON.stringify(config))).toEqual(JSON.parse('{"__proto__":{"polluted":true},"constructor":"c","maintenance":false}'));
  expect(Object.keys(config as object).sort()).toEqual(['__proto__', 'constructor', 'maintenance']);
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
});
