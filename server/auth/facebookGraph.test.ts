/*
 * Runs httpGraph against a small local HTTP server that plays the graph, first directly and then
 * behind a whole server started in production mode. The text of the token chooses the fake's
 * answer, so each test picks its outcome by the token it sends. The fake also records the paths it
 * is asked for, which lets a test check the order of the calls. The tests of the first group share
 * one fake and its list of paths, while the last test starts its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpGraph } from './facebookGraph';
import { call } from '../../testing/http';
import { startTestServer } from '../../testing/server';

/** A graph endpoint: token "good" belongs to Facebook id 42 of app "app-1"; "other-app" to app "app-2". */
async function fakeGraph(): Promise<{ server: Server; base: string; urls: string[] }> {
  const urls: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    urls.push(url.pathname);
    res.setHeader('Content-Type', 'application/json');
    if (url.pathname === '/v1/debug_token') {
      const token = url.searchParams.get('input_token');
      // After decoding, the app's credentials must arrive as id and secret joined by a bar, the
      // way httpGraph builds them.
      const appOk = url.searchParams.get('access_token') === 'app-1|secret';
      res.statusCode = appOk ? 200 : 400;
      // 'other-app' is valid but belongs to app-2, while 'bad' belongs to app-1 but is not valid,
      // so each of them fails a different condition in httpGraph.
      res.end(JSON.stringify({ data: { app_id: token === 'other-app' ? 'app-2' : 'app-1', is_valid: token !== 'bad' } }));
      return;
    }
    if (url.pathname === '/v1/me') {
      const token = url.searchParams.get('access_token');
      // The body is valid JSON, so only the 502 status can lead to facebook_unavailable.
      if (token === 'down') {
        res.statusCode = 502;
        res.end('{}');
      } else if (token === 'good' || token === 'other-app') {
        // /me accepts 'other-app' too, so its refusal can only come from the debug_token step.
        res.end(JSON.stringify({ id: '42', email: 'ana@example.com' }));
      } else {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }));
      }
      return;
    }
    res.statusCode = 404;
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The base ends in a slash on purpose: httpGraph strips it, so the request goes to /v1/me and
  // not /v1//me.
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`, urls };
}

describe('httpGraph', () => {
  let g: Awaited<ReturnType<typeof fakeGraph>>;
  beforeAll(async () => {
    g = await fakeGraph();
  });
  afterAll(() => g.server.close());

  it('answers the id and e-mail of a good token', async () => {
    await expect(httpGraph({ baseUrl: g.base }).identify('good')).resolves.toEqual({ id: '42', email: 'ana@example.com' });
  });

  const refusals: Array<[string, { appId?: string; appSecret?: string }, string]> = [
    ['a token the graph refuses', {}, 'invalid_facebook_token'],
    ['a graph that fails', {}, 'facebook_unavailable'],
    ['a token of another app', { appId: 'app-1', appSecret: 'secret' }, 'invalid_facebook_token'],
    ['an invalid token by debug_token', { appId: 'app-1', appSecret: 'secret' }, 'invalid_facebook_token'],
  ];
  // Paired with the cases above by index: 'nope' gets a 400 from /me, 'down' a 502.
  const tokens = ['nope', 'down', 'other-app', 'bad'];
  it.each(refusals.map((c, i) => [...c, tokens[i]!] as const))('refuses %s', async (_name, app, code, token) => {
    await expect(httpGraph({ baseUrl: g.base, ...app }).identify(token)).rejects.toMatchObject({ code });
  });

  it('checks the app with debug_token before asking /me when an app is configured', async () => {
    // Emptied in place, because the fake's handler keeps pushing to this same array.
    g.urls.length = 0;
    await expect(httpGraph({ baseUrl: g.base, appId: 'app-1', appSecret: 'secret' }).identify('good')).resolves.toMatchObject({ id: '42' });
    expect(g.urls).toEqual(['/v1/debug_token', '/v1/me']);
  });

  it('reports an unreachable graph as unavailable', async () => {
    // No graph answers here, so fetch rejects before there is any status, and timeoutMs bounds the
    // wait.
    await expect(httpGraph({ baseUrl: 'http://127.0.0.1:1/', timeoutMs: 2000 }).identify('good')).rejects.toMatchObject({
      code: 'facebook_unavailable',
    });
  });
});

describe('the server with a configured graph address', () => {
  it('checks tokens there, serves no stand-in, and may run in production mode', async () => {
    const g = await fakeGraph();
    const srv = await startTestServer({ mode: 'production', facebookGraphUrl: g.base });
    try {
      const r = await call(srv.url, '/auth/facebook', { body: { accessToken: 'good' } });
      expect(r.body).toMatchObject({ providerId: 'facebook.com', email: 'ana@example.com' });
      expect((await call(srv.url, '/auth/facebook', { body: { accessToken: 'nope' } })).body.error.code).toBe('invalid_facebook_token');
      expect((await call(srv.url, '/facebook/dialog/oauth?redirect_uri=rovalo://x')).status).toBe(404);
      expect((await call(srv.url, '/facebook/graph/me?access_token=good')).status).toBe(404);
    } finally {
      await srv.close();
      g.server.close();
    }
  });
});
