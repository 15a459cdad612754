/*
 * Drives a running server through real WebSocket connections and checks what comes back: answers,
 * subscription frames, close codes. `start` puts a fresh server in the shared `server` variable,
 * and `signedIn` connects to whichever server is there, so a test must start one before it makes a
 * client. State that a client could not write or see is set up and read directly on `server.db` as
 * `admin`. Tests that need special limits or a special clock start their own server, stopping the
 * default one first where a `beforeEach` has made it.
 */
import net from 'node:net';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, type JsonValue } from '../../protocol';
import { MAX_OPERATION_LEAVES } from '../db/apply';
import type { StartOptions } from '../main';
import { closeTestServers, startTestServer, type TestServer } from '../../testing/server';
import { mintTestToken } from '../tokens';
import { RawClient } from '../../testing/wsClient';
import { until } from '../../testing/wait';

let server: TestServer;
const admin = { kind: 'privileged' } as const;

/**
 * `opts` is spread last, so a test can replace the defaults. With `services` empty, operations
 * that a service would add are absent unless a test registers them.
 */
async function start(opts: StartOptions = {}) {
  server = await startTestServer({ services: [], adminToken: 'operator-secret', ...opts });
}

/**
 * Reads `server` at the time of the call, so after a restart it reaches the new server.
 */
const signedIn = (uid: string): Promise<RawClient> => RawClient.signedIn(server, uid);

afterEach(closeTestServers);

