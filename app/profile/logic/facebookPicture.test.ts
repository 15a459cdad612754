/*
 * Drives fetchFacebook with fakes that share one token variable and append to one log, so that
 * each test compares the exact order of calls. The expected lists follow the attempt count: a
 * graph request or a login each uses up one of three attempts, and the fourth entry only reports
 * the failure.
 */
import { fetchFacebook, MSG_FACEBOOK_PICTURE, type FacebookPictureDeps } from './facebookPicture';

function harness(initialToken: string | null, graph: (t: string) => Promise<unknown>) {
  // Shared by load, save and remove, so a token saved in one attempt is the one the next attempt
  // loads.
  let token = initialToken;
  const log: string[] = [];
  let logins = 0;
  const deps: FacebookPictureDeps = {
    loadToken: async () => token,
    saveToken: async (t) => {
      token = t;
    },
    removeToken: async () => {
      log.push('remove');
      token = null;
    },
    graphPicture: async (t) => {
      log.push(`graph:${t}`);
      return graph(t);
    },
    logIn: async () => {
      logins += 1;
      log.push('login');
      return `tok${logins}`;
    },
    offerPicture: (url) => log.push(`offer:${url}`),
    showFailure: (m) => log.push(`fail:${m}`),
  };
  return { deps, log, token: () => token };
}

const failing = async (): Promise<unknown> => {
  throw new Error('graph down');
};

describe('Facebook picture attempts', () => {
  it('with a stored token that keeps failing: graph, login, graph, failure', async () => {
    const h = harness('stored', failing);
    await fetchFacebook(h.deps);
    // Attempt 1 spends the stored token, attempt 2 logs in and saves tok1, attempt 3 spends tok1.
    expect(h.log).toEqual(['graph:stored', 'remove', 'login', 'graph:tok1', 'remove', `fail:${MSG_FACEBOOK_PICTURE}`]);
  });

  it('without a token: login, graph, login, failure; the last token is kept unused', async () => {
    const h = harness(null, failing);
    await fetchFacebook(h.deps);
    expect(h.log).toEqual(['login', 'graph:tok1', 'remove', 'login', `fail:${MSG_FACEBOOK_PICTURE}`]);
    // The third attempt is the login that saves tok2; the fourth entry gives up before loading any
    // token.
    expect(h.token()).toBe('tok2');
  });

  it('offers the picture of a good answer', async () => {
    const h = harness('t', async () => ({ picture: { data: { url: 'http://x/p.jpg' } } }));
    await fetchFacebook(h.deps);
    expect(h.log).toEqual(['graph:t', 'offer:http://x/p.jpg']);
  });

  it('stops quietly when the login is cancelled', async () => {
    const h = harness(null, failing);
    h.deps.logIn = async () => null;
    await fetchFacebook(h.deps);
    expect(h.log).toEqual([]);
  });
});
