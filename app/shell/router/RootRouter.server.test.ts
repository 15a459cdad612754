/*
 * Runs the root router against a real test server, with the device's push service, app state and
 * layouts replaced by recording fakes. Config and record writes reach the router through its
 * backend subscriptions, and the tests then poll the fakes or the server's database until the
 * effect shows. To prove that something did not happen, they make a later change whose effect can
 * be seen and then check what was recorded before it. One server serves all the tests, so each
 * sets `config` before it starts a router.
 */
import type { AppStateSource, AppStateStatus, DeviceInfo, PushClient } from '../../platform/types';
import { connectBackend, connectionsEnded, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';
import type { Backend } from '../backend/types';
import { RootRouter, type LayoutStarter } from './RootRouter';
import { chatOnScreen } from '../openChat';

/**
 * Passed with direct database calls so that a test can write `config` or another user's record,
 * and read any path, without a signed-in client.
 */
const PRIVILEGED = { kind: 'privileged' } as const;
/**
 * Build 12 is the number the minimum builds below are measured against: a minimum of 13 brings the
 * update gate, 12 does not.
 */
const device: DeviceInfo = {
  brand: 'google',
  name: 'Pixel of Sam',
  model: 'Pixel 7',
  manufacturer: 'Google',
  appVersion: '1.2.0',
  buildNumber: 12,
};

/** The device's push service, as far as the router can tell. */
function fakePush() {
  const messageListeners = new Set<(n: { title: string; body: string; data?: Record<string, string> }) => void>();
  const tokenListeners = new Set<(t: string) => void>();
  // `topics` holds the current subscriptions, since unsubscribing removes an entry, whereas
  // `badges` and `presented` keep everything in order of arrival.
  const seen = { topics: new Set<string>(), badges: [] as number[], presented: [] as string[], permissionAsked: 0 };
  const client: PushClient = {
    requestPermission: async () => {
      seen.permissionAsked++;
      return true;
    },
    getToken: async () => 'token-1',
    onTokenRefresh: (l) => {
      tokenListeners.add(l);
      // Really removes the listener, so a session that has ended stops receiving refreshed tokens;
      // `onMessage` works alike.
      return () => tokenListeners.delete(l);
    },
    subscribeToTopic: async (t) => {
      seen.topics.add(t);
    },
    unsubscribeFromTopic: async (t) => {
      seen.topics.delete(t);
    },
    onMessage: (l) => {
      messageListeners.add(l);
      return () => messageListeners.delete(l);
    },
    presentLocalNotification: async (n) => {
      seen.presented.push(n.body);
    },
    setBadgeNumber: async (n) => {
      seen.badges.push(n);
    },
    getInitialNotification: async () => null,
  };
  return {
    client,
    seen,
    // Calls the listeners synchronously, and the fake notes a presented body before it first
    // yields.
    deliver: (body: string, data?: Record<string, string>) => messageListeners.forEach((l) => l({ title: 'Rovalo', body, data })),
    refreshToken: (t: string) => tokenListeners.forEach((l) => l(t)),
  };
}

function fakeAppState() {
  const listeners = new Set<(s: AppStateStatus) => void>();
  const source: AppStateSource = {
    current: () => 'active',
    addListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // `change` only informs the listeners; `current` goes on answering 'active'.
  return { source, change: (s: AppStateStatus) => listeners.forEach((l) => l(s)) };
}

/** Layouts as the screen would show them: the last one started. */
function recordingLayouts() {
  const shown: string[] = [];
  const layouts: LayoutStarter = {
    welcome: () => shown.push('welcome'),
    // Asks `stillWanted` one microtask later, as a layout that loads late would, so a gate that
    // has been overtaken by then is not recorded. `welcome` is recorded at once.
    gate: (kind, stillWanted) => void Promise.resolve().then(() => stillWanted() && shown.push(kind)),
    tabs: (uid, stillWanted) => void Promise.resolve().then(() => stillWanted() && shown.push(`tabs:${uid}`)),
  };
  return { layouts, shown, last: () => shown[shown.length - 1] };
}

let server: TestServer;
const routers: RootRouter[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// `splice(0)` empties the list while handing over its routers, so each is disposed once, even
// after a failed test, and none goes on reacting to the next test's config.
afterEach(() => routers.splice(0).forEach((r) => r.dispose()));
afterAll(tearDown);

function startRouter(backend: Backend, buildNumber = device.buildNumber) {
  const push = fakePush();
  const appState = fakeAppState();
  const view = recordingLayouts();
  const router = new RootRouter({ backend, layouts: view.layouts, push: push.client, appState: appState.source, device, buildNumber });
  routers.push(router);
  return { router, push, appState, view };
}

const setConfig = (value: Parameters<TestServer['running']['db']['set']>[1]) => server.running.db.set('config', value, PRIVILEGED);
/**
 * Answers at once from the server's own database, so it can be polled inside `until` and shows
 * what was stored, not what a client believes.
 */
const read = (path: string) => server.running.db.get(path, PRIVILEGED);

describe('RootRouter against the server', () => {
  it('follows config values in a row: launch screen until the first, gates, then routing', async () => {
    await setConfig({ maintenance: true });
    const { view } = startRouter(connectBackend(server));
    // Nothing has been awaited since the router was built, so no config value has arrived and no
    // layout may have been started.
    expect(view.shown).toEqual([]);
    await until(() => view.last() === 'maintenance', 'maintenance gate');
    await setConfig({ maintenance: false, minBuild: { android: 13 } });
    await until(() => view.last() === 'update', 'update gate');
    await setConfig({ minBuild: { android: 12 } });
    await until(() => view.last() === 'welcome', 'welcome');
    await setConfig({ minBuild: { android: 12 }, note: 'unrelated' });
    // The next gate shows right after the unrelated change, which routed nothing.
    await setConfig({ maintenance: true });
    await until(() => view.last() === 'maintenance', 'maintenance again');
    // The whole list is compared, so a second 'welcome' caused by the unrelated note would fail
    // here.
    expect(view.shown).toEqual(['maintenance', 'update', 'welcome', 'maintenance']);
  });

  it('starts the tabs when the record is written, with presence, token, device and badge, and ends them when it is removed', async () => {
    await setConfig({});
    const { backend, user } = await signedInBackend(server);
    const { view, push, appState } = startRouter(backend);
    await until(() => view.last() === 'welcome', 'welcome without a record');
    // A record without a name is not an account yet: the sign-in opens the wizard over welcome.
    await backend.db.ref(`users/${user.uid}`).set({ online: false });
    await backend.db.ref(`users/${user.uid}`).set({ name: 'Sam', nbNotif: 0 });
    await until(() => view.last() === `tabs:${user.uid}`, 'tabs');
    // The record without a name brought neither a second welcome nor a second start of the tabs.
    expect(view.shown).toEqual(['welcome', `tabs:${user.uid}`]);
    await until(() => read(`users/${user.uid}/online`) === true, 'online');
    await until(() => read(`users/${user.uid}/FCMToken`) === 'token-1', 'push token');
    // Read without polling, so the device details have to be stored by the time the token is.
    // `appVersion` and `buildNumber` are kept as `version` and `build`.
    expect(read(`analitycs/${user.uid}/device`)).toEqual({
      brand: 'google',
      name: 'Pixel of Sam',
      model: 'Pixel 7',
      manufacturer: 'Google',
      version: '1.2.0',
      build: 12,
    });
    await until(() => push.seen.topics.has(`notification_user_${user.uid}`), 'topic');

    push.refreshToken('token-2');
    await until(() => read(`users/${user.uid}/FCMToken`) === 'token-2', 'refreshed token');
    await backend.db.ref(`users/${user.uid}`).update({ nbNotif: 4 });
    await until(() => push.seen.badges.includes(4), 'badge');

    appState.change('background');
    await until(() => read(`users/${user.uid}/online`) === false, 'offline in background');
    appState.change('active');
    await until(() => read(`users/${user.uid}/online`) === true, 'online again');

    await backend.db.ref(`users/${user.uid}`).update({ name: 'Samuel' });
    // The badge of a later write shows that the rename has been heard.
    await backend.db.ref(`users/${user.uid}`).update({ nbNotif: 5 });
    await until(() => push.seen.badges.includes(5), 'badge after the rename');
    // The router follows whether the user exists, not what the record holds. A rename, a badge or
    // a presence write must therefore not start the tabs again, which would throw the user back to
    // the start.
    expect(view.shown.filter((s) => s.startsWith('tabs'))).toHaveLength(1);

    await backend.db.ref(`users/${user.uid}`).remove();
    await until(() => view.last() === 'welcome', 'welcome after removal');
    await until(() => push.seen.topics.size === 0, 'topic dropped');
    // The presence kept for the connection's end must not write a removed record back.
    backend.close();
    // The check has to wait until the server has seen the connection end, since a write left for
    // that moment would only land then.
    await connectionsEnded(server, user.uid);
    expect(read(`users/${user.uid}`)).toBeNull();
  });

  it('after sign-out and sign-in as another user, the badge and notifications follow only the new user', async () => {
    await setConfig({});
    const first = await signedInBackend(server);
    const second = await signedInBackend(server);
    // This connection served only to create the second account, whose email and password are used
    // later to sign in on the first connection.
    second.backend.close();
    const a = first.user.uid;
    const b = second.user.uid;
    await first.backend.db.ref(`users/${a}`).set({ name: 'Ana', nbNotif: 1 });
    const { backend } = first;
    const { view, push } = startRouter(backend);
    await until(() => view.last() === `tabs:${a}`, 'tabs of the first user');
    await until(() => push.seen.badges.includes(1), 'first badge');

    await backend.auth.signOut();
    await until(() => view.last() === 'welcome', 'welcome after sign-out');
    // Written before the sign-in, so the second user already has a record and goes straight to the
    // tabs.
    await server.running.db.set(`users/${b}`, { name: 'Bo', nbNotif: 7 }, PRIVILEGED);
    await backend.auth.signInWithEmailAndPassword(second.email, second.password);
    await until(() => view.last() === `tabs:${b}`, 'tabs of the second user');
    await until(() => push.seen.badges.includes(7), 'second badge');
    // Exact list: the first user's topic must be gone, or this device would still get that user's
    // notifications.
    expect([...push.seen.topics]).toEqual([`notification_user_${b}`]);

    // Emptied in place because the fake keeps pushing to this same array; the earlier 1 and 7 are
    // no longer of interest.
    push.seen.badges.length = 0;
    await server.running.db.update(`users/${a}`, { nbNotif: 9 }, PRIVILEGED);
    await server.running.db.update(`users/${b}`, { nbNotif: 8 }, PRIVILEGED);
    await until(() => push.seen.badges.includes(8), 'badge of the second user');
    // The 9 was written before the 8, so a listener left on the first user's record would have had
    // its turn by now.
    expect(push.seen.badges).not.toContain(9);

    push.deliver('hello');
    // A single entry also shows that the first session's message listener is gone; with both
    // alive, 'hello' would appear twice.
    expect(push.seen.presented).toEqual(['hello']);

    // The chat with the sender is on screen: its messages show there, not in a banner too.
    const closeChat = chatOnScreen('partner-1');
    push.deliver('in the open chat', { sender: 'partner-1', roomChat: 'r1', type: 'message' });
    push.deliver('from someone else', { sender: 'partner-2', roomChat: 'r2', type: 'message' });
    closeChat();
    push.deliver('after the chat closed', { sender: 'partner-1', roomChat: 'r1', type: 'message' });
    // Only the message from partner-1 sent while that chat was open is missing; partner-2 is not
    // held back, and partner-1 is heard again once `closeChat` has run.
    expect(push.seen.presented).toEqual(['hello', 'from someone else', 'after the chat closed']);
  });

  it('shows the maintenance gate to a signed-in user with a record and starts no services', async () => {
    await setConfig({ maintenance: true });
    const { backend, user } = await signedInBackend(server);
    await backend.db.ref(`users/${user.uid}`).set({ name: 'Kim' });
    const { view, push } = startRouter(backend);
    await until(() => view.last() === 'maintenance', 'maintenance');
    await backend.db.ref(`users/${user.uid}`).update({ name: 'Kimberly' });
    // Once this client has heard the rename, a write of its own goes out behind anything the
    // router would have sent on hearing it.
    let heard = '';
    const stop = backend.db.ref(`users/${user.uid}/name`).on((snap) => (heard = String(snap.val())));
    await until(() => heard === 'Kimberly', 'the rename heard');
    stop();
    await backend.db.ref(`users/${user.uid}/nbNotif`).set(0);
    expect(view.shown).toEqual(['maintenance']);
    // Together with the absent `online` value, this shows that no session began behind the gate,
    // although the user and the record were both there.
    expect(push.seen.permissionAsked).toBe(0);
    expect(read(`users/${user.uid}/online`)).toBeNull();

    await setConfig({});
    // Lifting maintenance is enough to reach the tabs: no new sign-in or record write is needed.
    await until(() => view.last() === `tabs:${user.uid}`, 'tabs after maintenance');
  });
});