describe('requests and subscriptions', () => {
  beforeEach(() => start());

  test('each request is answered; a subscription gives its value, then deltas, until unsubscribed', async () => {
    const a = await signedIn('alice');
    const { sid, value } = await a.sub('users/alice');
    expect(value).toBeNull();
    await a.ok({ op: 'set', path: 'users/alice', value: { name: 'Alice', online: true } });
    // Paths in a delta are relative to the subscribed node, so the empty path means the node
    // itself was replaced.
    expect(await a.next((f) => f.t === 'delta')).toEqual({
      t: 'delta',
      sid,
      changes: [{ path: '', value: { name: 'Alice', online: true } }],
    });
    // No other connection of Alice is present, so the false is stored as written instead of being
    // turned back to true.
    await a.ok({ op: 'update', path: 'users/alice', value: { online: false, 'setting/geolocation': true } });
    // The key `setting/geolocation` is a path into the node and comes back as one change at that
    // depth, not as a new `setting` object.
    expect((await a.next((f) => f.t === 'delta'))['changes']).toEqual([
      { path: 'online', value: false },
      { path: 'setting/geolocation', value: true },
    ]);
    expect(await a.ok({ op: 'get', path: 'users/alice/name' })).toBe('Alice');
    await a.ok({ op: 'unsub', sid });
    // This changes the node that was subscribed, so a delta left in `a.frames` at the end would
    // show the subscription outliving `unsub`.
    await a.ok({ op: 'remove', path: 'users/alice/online' });
    const push = (await a.ok({ op: 'push', path: 'chat', value: { users: { alice: true, bob: true } } })) as { key: string };
    expect(push.key).toHaveLength(20);
    expect(a.frames).toEqual([]);
    await a.close();
  });

  test('frames sent without waiting: each answered in order, a read or subscription sees the writes before it', async () => {
    const a = await signedIn('alice');
    // The requests are not awaited one by one, so all eight are sent before the first answer is
    // looked at. Their order in this array is the order the server must keep.
    const answers = [
      a.request({ op: 'set', path: 'users/alice/name', value: 'A' }),
      a.request({ op: 'set', path: 'users/bob/name', value: 'not mine' }),
      a.request({ op: 'update', path: 'users/alice', value: { description: 'hi', nbNotif: 1 } }),
      a.request({ op: 'get', path: 'users/alice' }),
      a.request({ op: 'set', path: 'users/alice/nbNotif', value: 2 }),
      a.request({ op: 'sub', path: 'users/alice/nbNotif' }),
      a.request({ op: 'remove', path: 'users/alice/description' }),
      a.request({ op: 'get', path: 'users/alice' }),
    ];
    const res = await Promise.all(answers);
    // Only the write to Bob's record is refused; the refusal neither stops nor reorders the
    // requests behind it.
    expect(res.map((r) => (r.ok ? 'ok' : r.error!.code))).toEqual(['ok', 'permission_denied', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // Index 3 is the read placed after the first three writes: it has both of Alice's, but not yet
    // the `nbNotif` of 2 sent after it.
    expect(res[3]!.data).toEqual({ name: 'A', description: 'hi', nbNotif: 1 });
    expect(res[7]!.data).toEqual({ name: 'A', nbNotif: 2 });
    // The subscription was sent after `nbNotif` became 2, so its first value is already 2 and not
    // the earlier 1.
    expect(await a.next((f) => f.t === 'val')).toMatchObject({ value: 2 });
    expect(server.db.get('users/bob', admin)).toBeNull();
    await a.close();
  });

  test('a large node read a page at a time keeps the connection order; REST answers the same node', async () => {
    await server.db.set('view/alice', Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`t${i}`, true])), admin);
    const a = await signedIn('alice');
    // The write sent after the read waits for it; the read after the write sees it.
    const [first, removed, second] = await Promise.all([
      a.request({ op: 'get', path: 'view/alice' }),
      a.request({ op: 'remove', path: 'view/alice/t0' }),
      a.request({ op: 'get', path: 'view/alice' }),
    ]);
    // The first read still counts `t0` although its removal was already sent, so 1,500; the second
    // comes after the removal, so 1,499.
    expect([Object.keys(first.data as object).length, removed.ok, Object.keys(second.data as object).length]).toEqual([1500, true, 1499]);
    const token = await mintTestToken(server.ctx.tokens, 'alice');
    const rest = await fetch(`${server.url}/db/view/alice.json`, { headers: { Authorization: `Bearer ${token}` } });
    // Compared with the second read, because `t0` is gone by the time REST is asked.
    expect(await rest.json()).toEqual(second.data);
    await a.close();
  });

  test('a room of 10,000 messages is sent once, then only the new message', async () => {
    const messages: Record<string, JsonValue> = {};
    for (let i = 1; i <= 10_000; i++) messages[`m${i}`] = { sender: 'alice', message: `text ${i}`, timestamp: i };
    await server.db.set('chat/r', { users: { alice: true, bob: true }, messages }, admin);
    const b = await signedIn('bob');
    // Timestamps run from 1, so `startAt: 1` matches all 10,000 messages and also the one added
    // later with 10,001.
    const { sid, value } = await b.sub('chat/r/messages', { orderBy: { child: 'timestamp' }, startAt: 1 });
    expect(Object.keys(value as object)).toHaveLength(10_000);
    let bytes = 0;
    // Counting starts after the first value has arrived, so `bytes` holds what the one new message
    // costs: the answer to the update and its delta. Sending the room again would go far past 500.
    b.ws.on('message', (d: Buffer) => (bytes += d.length));
    await b.ok({ op: 'update', path: 'chat/r/messages', value: { m10001: { sender: 'bob', message: 'new', timestamp: 10_001 } } });
    const delta = await b.next((f) => f.t === 'delta' && f['sid'] === sid);
    expect(delta['changes']).toEqual([{ path: 'm10001', value: { sender: 'bob', message: 'new', timestamp: 10_001 } }]);
    expect(bytes).toBeLessThan(500);
  });

  test('an operator change to config reaches an anonymous subscriber at once', async () => {
    // This client sends no `auth` frame, so it also shows that `config` can be read without
    // signing in.
    const c = await RawClient.connect(server.url);
    const { sid } = await c.sub('config');
    const op = await RawClient.connect(server.url);
    // The token must equal the `adminToken` given in `start`; it is what lets this connection
    // write `config`.
    await op.ok({ op: 'auth', token: 'operator-secret' });
    await op.ok({ op: 'update', path: 'config', value: { maintenance: true } });
    expect(await c.next((f) => f.t === 'delta')).toEqual({ t: 'delta', sid, changes: [{ path: 'maintenance', value: true }] });
  });

  test('re-auth keeps subscriptions; another user loses what it may not read', async () => {
    await server.db.set('usersInfo/alice/inContact/bob/upToDate', false, admin);
    const a = await signedIn('alice');
    const own = await a.sub('usersInfo/alice/inContact', { orderBy: { child: 'upToDate' }, equalTo: false });
    const cfg = await a.sub('config');
    await a.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'alice') });
    // Carol's entry did not exist when the query was made. It matches `equalTo: false`, so it
    // enters the result as a whole child, which shows the subscription survived the new token.
    await server.db.set('usersInfo/alice/inContact/carol/upToDate', false, admin);
    expect((await a.next((f) => f.t === 'delta' && f['sid'] === own.sid))['changes']).toEqual([
      { path: 'carol', value: { upToDate: false } },
    ]);
    // The same connection now belongs to Mallory, who may not read Alice's `usersInfo`; that
    // subscription is cancelled, while `config`, open to anyone, must go on.
    await a.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'mallory') });
    expect(await a.next((f) => f.t === 'cancel')).toMatchObject({ sid: own.sid, error: { code: 'permission_denied' } });
    await server.db.set('config/maintenance', true, admin);
    expect(await a.next((f) => f.t === 'delta')).toMatchObject({ sid: cfg.sid });
  });

  test('revoking a user tells its connections and cancels what needed the sign-in', async () => {
    const a = await signedIn('alice');
    const { sid } = await a.sub('users/alice');
    await a.sub('config');
    // Called on the server itself, so the client learns of it only through the frames it is sent.
    server.ctx.tokens.revokeUser('alice');
    expect(await a.next((f) => f.t === 'auth_revoked')).toMatchObject({ error: { code: 'unauthenticated' } });
    // The `sid` is that of `users/alice`: the `config` subscription did not depend on the sign-in.
    expect(await a.next((f) => f.t === 'cancel')).toMatchObject({ sid });
    // The connection stays open but counts as signed out, so the write is answered with a refusal
    // instead of a close.
    expect((await a.request({ op: 'set', path: 'users/alice/online', value: true })).error?.code).toBe('permission_denied');
    const old = await RawClient.connect(server.url);
    const again = await old.request({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'alice') });
    expect(again.ok).toBe(true); // a token issued after the revocation is good
  });

  test('an expired token ends the sign-in', async () => {
    // The server's clock stands a millisecond before a whole second: a one-second token lives a millisecond.
    await server.stop();
    // At 5,300 ms, for example, this gives (5 + 1) * 1000 - 1 = 5,999. The server started next has
    // its clock fixed at that instant.
    const at = (Math.floor(Date.now() / 1000) + 1) * 1000 - 1;
    await start({ now: () => at });
    const a = await RawClient.connect(server.url);
    await a.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'alice', { ttlSeconds: 1 }) });
    expect(await a.next((f) => f.t === 'auth_revoked')).toMatchObject({ error: { code: 'token_expired' } });
    // A negative lifetime makes a token that has expired before it is used, so here `auth` itself
    // is refused, where above an accepted sign-in was ended.
    const late = await a.request({ op: 'auth', token: await mintTestToken(server.ctx.tokens, 'alice', { ttlSeconds: -10 }) });
    expect(late.error?.code).toBe('token_expired');
  });

  test('extension operations plug in by name, reached only by frames of their schema', async () => {
    // The handler returns the data of the answer. The frame has passed its schema by then, so the
    // topic with a space never reaches it, and `geo.set`, which nothing registered here, is an
    // unknown operation.
    server.ws.op('topic.subscribe', (conn, frame) => ({ uid: conn.uid, topic: frame.topic }));
    const a = await signedIn('alice');
    expect(await a.ok({ op: 'topic.subscribe', topic: 'news' })).toEqual({ uid: 'alice', topic: 'news' });
    expect((await a.request({ op: 'topic.subscribe', topic: 'no spaces' })).error?.code).toBe('invalid_frame');
    expect((await a.request({ op: 'geo.set', position: [0, 0] })).error?.code).toBe('unknown_op');
  });
});

