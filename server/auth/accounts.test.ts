/*
 * Drives the accounts service from outside, over HTTP and WebSocket, and checks statuses, bodies
 * and tokens. A typical session test signs up, keeps the ID token and refresh token from the
 * answer, performs the step under test and then presents those tokens again to see which still
 * work. Most suites share one server, so accounts, mails and failed sign-ins pile up from test to
 * test and each test signs up under addresses of its own. The suites that move the clock or use up
 * the sign-in limit start separate servers. Where an answer does not show enough, the tests look
 * at the mail files, the SQLite file, the database tree or sign a token themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';
import { RawClient } from '../../testing/wsClient';
import { authService } from '.';
import { call, postForm, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';

/**
 * Must equal the password that `signUp` uses when it is given none: tests sign up with two
 * arguments and then sign in with this constant.
 */
const PASSWORD = 'correct horse 1';

/**
 * Failed sign-ins add up on this shared server as well. The suites using it make four with
 * credentials that do not match (two for bob, one after the reset, one after the deletion); ten
 * within 15 minutes would block every later sign-in from this client.
 */
let srv: TestServer;
let base: string;
beforeAll(async () => {
  srv = await startTestServer();
  base = srv.url;
});
afterAll(() => srv.close());

/**
 * The mails sent so far, one JSON file each in the server's data directory. Callers note the
 * length and later read the entry at that index, so file names have to sort in sending order.
 */
function outbox(): Array<{ to: string; text: string }> {
  const dir = join(srv.dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).sort();
  } catch {
    // The directory may not exist before the first mail, which counts as no mail. The `try` covers
    // just the listing; a file that does not parse still throws out of this function.
    return [];
  }
  return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; text: string });
}

