/*
 * Sends the same broken JSON to account and database routes of one running test server, shared by
 * the whole file, and expects the same status, code and message from each.
 */
import { call } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('one answer for one fault', () => {
  it('a malformed body gets the same code and message from the accounts and from the database', async () => {
    // The text stops after a comma, so parsing itself fails; in `readJson` that happens before the
    // schema is looked at, so no field error can take its place.
    const raw = '{"email": "a@b.c", ';
    const answers = await Promise.all(
      [
        ['POST', '/auth/signin'],
        ['POST', '/auth/token'],
        ['POST', '/auth/signout'],
        ['PUT', '/db/users/someone/name.json'],
        ['PATCH', '/db/users/someone.json'],
      ].map(([method, path]) => call(srv.url, path!, { method: method!, raw, headers: { 'Content-Type': 'application/json' } })),
    );
    for (const a of answers) {
      expect([a.status, a.body]).toEqual([400, { error: { code: 'invalid_json', message: 'The request body is not valid JSON.' } }]);
    }
  });
});