describe('on-disconnect', () => {
  test('applied once on a clean close, checked when registered', async () => {
    await start();
    const a = await signedIn('alice');
    await a.ok({ op: 'update', path: 'users/alice', value: { name: 'A', online: true } });
    await a.ok({ op: 'onDisconnect', action: 'update', path: 'users/alice', value: { online: false } });
    // Permission is checked at registration, so the client hears of the refusal while it is still
    // connected.
    const refused = await a.request({ op: 'onDisconnect', action: 'set', path: 'users/bob/online', value: false });
    expect(refused.error?.code).toBe('permission_denied');
    await a.close();
    // The server handles the close in its own time after the client's side has finished, so the
    // result is polled for.
    await until(() => server.db.get('users/alice/online', admin) === false, 'online false', 2000);
    // Counts the commits that turned `online` false. Removing the presence entry can also set
    // false, though only while `online` still reads true; together the two must leave a single
    // such commit.
    const fired = server.db
      .commitsSince(0, 100)
      .filter((c) => c.changes.some((ch) => ch.path === 'users/alice/online' && ch.after === false));
    expect(fired).toHaveLength(1);
  });

  test('applied when the heartbeat finds the socket dead', async () => {
    // A short heartbeat lets the dead socket be found well within the three seconds waited below.
    await start({ heartbeatMs: 100 });
    const a = await signedIn('alice');
    await a.ok({ op: 'set', path: 'users/alice/online', value: true });
    await a.ok({ op: 'onDisconnect', action: 'set', path: 'users/alice/online', value: false });
    // Stop answering pings without closing the socket.
    (a.ws as unknown as { _socket: net.Socket })._socket.pause();
    // The paused socket reads no further pings; this also silences the reply to one that had
    // already been read.
    a.ws.pong = () => undefined;
    await until(() => server.db.get('users/alice/online', admin) === false, 'online false', 3000);
  });
});

