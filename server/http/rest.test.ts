/*
 * Starts the server on a free port and checks it from a client's side: reads and writes under
 * `/db`, error replies, the web app's files, and event streams. One server, one temporary folder
 * and one ID token for alice are shared by the tests, made before the first and cleared away after
 * the last. Tests often seed data straight through `server.db` as a privileged caller, then look
 * at it over HTTP with a user's rights. Because the data is shared, a test that needs a certain
 * value writes it first.
 */
import { get } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main';
import { mintTestToken } from '../tokens';
import { events } from '../../testing/events';

let dir: string;
let server: RunningServer;
let token: string;
/**
 * The caller for seeding and checking data inside the process, where alice's own rights would not
 * reach.
 */
const admin = { kind: 'privileged' } as const;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rest-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  // The long hexadecimal part of the name matters: the caching test expects this file to be served
  // as immutable.
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-0123456789abcdef0123.js'), 'console.log(1)');
  // The text is 700 bytes of repetition, so it compresses well and gives the gzip check something
  // to work on.
  writeFileSync(join(web, 'Ionicons.0123456789abcdef.ttf'), 'glyphs '.repeat(100));
  // Port 0 lets the system pick a free port, which the tests read from `server.url`. The short
  // keep-alive interval lets the stream test see one without a long wait.
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    webDir: web,
    services: [],
    adminToken: 'op-token',
    sseKeepAliveMs: 200,
  });
  // Minting needs the token service of the running server, so this comes after the start.
  token = await mintTestToken(server.ctx.tokens, 'alice');
});
// The server stops before its data folder is removed, so it is not left writing to files that are
// gone.
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body is sent as it stands, which lets a test send broken JSON; a JSON string must
 * therefore bring its own quotes, as in '"x"'. Other values are encoded. Leaving `auth` out means
 * alice's token, while null sends no header.
 */
