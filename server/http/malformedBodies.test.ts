/**
 * Routes that act on a request whose body carries nothing still read that body: a malformed one
 * is refused and the route does nothing. An API address asked with a method it does not take is
 * the API's JSON 405, never the web app's page.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, type Session, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';

/**
 * The same secret is given to both servers below, so one constant serves every operator call.
 */
const OPERATOR = 'operator-secret';
let srv: TestServer;

// The web build is written here, inside the first server's data folder, but only the second server
// is started with it as `webDir`. The first one runs without a web app.
beforeAll(async () => {
  srv = await startTestServer({ adminToken: OPERATOR });
  const web = join(srv.dataDir, 'web-build');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => srv.close());

/**
 * Each row holds a label for the test title, the raw body, and the error code expected. The first
 * row fails to parse, so it gets `invalid_json`; the other three parse but are not objects, so
 * they get `invalid_request`.
 */
const BAD_BODIES: Array<[string, string, string]> = [
  ['not JSON', '{"confirm": ', 'invalid_json'],
  ['a JSON array', '[1,2]', 'invalid_request'],
  ['a JSON string', '"yes"', 'invalid_request'],
  ['JSON null', 'null', 'invalid_request'],
];

/**
 * The text goes out as `raw`, since a cut-off body such as `{"confirm": ` can never come from
 * encoding a value.
 */
const post = (path: string, token: string, raw: string) =>
  call(srv.url, path, { method: 'POST', token, raw, headers: { 'Content-Type': 'application/json' } });

describe('a malformed body never acts', () => {
  let user: Session;
  beforeAll(async () => {
    user = await signUp(srv.url, 'keeps@example.com');
  });

  // One account goes through all four rows, so a deletion in one row would also break the rows
  // after it.
  test.each(BAD_BODIES)('POST /auth/delete with %s is refused and the account stays', async (_name, raw, code) => {
    const r = await post('/auth/delete', user.idToken, raw);
    expect([r.status, r.body.error.code]).toEqual([400, code]);
    expect((await call(srv.url, '/auth/me', { token: user.idToken })).status).toBe(200);
  });

  test.each(BAD_BODIES)('POST /admin/suspend and /admin/unsuspend with %s change nothing', async (_name, raw, code) => {
    const suspend = await post(`/admin/suspend/${user.uid}`, OPERATOR, raw);
    expect([suspend.status, suspend.body.error.code]).toEqual([400, code]);
    // The refresh token still being honoured shows that the refused suspend did not take hold.
    expect((await call(srv.url, '/auth/token', { body: { refreshToken: user.refreshToken } })).status).toBe(200);

    // A real suspension comes first, so that the refused lift has something to leave in place.
    await call(srv.url, `/admin/suspend/${user.uid}`, { token: OPERATOR, body: {} });
    const lift = await post(`/admin/unsuspend/${user.uid}`, OPERATOR, raw);
    expect([lift.status, lift.body.error.code]).toEqual([400, code]);
    // The password is the right one, so `user_disabled` can only come from the suspension still
    // being in force.
    const signIn = await call(srv.url, '/auth/signin', { body: { email: 'keeps@example.com', password: 'correct horse 1' } });
    expect(signIn.body.error.code).toBe('user_disabled');
    // The next row needs an active account and a session made after the lift, so `user` is
    // replaced.
    await call(srv.url, `/admin/unsuspend/${user.uid}`, { token: OPERATOR, body: {} });
    user = (await call(srv.url, '/auth/signin', { body: { email: 'keeps@example.com', password: 'correct horse 1' } })).body as Session;
  });

  test.each(BAD_BODIES)('POST /admin/backup with %s writes no backup', async (_name, raw, code) => {
    const r = await post('/admin/backup', OPERATOR, raw);
    expect([r.status, r.body.error.code]).toEqual([400, code]);
    // This looks for the whole folder, so it must run before the next test, which asks for a real
    // backup.
    expect(existsSync(join(srv.dataDir, 'backups'))).toBe(false);
  });

  // The backup is sent no body and the delete an empty object. The delete uses an account of its
  // own.
  test('an empty body or an empty object still acts', async () => {
    const backup = await call(srv.url, '/admin/backup', { method: 'POST', token: OPERATOR });
    expect(backup.status).toBe(200);
    const other = await signUp(srv.url, 'leaves@example.com');
    expect((await call(srv.url, '/auth/delete', { token: other.idToken, body: {} })).status).toBe(200);
  });
});

describe('the wrong method on an API address', () => {
  let web: TestServer;
  beforeAll(async () => {
    const dataDir = join(srv.dataDir, 'with-web');
    const webDir = join(srv.dataDir, 'web-build');
    web = await startTestServer({ dataDir, webDir, adminToken: OPERATOR });
  });
  // Nested hooks run before the outer `afterAll`, so this server stops before `srv`, whose data
  // folder holds its files.
  afterAll(() => web.stop());

  test.each([
    ['GET', '/auth/signin'],
    ['GET', '/admin/backup'],
    ['HEAD', '/auth/delete'],
    ['GET', '/admin/suspend/someone'],
    ['DELETE', '/auth/export'],
  ])('%s %s answers 405 JSON, not the web app', async (method, path) => {
    const r = await call(web.url, path, { method, token: OPERATOR });
    expect(r.status).toBe(405);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    // A reply to HEAD carries no body, so only its status and content type can be checked.
    if (method !== 'HEAD') expect(r.body.error.code).toBe('method_not_allowed');
  });

  test('an address that is no route still gets the web app', async () => {
    const r = await call(web.url, '/some/screen');
    expect([r.status, r.headers.get('content-type')]).toEqual([200, expect.stringMatching(/text\/html/)]);
  });
});