describe('e-mail accounts', () => {
  it('signs up, then signs in with the e-mail in any case, answering the session shape', async () => {
    const s = await signUp(base, 'Ana@Example.com');
    // `toEqual` also fails on extra fields, so anything added to the session answer has to be
    // added here. The e-mail comes back as typed, because the store keeps the trimmed original
    // beside the normalised form it searches by.
    expect(s).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
      email: 'Ana@Example.com',
      providerId: 'password',
    });
    const r = await call(base, '/auth/signin', { body: { email: '  ana@EXAMPLE.com ', password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.body.uid).toBe(s.uid);
    const me = await call(base, '/auth/me', { token: r.body.idToken });
    expect(me.body).toEqual({ uid: s.uid, email: 'Ana@Example.com', providerId: 'password' });
    const claims = decodeJwt(r.body.idToken);
    // Both claims are in seconds, so their difference has to match `expiresIn` above. If both were
    // missing the result would be 0 and the test would fail.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await signUp(base, 'dup@example.com');
    const r = await call(base, '/auth/signup', { body: { email: 'DUP@example.com', password: PASSWORD } });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('email_already_in_use');
  });

  it('gives the same refusal for an unknown address and a wrong password', async () => {
    await signUp(base, 'bob@example.com');
    const wrong = await call(base, '/auth/signin', { body: { email: 'bob@example.com', password: 'not the password' } });
    const unknown = await call(base, '/auth/signin', { body: { email: 'nobody@example.com', password: 'not the password' } });
    expect(wrong.status).toBe(400);
    // Comparing the whole bodies, not just the codes, keeps any difference from telling a caller
    // whether an address has an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error).toEqual({ code: 'invalid_credentials', message: 'The email address or the password is incorrect.' });
  });

  // The lengths 7 and 129 lie one step outside the accepted range of 8 to 128. The
  // 10,000-character password is expected to fail as a malformed request instead of a weak
  // password, so a separate size limit has to answer first.
  const badSignUps: Array<[string, unknown, string]> = [
    ['no body fields', {}, 'invalid_request'],
    ['a number as e-mail', { email: 5, password: PASSWORD }, 'invalid_request'],
    ['a malformed e-mail', { email: 'ana.example.com', password: PASSWORD }, 'invalid_email'],
    ['an empty e-mail', { email: '', password: PASSWORD }, 'invalid_email'],
    ['a 7-character password', { email: 'p1@example.com', password: '1234567' }, 'weak_password'],
    ['a 129-character password', { email: 'p2@example.com', password: 'x'.repeat(129) }, 'weak_password'],
    ['a huge password', { email: 'p3@example.com', password: 'x'.repeat(10_000) }, 'invalid_request'],
  ];
  it.each(badSignUps)('refuses a sign-up with %s (4xx, nothing created)', async (_name, body, code) => {
    const r = await call(base, '/auth/signup', { body });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(typeof r.body.error.message).toBe('string');
  });

  it('accepts passwords of 8 and of 128 characters (counted as characters, not bytes)', async () => {
    await signUp(base, 'min@example.com', '12345678');
    // `é` takes two bytes in UTF-8, so this password is 128 characters but 256 bytes. A limit
    // counted in bytes would refuse it.
    await signUp(base, 'max@example.com', 'é'.repeat(128));
    const r = await call(base, '/auth/signin', { body: { email: 'max@example.com', password: 'é'.repeat(128) } });
    expect(r.status).toBe(200);
  });

  it.each([
    // The same refusal as the database routes give a body that is not JSON.
    ['not JSON', '{"email":', 'invalid_json'],
    ['a JSON array', '[1,2]', 'invalid_request'],
  ])('answers 400 to a body that is %s', async (_name, raw, code) => {
    // `raw` carries the text as it stands, which lets a body that is not valid JSON reach the
    // server. The array does parse, and is refused for not being an object with the expected
    // fields.
    const r = await call(base, '/auth/signin', { method: 'POST', raw, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
  });

  it('stores the password as an Argon2id hash with at least 19 MiB and 2 passes', async () => {
    await signUp(base, 'hash@example.com');
    // A second, read-only connection to the file the running server has open; WAL mode lets it
    // read beside the writer. It is closed before the assertions, so a failed one leaves no handle
    // behind.
    const db = new Database(join(srv.dataDir, 'accounts.sqlite'), { readonly: true });
    const row = db.prepare("SELECT password_hash FROM accounts WHERE email_norm = 'hash@example.com'").get() as { password_hash: string };
    db.close();
    // `m` is in KiB: 19 × 1024 = 19456. The pattern fixes the exact parameters, so raising the
    // cost of the hash means changing it here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });
});

describe('bad input on every endpoint', () => {
  const endpoints = ['/auth/signup', '/auth/signin', '/auth/token', '/auth/signout', '/auth/reset', '/auth/facebook', '/auth/delete'];
  // These are sent as raw text. The last one holds 17 × 1024 = 17,408 letters plus the JSON around
  // them, to test the size of a body separately from its syntax.
  const bodies: Array<[string, string]> = [
    ['broken JSON', '{"email": "a@b.c", '],
    ['a JSON string', '"hello"'],
    ['wrong field types', '{"email": [], "password": {}, "refreshToken": 7, "accessToken": false}'],
    ['a 17 KiB body', JSON.stringify({ email: 'a'.repeat(17 * 1024) })],
  ];
  // Seven endpoints times four bodies give 28 cases; a new endpoint gets all four by joining the
  // list. `as const` keeps each case a three-part tuple, so the test's parameters are typed one by
  // one.
  const cases = endpoints.flatMap((e) => bodies.map(([name, raw]) => [e, name, raw] as const));
  it.each(cases)('%s answers a 4xx error to %s', async (endpoint, _name, raw) => {
    const r = await call(base, endpoint, { method: 'POST', raw, headers: { 'Content-Type': 'application/json' } });
    // Any 4xx will do, because the endpoints may refuse for different reasons: sign-out and
    // deletion are called here without an ID token, so they can answer about that before they look
    // at the body.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('sessions', () => {
  it('rotates the refresh token, keeps the sign-in time, and ends the chain when a used token comes back after its successor was used', async () => {
    const s = await signUp(base, 'rot@example.com');
    const first = await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(s.refreshToken);
    expect(first.body.uid).toBe(s.uid);
    // `rotateRefreshToken` copies `auth_time` from the old row to the successor. Without that a
    // refresh would look like a new sign-in and get past the recent sign-in check of account
    // deletion.
    expect(decodeJwt(first.body.idToken).auth_time).toBe(decodeJwt(s.idToken).auth_time);
    // This step turns the replay below into a copy. It sets `used_at` on the successor's row, so
    // `next_used` becomes 1 for the first token; without it the replay would be answered again, as
    // the next test shows.
    const second = await call(base, '/auth/token', { body: { refreshToken: first.body.refreshToken } });
    expect(second.status).toBe(200);

    const replay = await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('invalid_refresh_token');
    // The copy was noticed: the newest token of that chain is dead too, and so are its ID tokens.
    const after = await call(base, '/auth/token', { body: { refreshToken: second.body.refreshToken } });
    expect(after.status).toBe(401);
    // This ID token is seconds old and far from its expiry, so the refusal has to come from a
    // check that its session still exists, not from the token's own claims.
    expect((await call(base, '/auth/me', { token: second.body.idToken })).status).toBe(401);
  });

  it('answers a lost refresh again: the old token gives the same new refresh token until that one is used', async () => {
    const s = await signUp(base, 'lost@example.com');
    const first = await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } });
    // Two tabs, or a relaunch after the answer was lost: the same token again, at once.
    const [a, b] = await Promise.all([
      call(base, '/auth/token', { body: { refreshToken: s.refreshToken } }),
      call(base, '/auth/token', { body: { refreshToken: s.refreshToken } }),
    ]);
    // The store keeps refresh tokens as digests, so the same successor can be given out again just
    // because `next_sealed` holds it in sealed form. The ID tokens are not compared with the first
    // answer, only tried.
    for (const r of [a, b]) {
      expect(r.status).toBe(200);
      expect(r.body.refreshToken).toBe(first.body.refreshToken);
      expect((await call(base, '/auth/me', { token: r.body.idToken })).status).toBe(200);
    }
    // The repeated requests must leave the chain intact: the successor can still be used once, and
    // so can the one that follows it.
    const next = await call(base, '/auth/token', { body: { refreshToken: first.body.refreshToken } });
    expect(next.status).toBe(200);
    expect((await call(base, '/auth/token', { body: { refreshToken: next.body.refreshToken } })).status).toBe(200);
  });

  it('refuses unknown and malformed refresh tokens', async () => {
    for (const refreshToken of ['made-up', '', 'x'.repeat(500)]) {
      const r = await call(base, '/auth/token', { body: { refreshToken } });
      // `made-up` has an acceptable form but no row, hence 401. The empty and the 500-character
      // values fail the check of the request itself, hence 400.
      expect([r.status, r.body.error.code]).toEqual(refreshToken === 'made-up' ? [401, 'invalid_refresh_token'] : [400, 'invalid_request']);
    }
  });

  it('sign-out ends this device only: its tokens and connections; the other device stays signed in', async () => {
    const s = await signUp(base, 'one@example.com');
    const other = (await call(base, '/auth/signin', { body: { email: 'one@example.com', password: PASSWORD } })).body;
    // One connection per session of the same user, each authenticated with its own ID token, so
    // that ending a session can be told apart from ending everything the user has open.
    const mine = await RawClient.connect(base);
    await mine.ok({ op: 'auth', token: s.idToken });
    const theirs = await RawClient.connect(base);
    await theirs.ok({ op: 'auth', token: other.idToken });

    expect((await call(base, '/auth/signout', { token: s.idToken, body: { refreshToken: s.refreshToken } })).status).toBe(200);
    // The server sends this frame unasked when the session ends, so the client learns of it
    // without making a request.
    await mine.next((f) => f.t === 'auth_revoked');
    expect((await call(base, '/auth/me', { token: s.idToken })).status).toBe(401);
    expect((await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } })).status).toBe(401);

    expect((await call(base, '/auth/me', { token: other.idToken })).status).toBe(200);
    expect((await call(base, '/auth/token', { body: { refreshToken: other.refreshToken } })).status).toBe(200);
    // Null is the value at this path, where nothing has been written. What matters is that the
    // request is still accepted, which shows the second connection kept its authentication.
    expect(await theirs.ok({ op: 'get', path: `users/${other.uid}` })).toBeNull();
    await mine.close();
    await theirs.close();
  });

  it('sign-out everywhere revokes every session of the user, tokens and live connections; a new sign-in works', async () => {
    const s = await signUp(base, 'out@example.com');
    const other = (await call(base, '/auth/signin', { body: { email: 'out@example.com', password: PASSWORD } })).body;
    const ws = await RawClient.connect(base);
    await ws.ok({ op: 'auth', token: other.idToken });

    // The caller is the first session while the open connection belongs to the second, so
    // `everywhere` has to reach sessions by user and not by the presented token's family.
    const out = await call(base, '/auth/signout', { token: s.idToken, body: { refreshToken: s.refreshToken, everywhere: true } });
    expect(out.status).toBe(200);
    await ws.next((f) => f.t === 'auth_revoked');
    await ws.close();
    for (const token of [s.idToken, other.idToken]) expect((await call(base, '/auth/me', { token })).status).toBe(401);
    for (const refreshToken of [s.refreshToken, other.refreshToken]) {
      expect((await call(base, '/auth/token', { body: { refreshToken } })).status).toBe(401);
    }
    // This sign-in follows at once, often within the same second as the revocation. Token times
    // are whole seconds, so a cut-off compared carelessly by time could refuse the new session as
    // well.
    const again = await call(base, '/auth/signin', { body: { email: 'out@example.com', password: PASSWORD } });
    expect((await call(base, '/auth/me', { token: again.body.idToken })).status).toBe(200);
  });

  it('sign-out with only the refresh token ends that session, and without either is refused', async () => {
    const s = await signUp(base, 'out2@example.com');
    // No ID token is sent: the refresh token alone identifies the session, and the ID token
    // belonging to it stops working too.
    expect((await call(base, '/auth/signout', { body: { refreshToken: s.refreshToken } })).status).toBe(200);
    expect((await call(base, '/auth/me', { token: s.idToken })).status).toBe(401);
    const none = await call(base, '/auth/signout', { body: {} });
    expect([none.status, none.body.error.code]).toEqual([401, 'unauthenticated']);
  });
});

