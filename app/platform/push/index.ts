/**
 * Push in a browser. There is no device token; topic messages come over the live connection
 * (`connectPush` hands the backend's topics over at start-up). A notification is shown through
 * the browser's Notification API when the user allowed it, else by the in-app fallback.
 */
import type { LiveTopics } from '../types';
import type { PushClient } from '../types';

type Shown = { title: string; body: string };

let topics: LiveTopics | null = null;
let inAppFallback: ((n: Shown) => void) | null = null;

export function connectPush(deps: { topics: LiveTopics; showInApp(n: Shown): void }): void {
  topics = deps.topics;
  inAppFallback = deps.showInApp;
}

function liveTopics(): LiveTopics {
  if (!topics) throw new Error('push is not connected to the backend');
  return topics;
}

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const push: PushClient = {
  async requestPermission() {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  },
  getToken: async () => null,
  onTokenRefresh: () => () => undefined,
  subscribeToTopic: (topic) => liveTopics().subscribe(topic),
  unsubscribeFromTopic: (topic) => liveTopics().unsubscribe(topic),
  onMessage(listener) {
    return liveTopics().onMessage((m) => listener({ title: m.title, body: m.body, data: m.data }));
  },
  async presentLocalNotification(n) {
    const api = notificationApi();
    if (api && api.permission === 'granted') {
      try {
        new api(n.title, { body: n.body });
        return;
      } catch (err) {
        // Mobile browsers allow notifications only from a service worker: show it in the app.
        if (!(err instanceof TypeError)) throw err;
      }
    }
    inAppFallback?.(n);
  },
  async setBadgeNumber(n) {
    const nav =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> });
    if (!nav?.setAppBadge) return;
    if (n > 0) await nav.setAppBadge(n);
    else await nav.clearAppBadge?.();
  },
  getInitialNotification: async () => null,
};
