/**
 * Budgets and connection caps through the real endpoint: every frame is charged, a user's
 * connections share one budget, and users and addresses hold a bounded number of connections.
 */
import { closeTestServers, startTestServer, type TestServer } from '../../testing/server';
import { mintTestToken } from '../tokens';
import { ConnectionLimiter, DEFAULT_CONNECTION_LIMITS, reserveFor, type ConnectionLimits } from './connectionLimits';
import { until } from '../../testing/wait';
import { MAX_STREAMS_PER_USER } from '../http/dbRoutes';
import type { WsConnection } from '../types';
import { RawClient, type ResFrame } from '../../testing/wsClient';

/**
 * Replaced by start() in each test that uses it, so read it only after start() has resolved.
 */
let server: TestServer;
const open: RawClient[] = [];

/**
 * Given limits are spread over the defaults, so a test names just the ones it is about.
 * maxConnections is left out of the options altogether when it is not given, rather than passed as
 * undefined.
 */
async function start(limits: Partial<ConnectionLimits> = {}, maxConnections?: number) {
  server = await startTestServer({
    ...(maxConnections === undefined ? {} : { maxConnections }),
    services: [],
    // Ten requests at once, then one every second: a pause of the reading refills almost nothing.
    wsBudget: { opsPerSecond: 1, bytesPerSecond: 1024 * 1024, burstSeconds: 10 },
    wsLimits: { ...DEFAULT_CONNECTION_LIMITS, ...limits },
  });
}

/**
 * Without a uid the connection stays not signed in. The auth frame takes nothing from the user's
 * budget: the tests below count exactly ten further requests after signing in.
 */
async function connect(uid?: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  open.push(c);
  if (uid) await c.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, uid) });
  return c;
}

/** The next `n` answers to frames without an id of their own. */
function answers(c: RawClient, n: number): Promise<ResFrame[]> {
  // All n waiters are registered at once, and Promise.all keeps their order, so the list can be
  // compared by position. The cast has no check at run time; the predicate is what narrows the
  // frames to answers.
  return Promise.all(Array.from({ length: n }, () => c.next((f) => f.t === 'res'))) as unknown as Promise<ResFrame[]>;
}

const outcome = (r: ResFrame) => (r.ok ? 'ok' : r.error!.code);

afterEach(async () => {
  // splice(0) empties the list while handing out its clients, so the next test starts with none.
  // terminate() drops the sockets without a closing handshake.
  for (const c of open.splice(0)) c.ws.terminate();
  await closeTestServers();
});

describe('budgets', () => {
  // The binary payload would be valid JSON as text, so it is the kind of frame that gets refused.
  // The second is a text frame cut off in the middle of an object.
  test.each<[string, (c: RawClient) => void]>([
    ['binary', (c) => c.ws.send(Buffer.from('{"id":1}'))],
    ['not JSON', (c) => c.sendRaw('{"id": 7, nope')],
  ])('frames that fail to parse (%s) spend the budget like any other', async (_kind, send) => {
    await start();
    const c = await connect();
    for (let i = 0; i < 12; i++) send(c);
    // Twelve frames meet a burst of ten: the first ten are charged and then fail to parse, and the
    // last two are refused before that. The order of the answers is part of the check.
    expect((await answers(c, 12)).map(outcome)).toEqual([...Array(10).fill('invalid_frame'), 'rate_limited', 'rate_limited']);
    // Also not signed in and from the same address, yet served: connections without a user do not
    // draw on each other's budget.
    const other = await connect();
    expect(await other.ok({ op: 'get', path: 'config' })).toBeNull();
  });

  test("a user's connections share one budget; another user keeps theirs", async () => {
    await start();
    const [a, b, bob] = [await connect('alice'), await connect('alice'), await connect('bob')];
    const sets = (c: RawClient, from: number) =>
      Array.from({ length: 6 }, (_, i) => c.request({ op: 'set', path: 'users/alice/nbNotif', value: from + i }));
    const all = await Promise.all([...sets(a, 0), ...sets(b, 10)]);
    // Six writes from each connection make twelve against one budget of ten. Which two lose
    // depends on how the frames interleave, so the test counts instead of naming them.
    expect(all.filter((r) => r.ok)).toHaveLength(10);
    expect(all.find((r) => !r.ok)!.error).toEqual({
      code: 'rate_limited',
      message: expect.stringMatching(/^your connections together send more than 1 requests/),
    });
    expect(outcome(await bob.request({ op: 'get', path: 'users/bob' }))).toBe('ok');
  });
});