describe('bad input at a running server', () => {
  beforeEach(() => start());

  // A row gives the raw text and the error code expected. An array value and an overlong string
  // sit in well-formed frames and fail as data, hence `invalid_data`; a missing value is refused
  // as a bad frame.
  test.each<[string, string, string]>([
    ['malformed JSON', '{"id":1,"op":', 'invalid_frame'],
    ['a frame without an id', '{"op":"get","path":"config"}', 'invalid_frame'],
    ['an array frame', '[1,2]', 'invalid_frame'],
    ['an unknown operation', '{"id":5,"op":"explode"}', 'unknown_op'],
    ['an invalid path', '{"id":6,"op":"get","path":"a.b"}', 'invalid_path'],
    ['a set without a value', '{"id":7,"op":"set","path":"users/u/name"}', 'invalid_frame'],
    ['an update without a value', '{"id":12,"op":"update","path":"users/u"}', 'invalid_frame'],
    ['a push without a value', '{"id":13,"op":"push","path":"chat"}', 'invalid_frame'],
    ['an extra field', '{"id":8,"op":"get","path":"config","x":1}', 'invalid_frame'],
    ['a bad query', '{"id":9,"op":"get","path":"config","query":{"limitToFirst":-1}}', 'invalid_frame'],
    ['an array value', '{"id":10,"op":"set","path":"users/u/x","value":[1]}', 'invalid_data'],
    ['a string over the cap', `{"id":11,"op":"set","path":"users/u/name","value":"${'x'.repeat(300_000)}"}`, 'invalid_data'],
  ])('%s gets a clear error and the connection keeps serving', async (_n, text, code) => {
    const c = await signedIn('u');
    c.sendRaw(text);
    // Takes the next answer whatever its id, since some of these frames have no id that the server
    // could repeat.
    const res = await c.next((f) => f.t === 'res');
    expect(res).toMatchObject({ ok: false, error: { code } });
    expect(await c.ok({ op: 'get', path: 'config' })).toBeNull();
  });

  test('100,000 nested levels are refused and nothing is written', async () => {
    const c = await signedIn('u');
    // Built as text, because serialising an object this deep could overflow the test's own stack.
    // At about 600,000 characters the frame still gets an answer and does not close the connection
    // for its size.
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    c.sendRaw(`{"id":1,"op":"set","path":"users/u/description","value":${deep}}`);
    expect(await c.next((f) => f.t === 'res')).toMatchObject({ ok: false, error: { code: 'invalid_data' } });
    expect(server.db.get('users/u', admin)).toBeNull();
  });

  test('a frame over the size limit closes that connection with a reason; others go on', async () => {
    const big = await signedIn('u');
    const other = await signedIn('v');
    // The value alone is as long as the limit, so the JSON around it takes the frame over.
    big.sendRaw(`{"id":1,"op":"set","path":"users/u/name","value":"${'x'.repeat(MAX_FRAME_BYTES)}"}`);
    const closed = await big.closed;
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(closed.code).toBe(1009);
    expect(closed.reason).toMatch(/larger than/);
    expect(await other.ok({ op: 'get', path: 'config' })).toBeNull();
  });

  test('an unsupported protocol version is closed with the version spoken', async () => {
    const c = await RawClient.connect(server.url, 99);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. The reason names
    // the supported version, so an outdated client can tell what is wrong.
    expect(await c.closed).toEqual({ code: 4001, reason: expect.stringContaining(`v=${PROTOCOL_VERSION}`) });
  });

  test('a client that never reads is dropped before it exhausts memory', async () => {
    await server.stop();
    // The cap is 262,144 bytes: one answer of about 200,000 fits, so a client that reads is
    // served, while two unread ones exceed it.
    await start({ maxBufferedBytes: 256 * 1024 });
    await server.db.set('config/blob', 'x'.repeat(200_000), admin);
    const reader = await RawClient.connect(server.url);
    const slow = await RawClient.connect(server.url);
    // With reading paused, answers first fill the buffers of the operating system and then pile up
    // in the server. The 300 requests ask for some 60 MB, enough to get past both.
    (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
    for (let i = 0; i < 300; i++) slow.sendRaw(`{"id":${i + 1},"op":"get","path":"config"}`);
    // Two clients were connected, so a size of 1 means the slow one is gone; the read that follows
    // proves the other was kept.
    await until(() => server.ws.size === 1, 'the slow reader dropped', 5000);
    expect(await reader.ok({ op: 'get', path: 'config/blob' })).toHaveLength(200_000);
  });
});

describe('budgets', () => {
  test('a connection past its budget is refused with the limit; other connections are served', async () => {
    // Five requests a second over two seconds of burst make ten. A further one is earned about
    // every 200 ms, so the twelve writes below are sent together to meet the limit.
    await start({ wsBudget: { opsPerSecond: 5, bytesPerSecond: 1024 * 1024, burstSeconds: 2 } });
    const flood = await signedIn('alice');
    const other = await signedIn('bob');
    // The auth frame spent one request of the burst of ten.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => flood.request({ op: 'set', path: 'users/alice/nbNotif', value: i })),
    );
    // One request for `auth` and nine writes use up the ten, which leaves the last three of the
    // twelve refused.
    expect(answers.map((a) => (a.ok ? 'ok' : a.error!.code))).toEqual([
      ...Array(9).fill('ok'),
      'rate_limited',
      'rate_limited',
      'rate_limited',
    ]);
    expect(answers[9]!.error!.message).toMatch(/more than 5 requests or 1 MB per second/);
    expect(await other.ok({ op: 'get', path: 'users/alice/name' })).toBeNull();
    // The values sent were 0 to 11; the ninth, 8, was the last accepted, so the refused writes
    // stored nothing.
    expect(server.db.get('users/alice/nbNotif', admin)).toBe(8);
    await flood.close();
    await other.close();
  });

  test('an update of more leaves than an operation may change is refused before it is planned', async () => {
    await start();
    const a = await signedIn('alice');
    // Each key holds a single leaf, so the update is exactly one leaf over the limit.
    const keys = Object.fromEntries(Array.from({ length: MAX_OPERATION_LEAVES + 1 }, (_, i) => [`u${i}`, true]));
    const r = await a.request({ op: 'update', path: 'view/alice', value: keys });
    expect(r.error).toEqual({ code: 'too_large', message: expect.stringContaining(`at most ${MAX_OPERATION_LEAVES} leaves`) });
    // Still null: the refusal covers the whole update, and no part of it was stored.
    expect(await a.ok({ op: 'get', path: 'view/alice' })).toBeNull();
    await a.close();
  });
});