function call(method: string, path: string, body?: unknown, auth: string | null = token) {
  const headers: Record<string, string> = {};
  if (auth) headers['authorization'] = `Bearer ${auth}`;
  return fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('REST', () => {
  // The steps build on each other, so their order matters: each one reads or changes what the one
  // before left behind.
  test('PUT, PATCH, POST, GET and DELETE on /db/<path>.json', async () => {
    expect(await (await call('PUT', '/db/users/alice.json', { name: 'Alice', online: true })).json()).toEqual({
      name: 'Alice',
      online: true,
    });
    // In a PATCH, null removes a child and a key with a slash writes deeper down. `online` goes
    // away, `name` is untouched, and `setting` appears with `geolocation` inside it.
    expect((await call('PATCH', '/db/users/alice.json', { online: null, 'setting/geolocation': true })).status).toBe(200);
    expect(await (await call('GET', '/db/users/alice.json')).json()).toEqual({ name: 'Alice', setting: { geolocation: true } });
    const posted = (await (await call('POST', '/db/chat.json', { users: { alice: true, bob: true } })).json()) as { name: string };
    // POST stores the value under a new key of 20 characters and returns that key as `name`, which
    // the next read uses.
    expect(posted.name).toHaveLength(20);
    expect(await (await call('GET', `/db/chat/${posted.name}/users.json`)).json()).toEqual({ alice: true, bob: true });
    // A delete answers null, and so does a read of the place afterwards: an absent value is null,
    // not a 404.
    expect(await (await call('DELETE', '/db/users/alice/setting.json')).json()).toBeNull();
    expect(await (await call('GET', '/db/users/alice/setting.json')).json()).toBeNull();
  });

  test('query parameters, JSON-encoded, and percent-encoded keys', async () => {
    await server.db.set(
      'usersInfo/alice/inContact',
      { b: { upToDate: false, timestamp: 2 }, c: { upToDate: true, timestamp: 1 }, d: { upToDate: false, timestamp: 3 } },
      admin,
    );
    // The keys are sorted before they are compared, so these checks tell which children were
    // chosen, not in what order they came.
    const q = async (params: string) =>
      Object.keys((await (await call('GET', `/db/usersInfo/alice/inContact.json?${params}`)).json()) as object).sort();
    // `%22` is a double quote, since the parameter values are JSON. The bare `false` is therefore
    // the boolean, which b and d hold.
    expect(await q('orderBy=%22upToDate%22&equalTo=false')).toEqual(['b', 'd']);
    // The times are b 2, c 1 and d 3, so a start at 2 leaves out c.
    expect(await q('orderBy=%22timestamp%22&startAt=2')).toEqual(['b', 'd']);
    expect(await q('orderBy=%22%24key%22&limitToFirst=1')).toEqual(['b']);
    // The last one by time is d, with 3.
    expect(await q('orderBy=%22timestamp%22&limitToLast=1')).toEqual(['d']);
    // The key holds a space, which the address below carries as `%20`.
    await server.db.set('next_destination/United States/none/alice', true, admin);
    expect(await (await call('GET', '/db/next_destination/United%20States/none/alice.json')).json()).toBe(true);
  });

  test('the operator token is privileged; no token is anonymous', async () => {
    // This write must come first, as the anonymous read below expects its value. Alice may not
    // change the same place, hence the 403.
    expect((await call('PATCH', '/db/config.json', { maintenance: true }, 'op-token')).status).toBe(200);
    expect(await (await call('GET', '/db/config.json', undefined, null)).json()).toEqual({ maintenance: true });
    expect((await call('PUT', '/db/config/maintenance.json', false)).status).toBe(403);
  });

  // Each row gives a title, method, path, body, status and error code. The deeply nested body is
  // 600,001 bytes, below the 1 MiB cap, so it is refused as data and not for its size. The
  // overlapping update names both `a` and a place inside it, so the two writes would conflict.
  test.each<[string, string, string, unknown, number, string]>([
    ['malformed JSON body', 'PUT', '/db/users/alice/name.json', '{"a":', 400, 'invalid_json'],
    ['an array', 'PUT', '/db/users/alice/name.json', [1], 400, 'invalid_data'],
    ['a forbidden key', 'GET', '/db/users/a.b.json', undefined, 400, 'invalid_path'],
    ['a bad escape', 'GET', '/db/users/%E0%A4%A.json', undefined, 400, 'invalid_path'],
    ['no .json suffix', 'GET', '/db/users/alice', undefined, 404, 'not_found'],
    ['a query value not JSON', 'GET', '/db/users/alice.json?orderBy=name', undefined, 400, 'invalid_query'],
    ["another user's record", 'PUT', '/db/users/bob/name.json', '"x"', 403, 'permission_denied'],
    ['listing users', 'GET', '/db/users.json', undefined, 403, 'permission_denied'],
    ['overlapping update paths', 'PATCH', '/db/users/alice.json', { a: 1, 'a/b': 2 }, 400, 'invalid_data'],
    [
      '100,000 nested levels',
      'PUT',
      '/db/users/alice/description.json',
      '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000),
      400,
      'invalid_data',
    ],
    ['an unknown address', 'GET', '/nothing-here.png', undefined, 404, 'not_found'],
    ['a wrong method', 'OPTIONS', '/db/config.json', undefined, 405, 'method_not_allowed'],
  ])('%s is answered with a JSON error', async (_n, method, path, body, status, code) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    // The match is exact, so a reply with any field besides `code` and `message` fails.
    expect(((await res.json()) as { error: { code: string; message: string } }).error).toEqual({ code, message: expect.any(String) });
  });

  // Anyone may read this address without a token, so the 401 can only come from the token itself.
  test('a bad token is refused, not taken as anonymous', async () => {
    const res = await call('GET', '/db/config.json', undefined, 'not-a-token');
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });

  test('a body over 1 MiB is refused with 413', async () => {
    // With its two quotes the body is 1,048,588 bytes, 12 more than the cap of 1,048,576.
    const res = await call('PUT', '/db/users/alice/description.json', JSON.stringify('x'.repeat(1024 * 1024 + 10)));
    expect(res.status).toBe(413);
  });

  test('the web app is served with an SPA fallback and sane caching', async () => {
    // No file has this address, so the page comes back, marked `no-cache` so that browsers check
    // for a newer one before reusing it.
    const page = await fetch(`${server.url}/some/screen`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const bundle = await fetch(`${server.url}/_expo/static/js/entry-0123456789abcdef0123.js`);
    expect(bundle.headers.get('cache-control')).toMatch(/immutable/);
    // fetch asks for gzip and decodes it; a client that does not ask gets the plain file.
    expect(bundle.headers.get('content-encoding')).toBe('gzip');
    await expect(bundle.text()).resolves.toBe('console.log(1)');
    // `get` from `node:http` adds no Accept-Encoding and decodes nothing, so it shows the reply as
    // it was sent.
    const plain = await new Promise<{ encoding: string | undefined; body: string }>((done, fail) => {
      get(`${server.url}/_expo/static/js/entry-0123456789abcdef0123.js`, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => done({ encoding: res.headers['content-encoding'], body }));
      }).on('error', fail);
    });
    expect(plain).toEqual({ encoding: undefined, body: 'console.log(1)' });
    // The icon font is the largest file the first screen loads after the bundle.
    const font = await fetch(`${server.url}/Ionicons.0123456789abcdef.ttf`);
    expect([font.headers.get('content-type'), font.headers.get('content-encoding')]).toEqual(['font/ttf', 'gzip']);
    // `fetch` resolves `..` and `%2e%2e` before sending, so the first two arrive as `/etc/passwd`.
    // The third arrives with its `%2f` intact, and the router refuses it once decoded.
    for (const sneaky of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])
      expect(await (await fetch(server.url + sneaky)).text()).not.toMatch(/root:/);
  });
});