test("a user's REST requests spend the budget their WebSocket connections share", async () => {
  await start();
  const ws = await connect('alice');
  const token = await mintTestToken(server.ctx.tokens, 'alice');
  const patch = (i: number) =>
    fetch(`${server.url}/db/users/alice.json`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nbNotif: i }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: { code: string } } }));
  const rest = [];
  // Sent one after the other. Eight PATCH requests and the two reads that follow make ten, so the
  // ninth PATCH is the first request over the budget, and the read after it is refused as well.
  // All of this has to fit in about a second, before a request is refilled.
  for (let i = 0; i < 8; i++) rest.push(await patch(i));
  expect(rest.every((r) => r.status === 200)).toBe(true);
  expect(outcome(await ws.request({ op: 'get', path: 'users/alice' }))).toBe('ok');
  expect(outcome(await ws.request({ op: 'get', path: 'users/alice' }))).toBe('ok');
  const refused = await patch(9);
  expect([refused.status, refused.body.error?.code]).toEqual([429, 'rate_limited']);
  expect(outcome(await ws.request({ op: 'get', path: 'users/alice' }))).toBe('rate_limited');
});

describe('connections', () => {
  test('past the cap of one user, the oldest connection of that user is closed', async () => {
    await start({ perUser: 2 });
    const first = await connect('alice');
    await connect('alice');
    // Bob's connection comes between alice's second and third, and must neither count towards her
    // cap of 2 nor be the one closed.
    const bob = await connect('bob');
    const third = await connect('alice');
    expect(await first.closed).toEqual({ code: 1008, reason: expect.stringContaining('more than 2 connections of one user') });
    expect(outcome(await third.request({ op: 'get', path: 'users/alice' }))).toBe('ok');
    expect(outcome(await bob.request({ op: 'get', path: 'users/bob' }))).toBe('ok');
  });

  test('an address holds a bounded number of connections, fewer of them not signed in', async () => {
    await start({ perAddress: 3, anonymousPerAddress: 2 });
    const a = await connect();
    await connect();
    // connect() still resolves here: the refusal arrives as a close with code 1008 on a socket
    // that had opened.
    const refused = await connect();
    expect(await refused.closed).toEqual({ code: 1008, reason: expect.stringContaining('more than 2 connections not signed in') });
    // Signing in makes room for one more not signed in; the address is then full.
    await a.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'alice') });
    const c = await connect();
    expect(outcome(await c.request({ op: 'get', path: 'config' }))).toBe('ok');
    // Both caps are reached now: three connections on the address, two of them not signed in. The
    // reason names the address, so that cap is the one reported when both apply.
    expect(await (await connect()).closed).toEqual({
      code: 1008,
      reason: expect.stringContaining('more than 3 connections from one address'),
    });
    // A connection that leaves gives its place back.
    await c.close();
    expect(outcome(await (await connect()).request({ op: 'get', path: 'config' }))).toBe('ok');
  });

  test('a connection neither signed in nor reading public data is closed at the deadline; one that reads config stays', async () => {
    // The deadline must leave the reader time to connect and subscribe, and alice time to connect
    // and sign in.
    await start({ signInWithinMs: 300 });
    const reader = await connect();
    await reader.sub('config');
    const signedIn = await connect('alice');
    const idle = await connect();
    expect(await idle.closed).toEqual({ code: 1008, reason: 'sign in or subscribe within 300 ms' });
    // Their deadlines came first: both are still served.
    expect(outcome(await reader.request({ op: 'get', path: 'config' }))).toBe('ok');
    expect(outcome(await signedIn.request({ op: 'get', path: 'users/alice' }))).toBe('ok');
  });
});

