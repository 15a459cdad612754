/*
 * Checks the life of an ID token, from the signing key through signing and verifying to expiry and
 * revocation, and at the end the comparison of operator tokens. Each test gets its own data folder
 * and database. The folder holds the key file, and the services are built from that key and
 * `db.meta`, so a second service on the same folder stands for a restarted server. Refusals are
 * compared as the short codes `outcome` yields, with 'ok' for a token that verifies.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDatabase } from '../db/database';
import { outcome } from '../../testing/outcome';
import { isAdminToken, JwtTokenService, loadSigningKey, mintTestToken } from '.';

let dir: string;
let db: TreeDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tokens-'));
  db = new TreeDatabase({ dataDir: dir });
});
afterEach(async () => {
  // Closed before the folder goes, so that the database does not lose its files while still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the generated key is kept private in DATA_DIR and reused; a setting replaces it', () => {
  const key = loadSigningKey(dir, null);
  expect(key.length).toBe(32);
  // The mask drops the file-type bits of `mode`: a regular file's 0o100600 becomes 0o600, read and
  // write for the owner alone.
  expect(statSync(join(dir, 'token-signing.key')).mode & 0o777).toBe(0o600);
  expect(Buffer.from(loadSigningKey(dir, null)).equals(Buffer.from(key))).toBe(true);
  // The key file already exists by now, so this also shows that the setting wins over a stored
  // key.
  expect(Buffer.from(loadSigningKey(dir, 'from-settings')).toString()).toBe('from-settings');
});

test('tokens verify with their claims; foreign, malformed and expired ones are refused', async () => {
  const tokens = new JwtTokenService(loadSigningKey(dir, null), db.meta);
  // Shares `db.meta` with the first service, so the key is the only difference that can get its
  // token refused.
  const other = new JwtTokenService(new TextEncoder().encode('another key'), db.meta);
  const t = await tokens.signIdToken({ uid: 'u1', authTime: 100, provider: 'facebook.com', email: 'u@x.org' });
  expect(await tokens.verifyIdToken(t)).toEqual({
    uid: 'u1',
    exp: expect.any(Number),
    authTime: 100,
    provider: 'facebook.com',
    email: 'u@x.org',
  });
  expect(await outcome(tokens.verifyIdToken(await mintTestToken(other, 'u1')))).toBe('unauthenticated');
  expect(await outcome(tokens.verifyIdToken('not.a.token'))).toBe('unauthenticated');
  // A negative lifetime puts the expiry five seconds in the past, so the test need not wait.
  expect(await outcome(tokens.verifyIdToken(await mintTestToken(tokens, 'u1', { ttlSeconds: -5 })))).toBe('token_expired');
});

test("a token lives by the service's clock, not the machine's", async () => {
  // A whole second, so `now / 1000 + 60` below is an integer like `exp`. Months count from zero: 4
  // is May.
  let now = Date.UTC(2031, 4, 6, 12);
  const tokens = new JwtTokenService(loadSigningKey(dir, null), db.meta, () => now);
  const t = await mintTestToken(tokens, 'u1', { ttlSeconds: 60 });
  expect((await tokens.verifyIdToken(t)).exp).toBe(now / 1000 + 60);
  // One millisecond short of the 60 seconds the token still verifies; at exactly 60,000 ms it has
  // expired, so `exp` itself is already too late.
  now += 59_999;
  expect(await outcome(tokens.verifyIdToken(t))).toBe('ok');
  now += 1;
  expect(await outcome(tokens.verifyIdToken(t))).toBe('token_expired');
  // Revoked at the clock's now: a token issued at that moment is good, the one before is not.
  await tokens.revokeUser('u1');
  expect(await outcome(tokens.verifyIdToken(await mintTestToken(tokens, 'u1')))).toBe('ok');
  // Back at the time of issue `t` has its 60 seconds again, so only the revocation can refuse it,
  // and the code is 'unauthenticated' instead of 'token_expired'.
  now -= 60_000;
  expect(await outcome(tokens.verifyIdToken(t))).toBe('unauthenticated');
});

test('revocation refuses earlier tokens of that uid only, survives a restart, and is announced', async () => {
  const tokens = new JwtTokenService(loadSigningKey(dir, null), db.meta);
  const heard: string[] = [];
  tokens.onRevoked((uid) => heard.push(uid));
  const old = await mintTestToken(tokens, 'u1');
  const bystander = await mintTestToken(tokens, 'u2');
  tokens.revokeUser('u1');
  // Minted right after the revocation on the real clock, most likely within the same second as
  // `old`, so the order of the two must count at a finer grain than seconds.
  const fresh = await mintTestToken(tokens, 'u1');
  expect(heard).toEqual(['u1']);
  expect(await outcome(tokens.verifyIdToken(old))).toBe('unauthenticated');
  expect(await outcome(tokens.verifyIdToken(fresh))).toBe('ok');
  expect(await outcome(tokens.verifyIdToken(bystander))).toBe('ok');
  await db.close();
  db = new TreeDatabase({ dataDir: dir });
  // This service has no memory of the revocation and must find it in the reopened database;
  // `fresh` passing shows the key was reloaded as well.
  const again = new JwtTokenService(loadSigningKey(dir, null), db.meta);
  expect(await outcome(again.verifyIdToken(old))).toBe('unauthenticated');
  expect(await outcome(again.verifyIdToken(fresh))).toBe('ok');
});

test('ending one session refuses its tokens only, also after a restart, and names it to the listeners', async () => {
  const tokens = new JwtTokenService(loadSigningKey(dir, null), db.meta);
  const heard: Array<[string, string | null]> = [];
  tokens.onRevoked((uid, session) => heard.push([uid, session]));
  // Uid, sign-in time and provider are the same for each token, which leaves the session as the
  // only thing to tell them apart.
  const sign = (session: string) => tokens.signIdToken({ uid: 'u1', authTime: 1, provider: 'password', session });
  const [phone, laptop] = [await sign('s-phone'), await sign('s-laptop')];
  expect((await tokens.verifyIdToken(phone)).session).toBe('s-phone');
  tokens.revokeSession('u1', 's-phone');
  // Nothing is awaited since `revokeSession`, so listeners have to be called before it returns.
  expect(heard).toEqual([['u1', 's-phone']]);
  expect(await outcome(tokens.verifyIdToken(phone))).toBe('unauthenticated');
  // Unlike `revokeUser`, which spares tokens issued later, an ended session stays ended: even a
  // token signed afterwards is refused.
  expect(await outcome(tokens.verifyIdToken(await sign('s-phone')))).toBe('unauthenticated');
  expect(await outcome(tokens.verifyIdToken(laptop))).toBe('ok');
  await db.close();
  db = new TreeDatabase({ dataDir: dir });
  const again = new JwtTokenService(loadSigningKey(dir, null), db.meta);
  expect(await outcome(again.verifyIdToken(phone))).toBe('unauthenticated');
  expect(await outcome(again.verifyIdToken(laptop))).toBe('ok');
});

// The match must be exact: a different case or a longer text with the right beginning fails. With
// null configured, admin access is off and 'anything' is refused.
test.each([
  ['secret', 'secret', true],
  ['secret', 'secreT', false],
  ['secret', 'secret-longer', false],
  ['', null, false],
  ['anything', null, false],
])('operator token %j against %j', (presented, configured, expected) => {
  expect(isAdminToken(presented, configured)).toBe(expected);
});