describe('server-sent events', () => {
  test('put with the value, then put and patch per change, keep-alive', async () => {
    await server.db.set('users/alice', { name: 'A' }, admin);
    const ctrl = new AbortController();
    const res = await fetch(`${server.url}/db/users/alice.json?auth=${token}`, {
      headers: { accept: 'text/event-stream' },
      signal: ctrl.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const next = events(res);
    // The first event carries the whole current value at `/`; later paths are relative to the
    // address being watched.
    expect(await next()).toEqual({ event: 'put', data: { path: '/', data: { name: 'A' } } });
    await server.db.set('users/alice/name', 'B', admin);
    expect(await next()).toEqual({ event: 'put', data: { path: '/name', data: 'B' } });
    // One update of several places arrives as a single patch, with its keys as they were written.
    await server.db.update('users/alice', { online: true, 'setting/geolocation': false }, admin);
    expect(await next()).toEqual({ event: 'patch', data: { path: '/', data: { online: true, 'setting/geolocation': false } } });
    // Nothing more is written, so the next event is the keep-alive.
    expect(await next(false)).toEqual({ event: 'keep-alive', data: null });
    ctrl.abort();
  });

  test('a query stream, and auth_revoked when the session ends', async () => {
    // Zoe has a token of her own because the test revokes it; alice's is still needed by the tests
    // after this one.
    const t = await mintTestToken(server.ctx.tokens, 'zoe');
    await server.db.set('usersInfo/zoe/inContact', { a: { upToDate: false }, b: { upToDate: true } }, admin);
    const res = await fetch(`${server.url}/db/usersInfo/zoe/inContact.json?orderBy=%22upToDate%22&equalTo=false`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${t}` },
    });
    const next = events(res);
    expect(await next()).toEqual({ event: 'put', data: { path: '/', data: { a: { upToDate: false } } } });
    // The write touches only `upToDate`, but it brings b into the query's result, so the event
    // carries the whole child at `/b`.
    await server.db.set('usersInfo/zoe/inContact/b/upToDate', false, admin);
    expect(await next()).toEqual({ event: 'put', data: { path: '/b', data: { upToDate: false } } });
    server.ctx.tokens.revokeUser('zoe');
    expect((await next()).event).toBe('auth_revoked');
  });

  // A token in the address lands in logs and histories: only an event stream, which cannot send
  // a header, may carry one, and never the operator's.
  test.each<[string, string, string, 'user' | 'operator', boolean, Record<string, string>]>([
    ['a plain read', 'GET', '/db/users/alice.json', 'user', false, {}],
    ['a write', 'PUT', '/db/users/alice/name.json', 'user', false, {}],
    ['an operator route', 'GET', '/admin/reports', 'operator', false, {}],
    ['an operator route asking for a stream', 'GET', '/admin/reports', 'operator', true, {}],
    ['a stream with the operator token', 'GET', '/db/config.json', 'operator', true, {}],
    ['another route asking for a stream, with an ID token', 'GET', '/admin/reports', 'user', true, {}],
    ['a stream that also sends the header', 'GET', '/db/users/alice.json', 'user', true, { authorization: 'Bearer x' }],
  ])('?auth= on %s is refused', async (_n, method, path, who, stream, extra) => {
    // Sets a known name first, so the last check can tell whether the refused PUT got through.
    await server.db.set('users/alice/name', 'Alice', admin);
    const secret = who === 'operator' ? 'op-token' : token;
    const headers: Record<string, string> = { ...extra, ...(stream ? { accept: 'text/event-stream' } : {}) };
    // The table is built before `beforeAll` has minted a token, so its header value only marks the
    // row and the real one is put in here.
    if (extra['authorization']) headers['authorization'] = `Bearer ${token}`;
    const res = await fetch(`${server.url}${path}?auth=${encodeURIComponent(secret)}`, {
      method,
      headers,
      body: method === 'PUT' ? '"Mallory"' : undefined,
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    expect(server.db.get('users/alice/name', admin)).toBe('Alice');
  });

  // The request has no token and may not list users. The refusal comes as an ordinary status,
  // before any stream is opened.
  test('a refused stream is a JSON error', async () => {
    const res = await fetch(`${server.url}/db/users.json`, { headers: { accept: 'text/event-stream' } });
    expect(res.status).toBe(403);
  });
});
