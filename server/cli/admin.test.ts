import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../main';
import { RawClient } from '../ws/testClient';
import { TreeDatabase } from '../db/database';
import { parseCommand, runAdmin } from './admin';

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
    expect(await runAdmin(['config', 'set', 'maintenance', 'true'], { DATA_DIR: dir, ADMIN_TOKEN: 'op-secret' })).toEqual({ maintenance: true });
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

test('config get shows keys named after prototype members as the data they are', async () => {
  const db = new TreeDatabase({ dataDir: dir });
  await db.update('config', { '__proto__/polluted': true, constructor: 'c', maintenance: false }, { kind: 'privileged' });
  await db.close();
  const config = await runAdmin(['config', 'get'], { DATA_DIR: dir });
  expect(JSON.parse(JSON.stringify(config))).toEqual(JSON.parse('{"__proto__":{"polluted":true},"constructor":"c","maintenance":false}'));
  expect(Object.keys(config as object).sort()).toEqual(['__proto__', 'constructor', 'maintenance']);
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
});
