/**
 * The services of a signed-in layout: presence, push registration, foreground notifications,
 * the device record and the icon badge. Everything registered here is dropped by `end()`, so
 * a later sign-in on the same device starts from none.
 */
import type { Backend } from '../backend/types';
import { onlineUntilDisconnect, updateUser, watchNbNotif } from '../data/users';
import type { DeviceInfo, PushClient } from '../../platform/types';
import { aboutOpenChat } from '../openChat';

export interface SessionDeps {
  backend: Backend;
  push: PushClient;
  device: DeviceInfo;
  log?: (msg: string, err?: unknown) => void;
}

export interface Session {
  readonly uid: string;
  end(): void;
}

export function pushTopic(uid: string): string {
  return `notification_user_${uid}`;
}

export function startSession(uid: string, deps: SessionDeps): Session {
  const { backend, push, device } = deps;
  const log = deps.log ?? (() => undefined);
  const db = backend.db;
  let ended = false;
  const drops: (() => void)[] = [];

  // Refused writes are not retried and change nothing on screen.
  const quietly = (what: string, p: Promise<unknown>): void => {
    p.catch((err: unknown) => log(what, err));
  };

  const stayOnline = onlineUntilDisconnect(db, uid, log);

  const writeToken = (token: string): void => {
    if (!ended) quietly('FCMToken', updateUser(db, uid, { FCMToken: token }));
  };
  drops.push(push.onTokenRefresh(writeToken));
  drops.push(
    push.onMessage((n) => {
      if (!ended && !aboutOpenChat(n.data)) quietly('local notification', push.presentLocalNotification({ title: n.title, body: n.body }));
    }),
  );

  const topic = pushTopic(uid);
  const subscribed = (async () => {
    try {
      await push.requestPermission();
    } catch (err) {
      log('push permission', err);
    }
    if (ended) return false;
    await push.subscribeToTopic(topic);
    return true;
  })();
  subscribed.catch((err: unknown) => log('push topic', err));
  push
    .getToken()
    .then((token) => {
      if (token) writeToken(token);
    })
    .catch((err: unknown) => log('push token', err));

  quietly(
    'device record',
    db.ref(`analitycs/${uid}/device`).update({
      brand: device.brand,
      name: device.name,
      model: device.model,
      manufacturer: device.manufacturer,
      version: device.appVersion,
      build: device.buildNumber,
    }),
  );

  drops.push(
    watchNbNotif(db, uid, (n) => {
      if (!ended) quietly('badge', push.setBadgeNumber(n));
    }),
  );

  return {
    uid,
    end() {
      if (ended) return;
      ended = true;
      for (const d of drops) d();
      // Else the connection's end would write `online` into a record that may be gone by then
      // (account deleted, record removed), bringing back a record of that one field.
      stayOnline();
      // The topic goes once its subscription has gone through, so the next user hears none of it.
      subscribed.then(
        (done) => {
          if (done) quietly('push topic', push.unsubscribeFromTopic(topic));
        },
        () => undefined,
      );
    },
  };
}