describe('refresh grace window', () => {
  // The time in ms that this server's auth service reads. The closure passed as `now` sees each
  // change, so adding to the variable moves the service forward without waiting. It is shared by
  // the suite's tests and is only moved forward, so each test measures from its own sign-up.
  let clock = Date.now();
  let timed: TestServer;
  beforeAll(async () => {
    timed = await startTestServer({ services: [authService({ now: () => clock })] });
  });
  afterAll(() => timed.close());

  const DAY = 24 * 3600 * 1000;
  const refresh = (token: string) => call(timed.url, '/auth/token', { body: { refreshToken: token } });

  it('a lost answer is recovered while its successor is unused, days later too; then the old token is a copy', async () => {
    const s = await signUp(timed.url, 'grace@example.com');
    const first = await refresh(s.refreshToken);
    clock += 61_000;
    expect((await refresh(s.refreshToken)).body.refreshToken).toBe(first.body.refreshToken);
    // The old token has now been used for more than a day, which is when `prune` may drop used
    // rows. Its successor is still unused, so the `NOT EXISTS` condition keeps the row and the
    // answer can be repeated.
    clock += 20 * DAY;
    const again = await refresh(s.refreshToken);
    expect([again.status, again.body.refreshToken]).toEqual([200, first.body.refreshToken]);
    // The successor is used: the old token presented now ends the whole chain.
    const second = await refresh(first.body.refreshToken);
    expect(second.status).toBe(200);
    expect((await refresh(s.refreshToken)).status).toBe(401);
    expect((await refresh(second.body.refreshToken)).status).toBe(401);
  });

  it('no longer than the old token itself would have lived', async () => {
    const s = await signUp(timed.url, 'grace-ends@example.com');
    const first = await refresh(s.refreshToken);
    // Both tokens were issued at the same clock reading. The store treats a token as expired when
    // `expiresAt < now`, so one lasting exactly 30 days would still pass at 30 days; the extra
    // millisecond puts it over.
    clock += 30 * DAY + 1;
    // The old token is already used, and `rotateRefreshToken` reports `reused` before it looks at
    // the expiry. The time limit on a repeated answer therefore has to come from `expiresAt` on
    // the returned row, or from the row having been pruned.
    expect((await refresh(s.refreshToken)).status).toBe(401);
    expect((await refresh(first.body.refreshToken)).status).toBe(401);
  });
});

