/** Moving up keeps the users signed in: accounts, sessions, pictures and sign-outs carry over. */
import { encode } from 'jpeg-js';
import { call, signUp } from '../../testing/http';
import { startTestServer } from '../../testing/server';
import { runAdmin } from '../cli/admin';
import { freshDatabase, type TestDatabase } from '../pg/testing';

let pg: TestDatabase;
beforeAll(async () => {
  pg = await freshDatabase();
});
afterAll(() => pg.drop());

test('a single server moved up: its users sign in, refresh and see their pictures on a node; sign-outs hold', async () => {
  const single = await startTestServer();
  const ana = await signUp(single.url, 'ana@example.com');
  const bob = await signUp(single.url, 'bob@example.com');
  // The encoder takes four bytes per pixel, so 8 × 8 × 4 = 256 bytes of the same value make a
  // small valid image.
  const jpeg = Buffer.from(encode({ data: Buffer.alloc(8 * 8 * 4, 60), width: 8, height: 8 }, 80).data);
  const pic = await call(single.url, `/storage/picture/${ana.uid}`, {
    method: 'PUT',
    raw: jpeg,
    token: ana.idToken,
    headers: { 'Content-Type': 'image/jpeg' },
  });
  expect(pic.status).toBe(200);
  expect((await call(single.url, '/auth/signout', { body: { everywhere: true }, token: bob.idToken })).status).toBe(200);
  // The server has to let go of its files before the move reads them, yet its data directory must
  // outlive this call: `runAdmin` works from it next. `close` waits until the end for that reason.
  await single.stop();

  const env = { DATA_DIR: single.dataDir, DATABASE_URL: pg.url };
  const report = await runAdmin(['migrate-to-postgres'], env);
  // Bob's sign-out everywhere took his refresh token.
  expect(report).toMatchObject({ accounts: 2, refreshTokens: 1, pictures: 1 });
  // This counts copied keys that start with `tokens.`, not users, so only a lower bound is
  // checked.
  expect((report as { revocations: number }).revocations).toBeGreaterThanOrEqual(1);

  const node = await startTestServer({ databaseUrl: pg.url });
  try {
    // The ID token was issued by the single server; the node accepts it without a new sign-in.
    expect((await call(node.url, '/auth/me', { token: ana.idToken })).body).toMatchObject({ uid: ana.uid, email: 'ana@example.com' });
    expect((await call(node.url, '/auth/token', { body: { refreshToken: ana.refreshToken } })).status).toBe(200);
    expect((await call(node.url, '/auth/signin', { body: { email: 'bob@example.com', password: 'correct horse 1' } })).status).toBe(200);
    // Bob's old ID token stays refused although his password has just worked: the copied
    // revocation outlives the move.
    expect((await call(node.url, '/auth/me', { token: bob.idToken })).status).toBe(401);
    // The stored link names the stopped server's origin, so only its path and query are replayed
    // against the node.
    const url = new URL(pic.body.downloadURL as string);
    const got = await fetch(`${node.url}${url.pathname}${url.search}`);
    expect([got.status, Buffer.from(await got.arrayBuffer()).length]).toEqual([200, pic.body.size]);
  } finally {
    await node.close();
    await single.close();
  }
});
