/**
 * Keys a stranger may send, through the real server over REST and WebSocket: names of the object
 * prototype's members are ordinary keys, and nothing one user writes changes how the server
 * treats anyone else, now or after a restart.
 */
import { call } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { HOSTILE_KEYS, LONGEST_KEY, obj, PROTOTYPE_KEYS } from '../../testing/values';
import { patchOf } from '../http/dbRoutes';
import type { JsonValue } from '../../protocol';
import { mintTestToken } from '../tokens';
import { RawClient } from '../../testing/wsClient';

jest.setTimeout(30_000);

/**
 * Replaced, together with `token` and `ws`, when the restart test starts a second server on the
 * same data, so helpers must read all three at call time.
 */
let server: TestServer;
let token: string;
let ws: RawClient;
const ME = 'alice';

beforeAll(async () => {
  server = await startTestServer();
  await signIn();
});
afterAll(async () => {
  await ws.close();
  await server.close();
});

/**
 * Needs `server` to be set. It runs again after the restart, because the old socket is closed by
 * then and the address may differ.
 */
async function signIn(): Promise<void> {
  token = await mintTestToken(server.ctx.tokens, ME);
  ws = await RawClient.connect(server.url);
  await ws.ok({ op: 'auth', token });
}

/** JSON with keys sorted, so values compare whatever order their keys came in. */
function canon(v: unknown): string {
  // An own `__proto__` key is written like any other: { b: 1, a: 2 } gives {"a":2,"b":1}. An array
  // comes out as a map of its indexes, so [5] gives {"0":5}.
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canon((v as Record<string, unknown>)[k])}`).join(',')}}`;
}

const rest = {
  async get(path: string, query = ''): Promise<unknown> {
    const r = await call(server.url, `/db/${path}.json${query}`, { token });
    if (r.status !== 200) throw new Error(`GET ${path}: ${r.text}`);
    // `JSON.parse` makes `__proto__` an own property, so a stored key of that name stays visible
    // to `canon`.
    return JSON.parse(r.text) as unknown;
  },
  write(method: 'PUT' | 'PATCH', path: string, body: unknown) {
    return call(server.url, `/db/${path}.json`, {
      method,
      raw: JSON.stringify(body),
      token,
      headers: { 'Content-Type': 'application/json' },
    });
  },
};

/** Object.prototype and the other shared prototypes as they are before anything runs. */
const pristine = () => [Object.prototype, Function.prototype, Array.prototype].map((p) => Object.getOwnPropertyNames(p).sort().join());
/**
 * Taken as the module loads, before `beforeAll` starts the server. That server runs in this
 * process, so a name it added to a shared prototype would show up here.
 */
const before = pristine();

async function stillHealthy(): Promise<void> {
  expect(pristine()).toEqual(before);
  // `polluted` is the child the tests store beneath hostile keys; had a write walked through
  // `__proto__` into the shared prototype, this empty object would show it.
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  // Anyone else, even signed out, is served as before.
  const stranger = await RawClient.connect(server.url);
  expect((await stranger.request({ op: 'get', path: 'config' })).ok).toBe(true);
  await stranger.close();
}

const encode = (k: string) => encodeURIComponent(k);

