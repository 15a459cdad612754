/**
 * A launch with a stored session whose first token refresh cannot reach the server: the socket
 * comes up without a token, so the first subscriptions are refused. They must be made again
 * once the token arrives, and reach their listeners as refused only if the session is over.
 */
import type { BackendError } from './types';
import { connectBackend, memoryTokenStore, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/** The next `n` token refreshes fail as an unreachable host does. */
function refreshesFail(n: number): void {
  let left = n;
  globalThis.fetch = (input, init) => {
    if (left > 0 && String(input).endsWith('/auth/token')) {
      left--;
      return Promise.reject(new TypeError('fetch failed'));
    }
    return realFetch(input, init);
  };
}

describe('a launch whose first token refresh fails', () => {
  it.each<[string, boolean]>([
    ['subscribes again once the retried refresh signs the connection in', false],
    ['reports the refusal once the retried refresh ends the session', true],
  ])('%s', async (_name, revoked) => {
    const store = memoryTokenStore();
    const { backend, user } = await signedInBackend(server, { tokenStore: store });
    await backend.db.ref(`users/${user.uid}`).set({ name: 'Zoe' });
    if (revoked) await backend.auth.signOutEverywhere();
    else backend.close();
    const stored = revoked ? JSON.stringify({ refreshToken: 'revoked', uid: user.uid, email: null, providerId: 'password' }) : store.value;

    // The launch's own refresh and the one the connection asks for.
    refreshesFail(2);
    const relaunched = connectBackend(server, { tokenStore: memoryTokenStore(stored) });
    const values: unknown[] = [];
    const refusals: BackendError[] = [];
    relaunched.db.ref(`users/${user.uid}/name`).on(
      (snap) => values.push(snap.val()),
      (err) => refusals.push(err),
    );
    if (revoked) {
      await until(() => refusals.length > 0, 'the refusal', 8000);
      expect(relaunched.auth.currentUser).toBeNull();
      expect(values).toEqual([]);
    } else {
      await until(() => values.length > 0, 'the value', 8000);
      expect(values).toEqual(['Zoe']);
      expect(refusals).toEqual([]);
    }
  });
});
