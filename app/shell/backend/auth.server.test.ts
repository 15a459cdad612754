/*
 * Runs the client's accounts, sessions and live connection against a real test server started in
 * this process. Most tests sign in a fresh account through signedInBackend, or connect with a
 * chosen token store to play a new launch, a second tab or a copied session. State arrives over a
 * socket, so the tests collect what listeners hear in arrays and poll them with until. Wrapped
 * sockets record or hold frames where the order on the connection is the point. The server is
 * shared, so a test that stops it must start it again.
 */
import { encode } from 'jpeg-js';
import { EffectsService } from '../../../server/effects/service';
import { createServices } from '../../../server/services';
import { BackendError, type AuthUser } from './types';
import { connectBackend, countingWebSocket, heldFrames, memoryTokenStore, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
/**
 * Put into the service list in place of the default one of the same name, so the export test can
 * wait for this instance to go idle.
 */
const effects = new EffectsService();
beforeAll(async () => {
  server = await startTestServer({ services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
});

/**
 * The array is returned at once and filled as states arrive, null meaning signed out; callers wait
 * on its length or last entry.
 */
function authStates(backend: ReturnType<typeof connectBackend>): (AuthUser | null)[] {
  const states: (AuthUser | null)[] = [];
  backend.auth.onAuthStateChanged((u) => states.push(u));
  return states;
}

const sentOps = (sent: string[]) => sent.map((f) => (JSON.parse(f) as { op: string }).op);

describe('accounts', () => {
  it('signs up, keeps the session in the token store across launches, and signs out', async () => {
    const store = memoryTokenStore();
    const first = connectBackend(server, { tokenStore: store });
    const states = authStates(first);
    const user = await first.auth.createUserWithEmailAndPassword('Launch.Twice@example.com', 'a long password');
    expect(user).toMatchObject({ email: 'Launch.Twice@example.com', providerId: 'password' });
    // The store is empty at first, so the listener hears null and then the new user.
    await until(() => states.length === 2, 'signed-in state');
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid]);
    expect(store.value).not.toBeNull();
    // Closing only drops the connection. The session stays in the store, which the second launch
    // relies on.
    first.close();

    // A new launch with the same store is signed in without asking, connection included.
    const second = connectBackend(server, { tokenStore: store });
    const relaunched = authStates(second);
    await until(() => relaunched.length === 1, 'restored state');
    expect(relaunched[0]?.uid).toBe(user.uid);
    // Writing under the user's own uid shows that the connection is signed in, not just the auth
    // object.
    const own = second.db.ref(`analitycs/${user.uid}/probe`);
    await own.set(true);

    await second.auth.signOut();
    expect(relaunched.at(-1)).toBeNull();
    expect(store.value).toBeNull();
    // The same reference is now refused, so signing out also took the identity off the connection.
    await expect(own.get()).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('launches offline with a stored session, then signs the connection in once the server is back', async () => {
    const store = memoryTokenStore();
    const { backend, user } = await signedInBackend(server, { tokenStore: store });
    backend.close();
    // Stopped before the client connects, so the user reported below can only come from the stored
    // session.
    await server.stop();
    const offline = connectBackend(server, { tokenStore: store });
    const states = authStates(offline);
    await until(() => states.length === 1, 'restored state');
    expect(states[0]?.uid).toBe(user.uid);
    // Not awaited here: the write can finish only after the server has started again.
    const write = offline.db.ref(`analitycs/${user.uid}/offline`).set('queued');
    await server.start();
    await write;
    expect((await offline.db.ref(`analitycs/${user.uid}/offline`).get()).val()).toBe('queued');
    // Signing in the connection later adds no second state, as the user has not changed.
    expect(states).toHaveLength(1);
  });

  it('signs out a stored session that the server no longer accepts', async () => {
    const store = memoryTokenStore();
    const { backend } = await signedInBackend(server, { tokenStore: store });
    backend.close();
    const stale = store.value;
    // Each store made from the stale value is separate, so the successor this client saves does
    // not reach the copy used below.
    const other = connectBackend(server, { tokenStore: memoryTokenStore(stale) });
    await other.auth.getIdToken();
    await other.auth.refreshIdToken();
    // The first launch used it up and went on with its successor; presenting it again ends the session.
    const copied = connectBackend(server, { tokenStore: memoryTokenStore(stale) });
    const states = authStates(copied);
    await until(() => states.at(-1) === null, 'signed out');
    expect(copied.auth.currentUser).toBeNull();
  });

  // The second case repeats the registered address in upper case: it must count as the same
  // address, or a second account would be made.
  it.each<[string, (b: ReturnType<typeof connectBackend>, email: string) => Promise<unknown>, string]>([
    ['a wrong password', (b, email) => b.auth.signInWithEmailAndPassword(email, 'not the password'), 'invalid_credentials'],
    [
      'an address already in use',
      (b, email) => b.auth.createUserWithEmailAndPassword(email.toUpperCase(), 'another password'),
      'email_already_in_use',
    ],
    ['a badly formed address', (b) => b.auth.signInWithEmailAndPassword('nobody', 'whatever it is'), 'invalid_email'],
  ])('refuses %s with the service code and its message as it stands', async (_name, attempt, code) => {
    const { email } = await signedInBackend(server);
    const other = connectBackend(server);
    // Success becomes null and a rejection becomes its error, so an attempt that wrongly succeeds
    // fails the instance check below.
    const err = await attempt(other, email).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe(code);
    expect((err as BackendError).message).toMatch(/^[A-Z].*\.$/);
    expect(other.auth.currentUser).toBeNull();
  });

  it('hands a refreshed ID token to the live connection without dropping subscriptions', async () => {
    const { WebSocket, counter } = countingWebSocket();
    const { backend, user } = await signedInBackend(server, { WebSocket });
    const ref = backend.db.ref(`analitycs/${user.uid}/live`);
    await ref.set(1);
    const heard: unknown[] = [];
    const cancelled: BackendError[] = [];
    ref.on(
      (s) => heard.push(s.val()),
      (e) => cancelled.push(e),
    );
    await until(() => heard.length === 1, 'first value');
    const before = await backend.auth.getIdToken();
    const fresh = await backend.auth.refreshIdToken();
    expect(fresh).not.toBe(before);
    // Waiting for the frame matters: the change below has to be made after the connection was
    // given the new token.
    await until(() => counter.sent.some((f) => f.includes(fresh!)), 'the new token sent');
    await ref.set(2);
    await until(() => heard.at(-1) === 2, 'a change after the refresh');
    expect(cancelled).toEqual([]);
    // Subscribing again after the refresh would have sent a second sub frame, even if the listener
    // noticed nothing.
    expect(sentOps(counter.sent).filter((op) => op === 'sub')).toHaveLength(1);
    expect(await backend.auth.getIdToken()).toBe(fresh);
  });

  it('sends nothing behind an auth frame before the server has taken the token', async () => {
    const { WebSocket, counter } = countingWebSocket();
    const backend = connectBackend(server, { WebSocket });
    // The connection is live before the account exists, so the new token has to travel over a
    // socket that is already open.
    await until(() => backend.db.state === 'live', 'live');
    const user = await backend.auth.createUserWithEmailAndPassword('ordered@example.com', 'a long password');
    // Made at once after the sign-in: they must reach the server as the new user.
    const writes = [1, 2, 3].map((n) => backend.db.ref(`analitycs/${user.uid}/n${n}`).set(n));
    backend.db.ref(`analitycs/${user.uid}`).on(() => {});
    await Promise.all(writes);
    const t = counter.timeline;
    // The timeline mixes sent (>) and received (<) frames. If the auth frame has id 7, the very
    // next entry must be '< res#7'; a write sent too early would stand between them.
    const authAt = t.findIndex((e) => e.startsWith('> auth#'));
    const id = t[authAt]!.split('#')[1];
    expect(t[authAt + 1]).toBe(`< res#${id}`);
  });

  // The sign-out may reach the client in the same read as the answer that took the token.
  it.each(['apart', 'together'] as const)(
    'keeps subscriptions through a token that expires on the live connection (frames read %s)',
    async (how) => {
      // The server's clock stands still a millisecond before a whole second, so that a token of
      // one second it issues expires on the connection a millisecond after it is taken.
      const at = (Math.floor(Date.now() / 1000) + 1) * 1000 - 1;
      // A server of its own, so the other tests keep a running clock. If the real time is 5300 ms,
      // at is (5 + 1) * 1000 - 1 = 5999, and a one-second token issued in second 5 expires at
      // 6000.
      const clocked = await startTestServer({ now: () => at });
      const frames = heldFrames();
      const { backend, user } = await signedInBackend(clocked, { WebSocket: frames.WebSocket });
      const revoked: string[] = [];
      // Keeps the codes of auth_revoked frames only, to prove below that the expiry really
      // happened and was not just avoided.
      backend.db.channel.onFrame((f) => void (f.t === 'auth_revoked' && revoked.push(f.error.code)));
      const ref = backend.db.ref(`analitycs/${user.uid}/expiry`);
      await ref.set('before');
      const heard: unknown[] = [];
      const cancelled: BackendError[] = [];
      ref.on(
        (s) => heard.push(s.val()),
        (e) => cancelled.push(e),
      );
      await until(() => heard.length === 1, 'first value');
      // As if the app had slept past its refresh: the connection holds a token about to expire.
      const short = await clocked.running.ctx.tokens.signIdToken(
        { uid: user.uid, authTime: Math.floor(at / 1000), provider: 'password' },
        1,
      );
      const taken: (string | null)[] = [];
      backend.db.channel.onAuthChanged((t) => taken.push(t));
      // Held before the token is sent; otherwise the answer could be read before the sign-out
      // arrives, and the 'together' case could not be produced.
      frames.hold();
      // Given to the channel directly, so backend.auth takes no part in handing over this token.
      backend.db.channel.setToken(short);
      // The answer, the sign-out and the subscription's cancel, the last sent.
      await until(() => frames.waiting().some((f) => f.includes('"t":"cancel"')), 'the expiry on the connection');
      await frames.release(how);
      expect(revoked).toEqual(['token_expired']);
      // The client fetches a new token and the server takes it: then a change reaches the subscription.
      await until(() => taken.length > 0 && taken.at(-1) !== short && taken.at(-1) !== null, 'a new token taken');
      // The wait above excludes both the short token and null, so this write goes out under the
      // renewed sign-in.
      await ref.set('after');
      await until(() => heard.at(-1) === 'after', 'a change after the expiry');
      // The server did send a cancel, as the held frames showed, yet the listener must not hear of
      // it: the subscription is carried over to the new token.
      expect(cancelled).toEqual([]);
      expect(backend.auth.currentUser?.uid).toBe(user.uid);
    },
  );

  it('ends the session here when it is revoked elsewhere', async () => {
    const here = await signedInBackend(server);
    const states = authStates(here.backend);
    const cancelled: BackendError[] = [];
    here.backend.db.ref(`analitycs/${here.user.uid}`).on(
      () => {},
      (e) => cancelled.push(e),
    );
    // The same account signed in a second time, giving two sessions of one user.
    const elsewhere = await signedInBackend(server, { account: here });
    await elsewhere.backend.auth.signOutEverywhere();
    await until(() => states.at(-1) === null, 'signed out here');
    expect(here.backend.auth.currentUser).toBeNull();
    // Unlike an expired token, a revoked session cannot be renewed, so here the cancel does reach
    // the listener.
    await until(() => cancelled.length === 1, 'the subscription cancelled');
    expect(cancelled[0]!.code).toBe('permission_denied');
  });

  it('signs in with a Facebook access token from the development stand-in', async () => {
    const redirect = `${server.url}/facebook/callback`;
    // The redirect is not followed, because the token is read from the Location header of this
    // very response.
    const res = await fetch(`${server.url}/facebook/dialog/oauth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        redirect_uri: redirect,
        choice: 'continue',
        first_name: 'Ana',
        email: 'ana@example.com',
        grant_email: 'on',
      }),
    });
    // The token is in the address's fragment: '#access_token=abc' loses its '#' and is parsed as a
    // query, giving 'abc'.
    const token = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('access_token')!;
    const backend = connectBackend(server);
    const user = await backend.auth.signInWithFacebook(token);
    expect(user.providerId).toBe('facebook.com');
    // Signing in again with the same token must find the account made the first time, not create
    // another.
    expect((await backend.auth.signInWithFacebook(token)).uid).toBe(user.uid);
  });

  it('deletes the signed-in account and signs out', async () => {
    const { backend, email, password } = await signedInBackend(server);
    const states = authStates(backend);
    await backend.auth.deleteCurrentUser();
    // Checked without waiting: the signed-out state has been reported by the time the deletion
    // resolves.
    expect(states.at(-1)).toBeNull();
    await expect(backend.auth.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({ code: 'invalid_credentials' });
    await expect(backend.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('asks for a reset mail, answering the same for unknown addresses', async () => {
    const { backend, email } = await signedInBackend(server);
    await expect(backend.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    // Resolves just as for a known address, so the answer does not tell whether an account exists.
    await expect(backend.auth.sendPasswordResetEmail('unknown@example.com')).resolves.toBeUndefined();
  });

  it('reports an unreachable server as a network error', async () => {
    // Only the address is replaced. The request has to fail in transport, which the client must
    // turn into its own error code.
    const backend = connectBackend({ ...server, url: 'http://127.0.0.1:1' } as TestServer);
    await expect(backend.auth.signInWithEmailAndPassword('a@example.com', 'whatever it is')).rejects.toMatchObject({
      code: 'network_error',
    });
  });
});

describe('sessions shared by tabs, and the data export', () => {
  it('two tabs on one token store start together and both stay signed in, then refresh in turn', async () => {
    const store = memoryTokenStore();
    const { backend, user } = await signedInBackend(server, { tokenStore: store });
    backend.close();
    // Both clients hold the same store object, as two tabs share one storage. A session token
    // works once, so each has to pick up the successor the other saved.
    const [one, two] = [connectBackend(server, { tokenStore: store }), connectBackend(server, { tokenStore: store })];
    expect(await one.auth.getIdToken()).not.toBeNull();
    expect(await two.auth.getIdToken()).not.toBeNull();
    // One after the other: the second refresh has to start from what the first left in the store,
    // since presenting a used token ends the session.
    expect(await one.auth.refreshIdToken()).not.toBeNull();
    expect(await two.auth.refreshIdToken()).not.toBeNull();
    expect([one.auth.currentUser?.uid, two.auth.currentUser?.uid]).toEqual([user.uid, user.uid]);
  });

  it("exports the user's own data: record, contacts, own messages, reports made, pictures; nothing private of others", async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const [ua, ub] = [a.user.uid, b.user.uid];
    await a.backend.db
      .ref(`users/${ua}`)
      .set({ name: 'Ana', next_destination: { Rome: { pays: 'Italy', city: 'Rome' } }, setting: { geolocation: true } });
    // The address and device token are there to be searched for in the export's text at the end.
    await b.backend.db.ref(`users/${ub}`).set({ name: 'Bob', email: 'bob-private@example.com', FCMToken: 'bob-device-token' });
    const room = await a.backend.db
      .ref('chat')
      .push({ users: { [ua]: true, [ub]: true }, messages: { m1: { sender: ua, message: 'mine', timestamp: 1 } } });
    // This entry makes the other user a contact and names the room.
    await a.backend.db
      .ref(`usersInfo/${ua}/inContact/${ub}`)
      .set({ roomChat: room.key, upToDate: true, timestamp: 1, lastMessage: 'mine' });
    // The other user's message in the shared room, which the export must leave out.
    await b.backend.db.ref(`chat/${room.key}/messages/m2`).set({ sender: ub, message: 'his words', timestamp: 2 });
    // The path reads reported user, kind, reporter; the export gives it back as { reported, kind }
    // for the reporter.
    await a.backend.db.ref(`report/${ub}/spam/${ua}`).set(true);
    // 8 by 8 pixels of four bytes each make 256 bytes, all 120, encoded as a small real JPEG.
    const jpeg = encode({ data: Buffer.alloc(8 * 8 * 4, 120), width: 8, height: 8 }, 80).data;
    await a.backend.storage.uploadJpeg(`picture/${ua}`, new Uint8Array(jpeg));
    await b.backend.storage.uploadJpeg(`picture/${ub}`, new Uint8Array(jpeg));
    // What the backend writes by itself after these writes is in place before the export.
    await effects.idle();

    const text = await a.backend.auth.exportData();
    const data = JSON.parse(text) as Record<string, unknown>;
    // toMatchObject allows extra object fields but compares array lengths, so a second message,
    // such as m2, would fail here. The picture must come back byte for byte.
    expect(data).toMatchObject({
      account: { uid: ua, email: a.email, providerId: 'password' },
      record: { name: 'Ana', next_destination: { Rome: { pays: 'Italy', city: 'Rome' } }, setting: { geolocation: true } },
      contacts: { [ub]: { roomChat: room.key } },
      messages: [{ room: room.key, key: 'm1', to: ub, message: 'mine', timestamp: 1 }],
      reportsMade: [{ reported: ub, kind: 'spam' }],
      pictures: { picture: { contentType: 'image/jpeg', base64: Buffer.from(jpeg).toString('base64') } },
    });
    for (const secret of ['bob-private@example.com', 'bob-device-token']) expect(text).not.toContain(secret);
    // A client with no session is refused, as the export belongs to the signed-in user.
    await expect(connectBackend(server).auth.exportData()).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