describe.each(['REST', 'WebSocket'] as const)('keys over %s', (via) => {
  const set = async (path: string, value: unknown) => {
    if (via === 'REST') {
      // Encoded segment by segment, so the slashes between them stay separators.
      const r = await rest.write('PUT', path.split('/').map(encode).join('/'), value);
      return { ok: r.status === 200, status: r.status, code: (r.body as { error?: { code: string } } | null)?.error?.code };
    }
    const r = await ws.request({ op: 'set', path, value });
    // A WebSocket refusal has no HTTP status, so 400 stands in for it and the shared assertions
    // fit both transports.
    return { ok: r.ok, status: r.ok ? 200 : 400, code: r.error?.code };
  };
  // Over REST the path goes into the address unencoded, so hostile keys belong in `value`, not in
  // `path`.
  const update = async (path: string, value: unknown) => {
    if (via === 'REST') return (await rest.write('PATCH', path, value)).status === 200;
    return (await ws.request({ op: 'update', path, value })).ok;
  };
  const get = async (path: string, query?: Record<string, unknown>): Promise<unknown> => {
    if (via === 'WebSocket') return ws.ok(query ? { op: 'get', path, query } : { op: 'get', path });
    // Each parameter is JSON: before encoding, `{ orderBy: 'key', equalTo: 'x' }` becomes
    // `orderBy="$key"&equalTo="x"`, and an `orderBy` of `{ child: 'x' }` becomes `orderBy="x"`.
    const params = query
      ? '?' +
        Object.entries(query)
          .map(([k, v]) => `${k}=${encode(JSON.stringify(k === 'orderBy' ? (v === 'key' ? '$key' : (v as { child: string }).child) : v))}`)
          .join('&')
      : '';
    return rest.get(path.split('/').map(encode).join('/'), params);
  };

  it.each(HOSTILE_KEYS.map((k) => [k.length > 20 ? '768-byte key' : k, k]))(
    'stores and returns %s as an ordinary key',
    async (_name, k) => {
      const node = `view/${ME}/${via}`;
      // Deep, in a value, and as the last segment of a path.
      expect((await set(`${node}/${k}/polluted`, true)).ok).toBe(true);
      expect((await set(`${node}/v`, obj([k, obj([k, 1], ['ok', 2])], ['ok', 1]))).ok).toBe(true);
      // A slash in an update key makes it a relative path, so `deep` joins `polluted` under the
      // same key instead of replacing it.
      expect(await update(node, obj([`${k}/deep`, true], ['u', 3]))).toBe(true);
      expect(canon(await get(node))).toBe(
        canon(obj([k, obj(['deep', true], ['polluted', true])], ['u', 3], ['v', obj([k, obj([k, 1], ['ok', 2])], ['ok', 1])])),
      );
      expect(await get(`${node}/v/${k}/${k}`)).toBe(1);
      // Queries by key and by a child of that name.
      expect(canon(await get(`${node}/v`, { orderBy: 'key', equalTo: k }))).toBe(canon(obj([k, obj([k, 1], ['ok', 2])])));
      // Child `k` holds 1 under its own key `k` and so passes `startAt`; `ok` is a bare number
      // without such a child, so it stays out.
      expect(canon(await get(`${node}/v`, { orderBy: { child: k }, startAt: 1 }))).toBe(canon(obj([k, obj([k, 1], ['ok', 2])])));
      expect(await get(`${node}/v/missing`)).toBeNull();
      // Null deletes the node, so the next key starts with nothing there.
      expect((await set(node, null)).ok).toBe(true);
      await stillHealthy();
    },
  );

  // `JSON.stringify` writes a lone surrogate as an escape, so over REST these keys travel in the
  // body as they are. The long key is refused for a single byte added to `LONGEST_KEY`.
  it.each([
    ['a lone high surrogate', { '\ud800': 0, '\udbff': 1 }],
    ['a lone low surrogate inside a key', { 'x\udc00y': 2 }],
    ['a key over 768 bytes', { [LONGEST_KEY + 'a']: 1 }],
    ['a nested bad key', { ok: { '\udfff': 1 } }],
  ])('refuses %s with invalid_data, storing nothing', async (_name, value) => {
    const path = `view/${ME}/bad`;
    expect(await set(path, value)).toMatchObject({ ok: false, status: 400, code: 'invalid_data' });
    expect(await get(path)).toBeNull();
    // Strings may hold lone surrogates, as before.
    expect((await set(path, { s: 'x\ud800' })).ok).toBe(true);
    expect((await set(path, null)).ok).toBe(true);
  });

  it('refuses a path segment with a lone surrogate', async () => {
    // `encodeURIComponent` throws on a lone surrogate, so the REST address is spelled out by hand:
    // %ED%A0%80 is the three-byte form U+D800 would take.
    if (via === 'WebSocket')
      expect((await ws.request({ op: 'set', path: `view/${ME}/\ud800`, value: 1 })).error?.code).toBe('invalid_path');
    else expect((await call(server.url, `/db/view/${ME}/%ED%A0%80.json`, { method: 'PUT', body: 1, token })).status).toBe(400);
    expect(await update(`view/${ME}`, { '\ud800/x': 1 })).toBe(false);
  });

  it.each(PROTOTYPE_KEYS)('refuses the unknown field %s in every record check with invalid_data', async (k) => {
    const room = `room-${via}-${k}`;
    // A privileged write does not reach the guard. It makes both users members of the room, so the
    // message records below can be judged on their fields rather than refused for membership.
    await server.db.set(`chat/${room}/users`, { [ME]: true, bob: true }, { kind: 'privileged' });
    const records: [string, unknown][] = [
      [`users/${ME}`, obj(['name', 'A'], [k, 'x'])],
      [`users/${ME}/setting`, obj([k, true])],
      [`usersInfo/${ME}/inContact/bob`, obj(['timestamp', 1], [k, 'x'])],
      [`chat/${room}/messages/m1`, obj(['sender', ME], ['message', 'hi'], ['timestamp', 1], [k, 'x'])],
      [`next_destination/France/Paris/${ME}`, obj(['start', 1], [k, 'x'])],
    ];
    for (const [path, value] of records) {
      expect([path, await set(path, value)]).toEqual([path, expect.objectContaining({ ok: false, status: 400, code: 'invalid_data' })]);
    }
    // A deep path under the record is judged the same way.
    expect((await set(`users/${ME}/${k}/isAdmin`, true)).code).toBe('invalid_data');
    expect(await update(`users/${ME}`, { [`${k}/isAdmin`]: true })).toBe(false);
    expect(await get(`users/${ME}`)).toBeNull();
    // Required fields are not found on the prototype either.
    expect((await set(`chat/${room}/messages/m2`, obj(['message', 'hi'], ['timestamp', 1], ['constructor', 'x']))).code).toBe(
      'invalid_data',
    );
  });
});

