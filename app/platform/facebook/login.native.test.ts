/*
 * Runs the phone login against a faked browser, app state and redirect, with fake timers standing
 * for the wait after the app returns. Each test starts a login, plays the events a phone would
 * send, and checks the result. Two of them also check that both listeners are gone.
 */
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { facebook } from './index.native';

// The token is stored through the package's own mock, as no native storage exists under Jest.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const CANCELLED = { isCancelled: true, grantedPermissions: [], declinedPermissions: [] };

/** The phone around the login: the browser it opens, the app's state, the redirect back. */
function phone(openFails = false) {
  let onUrl: ((e: { url: string }) => void) | null = null;
  let onState: ((s: AppStateStatus) => void) | null = null;
  let opened = '';
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, l) => {
    onUrl = l as (e: { url: string }) => void;
    // Removing a listener clears it here, which is how `listening` can tell that the login has
    // cleaned up.
    return { remove: () => (onUrl = null) } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    onState = l as (s: AppStateStatus) => void;
    return { remove: () => (onState = null) } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
    opened = url;
    return openFails ? Promise.reject(new Error('no browser')) : Promise.resolve(true);
  });
  // Read from the address the login opened, because the state is random and a redirect carrying
  // another one is ignored.
  const state = () => new URL(opened).searchParams.get('state') ?? '';
  return {
    state: (s: AppStateStatus) => onState?.(s),
    redirect: (fragment: string) => onUrl?.({ url: `rovalo://facebook-login#${fragment}&state=${state()}` }),
    listening: () => onUrl !== null || onState !== null,
  };
}

/** What a promise has come to so far: its value, or 'pending'. */
function watch<T>(p: Promise<T>): () => T | 'pending' {
  let value: T | 'pending' = 'pending';
  void p.then((v) => (value = v));
  return () => value;
}

/**
 * Fake timers do not run promise callbacks. Without these turns `watch` would still say pending
 * for a login that had already resolved, and the check would prove nothing.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Facebook login on the phone', () => {
  // The grace period is 1500 ms: at 1000 the login must still wait, and at 1000 + 600 = 1600 it
  // has been cancelled.
  it('back in the app with no redirect is a cancel, once the redirect had its moment', async () => {
    const p = phone();
    const login = facebook.logInWithReadPermissions(['email']);
    await Promise.resolve();
    p.state('background');
    p.state('active');
    const result = watch(login);
    jest.advanceTimersByTime(1000);
    await flush();
    expect(result()).toBe('pending');
    jest.advanceTimersByTime(600);
    await expect(login).resolves.toEqual(CANCELLED);
    expect(p.listening()).toBe(false);
  });

  // The redirect comes 300 ms into the grace period. The further 5000 ms would fire the cancel
  // timer if it were still set, so the granted result shows that it was cleared.
  it('a redirect just after the app is active again is the answer, and its token is kept', async () => {
    const p = phone();
    const login = facebook.logInWithReadPermissions(['email']);
    await Promise.resolve();
    p.state('background');
    p.state('active');
    jest.advanceTimersByTime(300);
    p.redirect('access_token=EAAT&granted_scopes=email');
    jest.advanceTimersByTime(5000);
    await expect(login).resolves.toEqual({ isCancelled: false, grantedPermissions: ['email'], declinedPermissions: [] });
    await expect(facebook.getCurrentAccessToken()).resolves.toBe('EAAT');
    expect(p.listening()).toBe(false);
  });

  // No timer is advanced here: the rejected `openURL` alone has to end the login.
  it('a browser that cannot open is a cancel', async () => {
    phone(true);
    await expect(facebook.logInWithReadPermissions(['email'])).resolves.toEqual(CANCELLED);
  });
});
