/*
 * Checks mail sign-in, sign-up and the Facebook sign-in against one test server, with the screen
 * replaced by recording callbacks. A test connects a backend, runs a flow with the callbacks from
 * effects(), then compares the returned field values and the recorded entries. Alerts of the
 * Facebook flow go to a list of their own, so their place among the other entries is not checked.
 */
import { connectBackend, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import type { FacebookClient, FacebookLoginResult } from '../../platform/types';
import { fbLog } from '../welcome/fbLog';
import { signIn, signUp } from './flows';

/**
 * Assigned in beforeAll, so it can be read inside test bodies but not while the describe blocks
 * are being collected, when it is still undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(tearDown);

/**
 * Gives a flow callbacks that write into one list, so an assertion covers the order between
 * different callbacks too: setLoad(true) followed by openWizard() leaves ['load:true', 'wizard'].
 * A new set per run keeps the entries of an earlier flow out.
 */
function effects() {
  const log: string[] = [];
  return {
    log,
    notify: (m: string) => log.push(`banner:${m}`),
    setLoad: (l: boolean) => log.push(`load:${l}`),
    openWizard: () => log.push('wizard'),
  };
}

describe('signIn', () => {
  // An empty field is refused before the spinner starts: the expected log holds a banner and no
  // load entry. With both fields empty the mail banner ends the attempt, so the one for the
  // password is absent.
  it.each([
    ['both empty: only the mail banner', '', '', ['banner:Mail field is empty'], { mail: '', password: '' }],
    ['password empty', 'a@b.c', '', ['banner:Password field is empty'], { mail: 'a@b.c', password: '' }],
  ])('%s', async (_, mail, password, log, kept) => {
    const fx = effects();
    const backend = connectBackend(server);
    expect(await signIn({ auth: backend.auth, db: backend.db, ...fx }, mail, password)).toEqual(kept);
    expect(fx.log).toEqual(log);
  });

  it('a wrong password shows the service’s message, empties the password and keeps the mail', async () => {
    const { email } = await signedInBackend(server);
    const fx = effects();
    const backend = connectBackend(server);
    const kept = await signIn({ auth: backend.auth, db: backend.db, ...fx }, email, 'wrong password');
    expect(kept).toEqual({ mail: email, password: '' });
    expect(fx.log[0]).toBe('load:true');
    // The wording comes from the service, so the pattern asks just for a banner that is not empty,
    // placed between the two load entries.
    expect(fx.log[1]).toMatch(/^banner:.+/);
    expect(fx.log[2]).toBe('load:false');
  });

  it('an account without a record opens the wizard with empty fields; one with a name does not', async () => {
    const { email, password, user, backend: owner } = await signedInBackend(server);
    const fx = effects();
    const backend = connectBackend(server);
    expect(await signIn({ auth: backend.auth, db: backend.db, ...fx }, email, password)).toEqual({ mail: '', password: '' });
    expect(fx.log).toEqual(['load:true', 'load:false', 'wizard']);

    // Written through the connection that came with the account; the second sign-in then uses a
    // fresh one and finds the name.
    await owner.db.ref(`users/${user.uid}`).set({ name: 'Ann' });
    const again = effects();
    const other = connectBackend(server);
    await signIn({ auth: other.auth, db: other.db, ...again }, email, password);
    expect(again.log).toEqual(['load:true']); // the spinner stays until the router starts the tabs
  });
});

describe('signUp', () => {
  // Neither case reaches the spinner. Two empty passwords are equal, so the mismatch banner does
  // not apply and the attempt ends without an entry.
  it.each([
    [
      'different passwords',
      'x@example.com',
      'one',
      'two',
      ['banner:Passwords are different'],
      { mail: 'x@example.com', password: '', confirm: '' },
    ],
    ['both empty: nothing', 'x@example.com', '', '', [], { mail: 'x@example.com', password: '', confirm: '' }],
  ])('%s', async (_, mail, password, confirm, log, kept) => {
    const fx = effects();
    expect(await signUp({ auth: connectBackend(server).auth, ...fx }, mail, password, confirm)).toEqual(kept);
    expect(fx.log).toEqual(log);
  });

  it('creates the account and opens the wizard; a taken address shows the refusal and keeps the mail', async () => {
    const fx = effects();
    // The process id keeps the address apart from those of parallel test processes; the second
    // signUp below needs the very same address, which the first has just taken.
    const mail = `new.${process.pid}@example.com`;
    expect(await signUp({ auth: connectBackend(server).auth, ...fx }, mail, 'long enough 1', 'long enough 1')).toEqual({
      mail: '',
      password: '',
      confirm: '',
    });
    expect(fx.log).toEqual(['load:true', 'load:false', 'wizard']);
    const again = effects();
    expect(await signUp({ auth: connectBackend(server).auth, ...again }, mail, 'long enough 1', 'long enough 1')).toEqual({
      mail,
      password: '',
      confirm: '',
    });
    expect(again.log[1]).toMatch(/^banner:.+/);
  });
});

describe('fbLog', () => {
  // An Error passed as result is thrown from the login call; another result is returned by it.
  const fakeFacebook = (result: FacebookLoginResult | Error, token: string | null = 'tok'): FacebookClient => ({
    logInWithReadPermissions: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
    getCurrentAccessToken: async () => token,
    graphMe: async () => ({}),
    logOut: async () => undefined,
  });
  const granted = (perms: string[]): FacebookLoginResult => ({ isCancelled: false, grantedPermissions: perms, declinedPermissions: [] });

  it.each([
    ['cancelled', { isCancelled: true, grantedPermissions: [], declinedPermissions: [] }, ['load:true', 'load:false'], []],
    [
      'birthday refused',
      granted(['public_profile', 'email']),
      ['load:true', 'load:false'],
      ['We need your birthdate to activate your account'],
    ],
    ['login failure', new Error('boom'), ['load:true', 'load:false'], ['Login failed with error: boom']],
  ])('%s', async (_, result, log, alerts) => {
    const fx = effects();
    const shown: string[] = [];
    const stored: string[] = [];
    const backend = connectBackend(server);
    await fbLog({
      facebook: fakeFacebook(result),
      auth: backend.auth,
      db: backend.db,
      keyValue: { getItem: async () => null, setItem: async (k) => void stored.push(k), removeItem: async () => undefined },
      dialogs: { alert: (t, m) => shown.push(`${t}${m ?? ''}`), actionSheet: async () => 0, pickDate: async () => null },
      ...fx,
    });
    expect(fx.log).toEqual(log);
    expect(shown).toEqual(alerts);
    // An empty store and no current user show that the flow stopped before the service sign-in and
    // before facebookToken was written.
    expect(stored).toEqual([]);
    expect(backend.auth.currentUser).toBeNull();
  });

  // Gets a token for a profile with the given birthday by submitting the server's Facebook form.
  // The redirect must stay unfollowed, since the token is read from its location header: a
  // fragment such as #access_token=abc loses its first character and is parsed like a query
  // string, giving abc.
  async function standInToken(birthday: string): Promise<string> {
    const res = await fetch(`${server.url}/facebook/dialog/oauth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        redirect_uri: `${server.url}/facebook/callback`,
        choice: 'continue',
        first_name: 'Bo',
        birthday,
        grant_user_birthday: 'on',
      }),
    });
    return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('access_token')!;
  }

  it.each([
    ['a birthday without a year: refused before the wizard opens', '04/12', ['We need your birthdate to activate your account'], []],
    ['a whole birthday: the wizard opens', '04/12/1990', [], ['wizard']],
  ])('%s', async (_, birthday, alerts, opened) => {
    const token = await standInToken(birthday);
    const fx = effects();
    const shown: string[] = [];
    const backend = connectBackend(server);
    const facebook: FacebookClient = {
      logInWithReadPermissions: async () => granted(['public_profile', 'user_birthday']),
      getCurrentAccessToken: async () => token,
      graphMe: async (fields) =>
        (await fetch(`${server.url}/facebook/graph/me?fields=${fields}&access_token=${token}`)).json() as Promise<Record<string, unknown>>,
      logOut: async () => undefined,
    };
    await fbLog({
      facebook,
      auth: backend.auth,
      db: backend.db,
      keyValue: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
      dialogs: { alert: (t, m) => shown.push(`${t}${m ?? ''}`), actionSheet: async () => 0, pickDate: async () => null },
      ...fx,
    });
    expect(shown).toEqual(alerts);
    expect(fx.log.filter((l) => l === 'wizard')).toEqual(opened);
    // An alert goes to shown and not to this log, so the refused case ends with load:false; the
    // other ends with wizard, because the spinner is switched off before the wizard opens.
    expect(fx.log.at(-1)).toBe(opened.length ? 'wizard' : 'load:false');
  });
});