test("a user's event streams are bounded too: a new one past the cap ends the oldest with a reason", async () => {
  await start();
  const token = await mintTestToken(server.ctx.tokens, 'alice');
  const ctrl = new AbortController();
  // Shadows the list of clients above. These are plain HTTP streams, which afterEach does not know
  // about, so the abort signal has to end them.
  const open = () =>
    fetch(`${server.url}/db/users/alice.json`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
      signal: ctrl.signal,
    });
  const first = await open();
  // Reading starts now but finishes only when the server ends the stream, so it is awaited after
  // the later streams are open.
  const text = first.text();
  // With the first stream this opens one more than the cap, nine for a cap of 8. The message below
  // spells out the 8, so it must change together with the constant.
  for (let i = 0; i < MAX_STREAMS_PER_USER; i++) await open();
  expect(await text).toMatch(/event: cancel\ndata: "more than 8 event streams of one user; the oldest is closed"/);
  ctrl.abort();
});

describe('the last places of the server', () => {
  test('go to addresses that hold no connection yet; a place given back is one for anyone again', () => {
    const limiter = new ConnectionLimiter(
      { ...DEFAULT_CONNECTION_LIMITS, total: 6, reserveForNew: 2 },
      { opsPerSecond: 1, bytesPerSecond: 1, burstSeconds: 1 },
    );
    const admit = (address: string) => limiter.admit(address) ?? 'ok';
    const leave = (address: string) => limiter.left({ address, closeForLimit: () => undefined }, null, true);
    // Of 6 places 2 are reserved, so the first 4 go to anyone.
    expect(['a', 'a', 'a', 'b'].map(admit)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(admit('a')).toMatch(/nearly full and keeps its last 2 places for new clients/);
    expect(admit('b')).toMatch(/nearly full/);
    // New addresses take places 5 and 6. The two refusals before took no place, or these would not
    // fit.
    expect(['c', 'd'].map(admit)).toEqual(['ok', 'ok']);
    // Five places are still held, which is over the 4 open to anyone. Once d and b have left too,
    // 3 are held and a gets in again.
    leave('c');
    expect(admit('a')).toMatch(/nearly full/);
    leave('d');
    leave('b');
    expect(admit('a')).toBe('ok');
  });

  test("are kept out of one address's reach behind the server's own cap", async () => {
    const cap = 40;
    // The cap for connections not signed in is raised to the server's own, so that it cannot be
    // the one that refuses first.
    await start({ anonymousPerAddress: cap }, cap);
    const held = cap - reserveFor(cap);
    const conns = await Promise.all(Array.from({ length: held }, () => connect()));
    const refused = await connect();
    expect(await refused.closed).toEqual({ code: 1008, reason: expect.stringContaining('nearly full') });
    await conns[0]!.close();
    expect(outcome(await (await connect()).request({ op: 'get', path: 'config' }))).toBe('ok');
  });
});

describe('what a closed connection held', () => {
  test('a service that hears of the close after it happened (its request answered late) still lets go', async () => {
    await start();
    let release: () => void = () => undefined;
    // A property instead of a plain variable: the compiler would narrow a variable initialised
    // with null to null, as it does not follow the assignment inside the callback.
    const held: { conn: WsConnection | null } = { conn: null };
    server.ws.op('feed.open', (conn) => {
      held.conn = conn;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const c = await connect('alice');
    // Not awaited, because the handler stays pending until release() is called.
    void c.request({ op: 'feed.open' });
    await until(() => held.conn !== null);
    c.ws.terminate();
    // The server has to have dropped the connection before onClose is registered, otherwise this
    // would test the ordinary order.
    await until(() => server.ws.size === 0);
    const heard = jest.fn();
    held.conn!.onClose(heard);
    // Nothing is awaited in between, so the late listener must be called synchronously, and once.
    expect(heard).toHaveBeenCalledTimes(1);
    release();
  });
});