describe('server-sent events', () => {
  it('keep a changed child named __proto__ in a patch event', () => {
    const { data } = patchOf([
      { path: 'a/__proto__', value: { x: 1 } },
      { path: 'a/ok', value: 2 },
    ]);
    // Plain assignment to `__proto__` would set the object's prototype, and the key would be
    // missing from this list.
    expect(Object.keys(data)).toEqual(['__proto__', 'ok']);
    expect(JSON.stringify(data)).toBe('{"__proto__":{"x":1},"ok":2}');
  });
});

describe('escaped slashes over REST', () => {
  it('refuses %2F in an address instead of reading it as a separator', async () => {
    const r = await call(server.url, `/db/view/${ME}/a%2Fb.json`, { method: 'PUT', body: 1, token });
    expect([r.status, r.body.error.code]).toEqual([400, 'invalid_path']);
    // Nothing may be under the node, neither `a%2Fb` nor `a/b`; this also counts on the earlier
    // tests having removed what they stored there.
    expect(await rest.get(`view/${ME}`)).toBeNull();
  });
});

describe('stored rows that once broke the server', () => {
  it('starts and serves after keys named __proto__ were stored under geofire and view', async () => {
    // Written as privileged, so the rows are stored without the access rules judging them.
    await server.db.set(
      `geofire/${ME}`,
      obj(['__proto__', { polluted: true }], ['g', 'u09tvw0f6'], ['l', { 0: 48.85, 1: 2.35 }]) as JsonValue,
      { kind: 'privileged' },
    );
    await server.db.set(`view/${ME}`, obj(['__proto__', { polluted: true }]) as JsonValue, { kind: 'privileged' });
    await ws.close();
    const dataDir = server.dataDir;
    await server.stop();
    // Assigned to the shared variable, so `signIn` connects to this server and `afterAll` closes
    // it.
    server = await startTestServer({ dataDir });
    await signIn();
    await stillHealthy();
    expect(canon(await rest.get(`view/${ME}`))).toBe(canon(obj(['__proto__', { polluted: true }])));
    // The centre equals the stored `l`, so the single result shows that the geofire row was still
    // read despite its extra child.
    expect(await ws.ok({ op: 'geo.query', center: [48.85, 2.35], radius: 1 })).toEqual({
      results: [{ key: ME, distance: expect.any(Number) }],
    });
  });
});
