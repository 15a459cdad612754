/**
 * Push on Android through expo-notifications. Remote notifications that arrive while the app
 * runs are not drawn by the handler: the app presents them itself as local notifications, so
 * each shows exactly once.
 */
import * as Notifications from 'expo-notifications';
import type { LiveTopics } from '../types';
import type { PushClient } from '../types';

const CHANNEL = 'default';

Notifications.setNotificationHandler({
  handleNotification: async (n) => {
    const remote = n.request.trigger !== null && (n.request.trigger as { type?: unknown }).type === 'push';
    return {
      shouldShowBanner: !remote,
      shouldShowList: !remote,
      shouldPlaySound: !remote,
      shouldSetBadge: false,
      priority: Notifications.AndroidNotificationPriority.HIGH,
    };
  },
});

/** Topic messages reach the phone through the push service itself; the live topics stay unused. */
export function connectPush(_deps: { topics: LiveTopics; showInApp(n: { title: string; body: string }): void }): void {}

let channel: Promise<unknown> | null = null;

/** Android posts nothing to a channel that does not exist; made once, before first use. */
function ensureChannel(): Promise<unknown> {
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Messages',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((err: unknown) => {
    channel = null;
    throw err;
  });
  return channel;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const push: PushClient = {
  async requestPermission() {
    // Since Android 13 the permission prompt shows only once a channel exists.
    await ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async getToken() {
    const t = await Notifications.getDevicePushTokenAsync();
    return typeof t.data === 'string' ? t.data : null;
  },
  onTokenRefresh(listener) {
    const sub = Notifications.addPushTokenListener((t) => {
      if (typeof t.data === 'string') listener(t.data);
    });
    return () => sub.remove();
  },
  subscribeToTopic: async (topic) => {
    await Notifications.subscribeToTopicAsync(topic);
  },
  unsubscribeFromTopic: async (topic) => {
    await Notifications.unsubscribeFromTopicAsync(topic);
  },
  onMessage(listener) {
    const sub = Notifications.addNotificationReceivedListener((n) => {
      const trigger = n.request.trigger as { type?: unknown } | null;
      if (trigger?.type !== 'push') return;
      const c = n.request.content;
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(c.data ?? {})) if (typeof v === 'string') data[k] = v;
      listener({ title: text(c.title), body: text(c.body), data });
    });
    return () => sub.remove();
  },
  async presentLocalNotification(n) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title: n.title, body: n.body, priority: Notifications.AndroidNotificationPriority.HIGH },
      trigger: { channelId: CHANNEL },
    });
  },
  async setBadgeNumber(n) {
    await Notifications.setBadgeCountAsync(n);
  },
  async getInitialNotification() {
    const r = Notifications.getLastNotificationResponse();
    if (!r) return null;
    return { title: text(r.notification.request.content.title), body: text(r.notification.request.content.body) };
  },
};