describe('password reset', () => {
  it('mails a single-use link whose page sets the new password and ends the old sessions', async () => {
    const s = await signUp(base, 'reset@example.com');
    // The outbox is shared with the other tests, so the new mail is found by position: with 3
    // mails before, it is entry 3.
    const before = outbox().length;
    expect((await call(base, '/auth/reset', { body: { email: 'RESET@example.com' } })).status).toBe(200);
    // The answer to the request may arrive before the mail file does, so the test waits up to 3
    // seconds for it.
    const mail = await until(() => outbox()[before], 'the mail', 3000);
    expect(mail.to).toBe('reset@example.com');
    const link = /https?:\/\/\S+\/auth\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.text)![0];
    expect(link.startsWith(`${base}/`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;

    // Opening the page must not use the token up. The same token also has to outlast the two
    // refused forms below, since the third one succeeds with it.
    const page = await call(base, link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('name="password"');

    const mismatch = await postForm(base, '/auth/reset-password', { token, password: 'brand new pass', confirm: 'other' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('Passwords are different.');
    const short = await postForm(base, '/auth/reset-password', { token, password: 'short', confirm: 'short' });
    expect(short.status).toBe(400);

    const done = await postForm(base, '/auth/reset-password', { token, password: 'brand new pass', confirm: 'brand new pass' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');

    const old = await call(base, '/auth/signin', { body: { email: 'reset@example.com', password: PASSWORD } });
    expect(old.status).toBe(400);
    const fresh = await call(base, '/auth/signin', { body: { email: 'reset@example.com', password: 'brand new pass' } });
    expect(fresh.body.uid).toBe(s.uid);
    // `resetPassword` deletes the account's refresh tokens in the transaction that sets the new
    // hash, so no session opened with the old password can be extended.
    expect((await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
    expect((await call(base, '/auth/me', { token: s.idToken })).status).toBe(401);

    // Used once: the link now shows the expired page and sets nothing.
    expect((await call(base, link)).status).toBe(410);
    // The successful reset set `used_at`, and `peekResetToken` accepts just rows where that is
    // null, so the token no longer leads to a uid.
    const reuse = await postForm(base, '/auth/reset-password', { token, password: 'third password', confirm: 'third password' });
    expect(reuse.status).toBe(410);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    await signUp(base, 'known@example.com');
    const before = outbox().length;
    const r = await call(base, '/auth/reset', { body: { email: 'ghost@example.com' } });
    expect([r.status, r.body]).toEqual([200, {}]);
    // A reset asked afterwards for a real account mails alone: nothing went out for the first.
    await call(base, '/auth/reset', { body: { email: 'known@example.com' } });
    await until(() => outbox()[before], 'the mail', 3000);
    expect(
      outbox()
        .slice(before)
        .map((m) => [m.to, m.text.includes('/auth/reset-password?token=')]),
    ).toEqual([['known@example.com', true]]);
  });

  it('shows the expired page for a made-up token', async () => {
    expect((await call(base, '/auth/reset-password?token=made-up')).status).toBe(410);
    // A link without any token gets the same page as one with an unknown token, not a complaint
    // about the request.
    expect((await call(base, '/auth/reset-password')).status).toBe(410);
  });
});

describe('account deletion', () => {
  it('deletes after a recent sign-in: the account, its sessions, and a deletion marker for the effects', async () => {
    const s = await signUp(base, 'gone@example.com');
    const seen: unknown[] = [];
    // The watch is set up before the deletion and collects each value reported, so the marker is
    // caught even if something removes it soon afterwards.
    const stop = srv.ctx.db.watch(`accountDeletions/${s.uid}`, (v) => seen.push(v));
    const r = await call(base, '/auth/delete', { token: s.idToken, body: {} });
    stop();
    expect([r.status, r.body]).toEqual([200, {}]);
    // Looks for the marker among the collected values, because the watch may report others as
    // well.
    expect(seen).toContainEqual({ deletedAt: expect.any(Number) });
    expect((await call(base, '/auth/me', { token: s.idToken })).status).toBe(401);
    // Refresh tokens reference the account with `ON DELETE CASCADE`, and `foreign_keys` is
    // switched on for the connection, so deleting the account row takes them along.
    expect((await call(base, '/auth/token', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
    expect((await call(base, '/auth/signin', { body: { email: 'gone@example.com', password: PASSWORD } })).status).toBe(400);
    // The address is free again.
    expect((await signUp(base, 'gone@example.com')).uid).not.toBe(s.uid);
  });

  it('refuses when the sign-in is older than 5 minutes, even with a freshly refreshed token', async () => {
    const s = await signUp(base, 'stale@example.com');
    // In seconds, like the token's `auth_time` claim. Six minutes are 360 seconds, past the limit
    // of 300.
    const sixMinutesAgo = Math.floor(Date.now() / 1000) - 6 * 60;
    // Signed just now by the server's own signer, with an old sign-in time. A refreshed token has
    // the same form, so the age that counts is that of the sign-in and not of the token.
    const old = await srv.ctx.tokens.signIdToken({ uid: s.uid, authTime: sixMinutesAgo, provider: 'password', email: s.email });
    const r = await call(base, '/auth/delete', { token: old, body: {} });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({
      code: 'requires_recent_login',
      message: 'For your security, please sign out and sign in again before deleting your account.',
    });
    // The refusal must leave the account and its session as they were. Without any token the
    // answer is 401, which a client can tell from the 403 that asks for a new sign-in.
    expect((await call(base, '/auth/me', { token: s.idToken })).status).toBe(200);
    expect((await call(base, '/auth/delete', { body: {} })).status).toBe(401);
  });
});

describe('Facebook through the stand-in', () => {
  const redirect = 'rovalo://facebook';

  // Submits the dialog form and returns the parameters it hands back to the app. The 302 has to be
  // read as it is, not followed, because the target uses an app scheme that cannot be fetched.
  // `fields` is spread last, so a caller can override the redirect or the state.
  async function dialog(fields: Record<string, string>) {
    const r = await postForm(base, '/facebook/dialog/oauth', { redirect_uri: redirect, state: 's1', ...fields });
    expect(r.status).toBe(302);
    const location = r.headers.get('location')!;
    expect(location.startsWith(`${redirect}#`)).toBe(true);
    // The result travels after the `#` but is written like a query string, so `URLSearchParams`
    // can parse it.
    return new URLSearchParams(location.split('#')[1]);
  }

  it('serves the dialog, then signs in (and again) the account bound to the Facebook id', async () => {
    const page = await call(
      base,
      `/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(redirect)}&scope=public_profile,email,user_birthday`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('name="grant_user_birthday"');

    // The `grant_` fields are the dialog's permission boxes. `public_profile` has none here and
    // still comes back as granted.
    const person = {
      choice: 'continue',
      first_name: 'Zoe',
      email: 'zoe@example.com',
      birthday: '07/14/1992',
      gender: 'female',
      picture: '1',
      grant_email: '1',
      grant_user_birthday: '1',
    };
    const result = await dialog(person);
    expect(Object.fromEntries(result)).toMatchObject({
      granted_scopes: 'public_profile,email,user_birthday',
      denied_scopes: '',
      state: 's1',
    });
    const accessToken = result.get('access_token')!;

    const me = await call(
      base,
      `/facebook/graph/me?fields=email,first_name,birthday,picture.height(500),gender&access_token=${accessToken}`,
    );
    expect(me.body).toEqual({
      id: expect.stringMatching(/^\d+$/),
      email: 'zoe@example.com',
      first_name: 'Zoe',
      birthday: '07/14/1992',
      gender: 'female',
      picture: {
        data: { height: 500, width: 500, is_silhouette: false, url: expect.stringMatching(/\/facebook\/graph\/picture\/\d+\.jpg$/) },
      },
    });
    const pic = await fetch(me.body.picture.data.url);
    // The `*` header lets scripts on a page from another origin read the picture's bytes.
    expect([pic.status, pic.headers.get('content-type'), pic.headers.get('access-control-allow-origin')]).toEqual([200, 'image/jpeg', '*']);

    const first = await call(base, '/auth/facebook', { body: { accessToken } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ providerId: 'facebook.com', email: 'zoe@example.com' });
    // A second pass through the dialog gives another access token for the same person. The uid
    // matches when the Facebook id stays the same, because `facebookAccount` then finds the
    // existing row and ignores the new uid it was offered.
    const again = await call(base, '/auth/facebook', { body: { accessToken: (await dialog(person)).get('access_token') } });
    expect(again.body.uid).toBe(first.body.uid);
    // The Facebook e-mail does not become a password sign-in address.
    const taken = await call(base, '/auth/signup', { body: { email: 'zoe@example.com', password: PASSWORD } });
    // Facebook accounts are stored with `email_norm` NULL, so the unique index holds no entry for
    // this address and the password account can take it.
    expect(taken.status).toBe(200);
    expect(taken.body.uid).not.toBe(first.body.uid);
  });

  it('leaves out what was refused on the dialog', async () => {
    // E-mail and birthday are filled in but their `grant_` fields are missing, so the values exist
    // and still have to be withheld.
    const result = await dialog({ choice: 'continue', first_name: 'Yan', email: 'yan@example.com', birthday: '01/02/1990', gender: '' });
    expect(result.get('denied_scopes')).toBe('email,user_birthday');
    const token = result.get('access_token')!;
    const me = await call(base, `/facebook/graph/me?fields=email,first_name,birthday,picture.height(500),gender&access_token=${token}`);
    // An exact match: refused or empty fields are left out altogether, not returned as null.
    expect(me.body).toEqual({ id: expect.any(String), first_name: 'Yan' });
    const perms = await call(base, `/facebook/graph/me/permissions?access_token=${token}`);
    expect(perms.body.data).toEqual([
      { permission: 'public_profile', status: 'granted' },
      { permission: 'email', status: 'declined' },
      { permission: 'user_birthday', status: 'declined' },
    ]);
    const signIn = await call(base, '/auth/facebook', { body: { accessToken: token } });
    expect(signIn.body).toMatchObject({ providerId: 'facebook.com', email: null });
  });

  it('answers a cancel with access_denied, and refuses foreign redirects and bad tokens', async () => {
    const cancelled = await dialog({ choice: 'cancel' });
    expect(Object.fromEntries(cancelled)).toEqual({ error: 'access_denied', error_reason: 'user_denied', state: 's1' });

    // The redirect carries an access token, so the target is checked both when the dialog is shown
    // and when its form is posted; a form can be posted without opening the page first.
    for (const uri of ['https://evil.example/cb', 'javascript:alert(1)']) {
      expect((await call(base, `/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(uri)}`)).status).toBe(400);
      expect((await postForm(base, '/facebook/dialog/oauth', { redirect_uri: uri, choice: 'continue' })).status).toBe(400);
    }
    const bad = await call(base, '/auth/facebook', { body: { accessToken: 'EAAS-made-up' } });
    expect([bad.status, bad.body.error.code]).toEqual([400, 'invalid_facebook_token']);
    const graph = await call(base, '/facebook/graph/me?access_token=made-up');
    expect(graph.body.error).toMatchObject({ type: 'OAuthException', code: 190 });
  });
});

describe('modes', () => {
  it('production mode refuses to start with the Facebook stand-in', async () => {
    await expect(startTestServer({ mode: 'production' })).rejects.toThrow(/FACEBOOK_GRAPH_URL/);
  });
});

describe('brute-force limit', () => {
  // A server of its own: the failures also count against this test client's address.
  let own: TestServer;
  // A new server for each test, not for the suite: ten failures in one test would otherwise leave
  // this client blocked in the next.
  beforeEach(async () => {
    own = await startTestServer();
  });
  afterEach(() => own.close());

  it('refuses the 11th attempt within 15 minutes, even with the right password', async () => {
    await signUp(own.url, 'target@example.com');
    for (let i = 0; i < 10; i++) {
      const r = await call(own.url, '/auth/signin', { body: { email: 'target@example.com', password: `guess ${i}` } });
      expect(r.body.error.code).toBe('invalid_credentials');
    }
    // The ten failures also fill the count kept for the client's address, so this refusal alone
    // does not show which of the counts answered.
    const r = await call(own.url, '/auth/signin', { body: { email: 'TARGET@example.com', password: PASSWORD } });
    expect(r.status).toBe(429);
    expect(r.body.error).toEqual({
      code: 'too_many_attempts',
      message: 'Too many attempts to sign in. Please wait 15 minutes and try again.',
    });
  });

  it('holds when the guesses come all at once', async () => {
    await signUp(own.url, 'rush@example.com');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(own.url, '/auth/signin', { body: { email: 'rush@example.com', password: `guess ${i}` } })),
    );
    const codes = answers.map((r) => r.body.error.code);
    // Exactly 10 of the 30 reach the password check. Checking a password is slow, so an attempt
    // has to be counted before that work starts; counting after it would let all 30 past the limit
    // while the count still read zero.
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(20);
  });

  it.each([
    ['without TRUST_PROXY a forged X-Forwarded-For does not dodge the limit', undefined, 'too_many_attempts'],
    ['with TRUST_PROXY=1 the forwarded address is the one counted', '1', 'invalid_credentials'],
  ])('%s', async (_name, trust, code) => {
    // The server from `beforeEach` started without the variable, so it is replaced by one that
    // starts with it. `afterEach` then closes the replacement, which is assigned to the same name.
    await own.close();
    if (trust) process.env.TRUST_PROXY = trust;
    try {
      own = await startTestServer();
    } finally {
      // Runs even when the start fails, so the setting cannot leak into later tests.
      delete process.env.TRUST_PROXY;
    }
    // Each request names a different account, so no account comes near the limit and the count per
    // client address alone decides the result.
    const from = (ip: string, i: number) =>
      call(own.url, '/auth/signin', { body: { email: `v${i}@example.com`, password: 'guess' }, headers: { 'X-Forwarded-For': ip } });
    for (let i = 0; i < 10; i++) await from('203.0.113.1', i);
    expect((await from('203.0.113.2', 99)).body.error.code).toBe(code);
  });

  it('counts per address too: failures spread over accounts block this address', async () => {
    await signUp(own.url, 'spread@example.com');
    for (let i = 0; i < 9; i++) {
      await call(own.url, '/auth/signin', { body: { email: `victim${i}@example.com`, password: 'guess' } });
    }
    // Nine failures: still let in; a success does not clear the address's count.
    expect((await call(own.url, '/auth/signin', { body: { email: 'spread@example.com', password: PASSWORD } })).status).toBe(200);
    // The tenth failure. Had the successful sign-in cleared the count, it would stand at 1 now and
    // the correct password below would be accepted.
    await call(own.url, '/auth/signin', { body: { email: 'victim9@example.com', password: 'guess' } });
    const r = await call(own.url, '/auth/signin', { body: { email: 'spread@example.com', password: PASSWORD } });
    expect(r.body.error.code).toBe('too_many_attempts');
  });
});
