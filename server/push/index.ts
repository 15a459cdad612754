/**
 * Push topics. Connections subscribe over the WebSocket (`topic.subscribe` / `topic.unsubscribe`);
 * `ctx.topics.publish` sends `{t:'push', …}` to every live subscriber of the topic, and hands the
 * message to the remote sender when no live connection took it. A personal topic
 * `notification_user_<uid>` is open only to connections signed in as that uid.
 */
import { topicMessage, topicName } from '../../protocol';
import { ApiError } from '../apiError';
import type { ServerContext, Service, WsConnection } from '../types';
import { remoteSenderOf, type PushMessage, type RemoteSender } from './fcm';
import {
  claimUndelivered,
  enqueuePushes,
  entriesSince,
  entryOf,
  markDelivered,
  migrateOutbox,
  pruneOutbox,
  PUSH_CHANNEL,
  type OutboxEntry,
} from './outbox';

export { fcmSender, fcmTopicMessage, noRemoteSender, type PushMessage, type RemoteSender } from './fcm';

const PERSONAL_PREFIX = 'notification_user_';
/** How far the clocks of two nodes may differ: a catch-up after a lost connection looks back this much further. */
const CLOCK_SKEW_MS = 5_000;
/** Outbox entries remembered as handled here, so that a catch-up hands none out twice. */
const HEARD_KEPT = 20_000;

/** The ids of the latest outbox entries handled, oldest forgotten first. */
class HeardIds {
  private readonly ids = new Set<number>();
  /** False when `id` was handled already; else notes it. */
  first(id: number): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > HEARD_KEPT) this.ids.delete(this.ids.values().next().value!);
    return true;
  }
}

/** Whether the connection may hear the topic: a personal topic only by its own user. */
export function mayListen(conn: Pick<WsConnection, 'uid'>, topic: string): boolean {
  if (!topic.startsWith(PERSONAL_PREFIX)) return true;
  return conn.uid !== null && conn.uid === topic.slice(PERSONAL_PREFIX.length);
}

export class TopicRegistry {
  private readonly byTopic = new Map<string, Set<WsConnection>>();
  private readonly byConn = new Map<WsConnection, Set<string>>();

  subscribe(conn: WsConnection, topic: string): void {
    let topics = this.byConn.get(conn);
    if (!topics) {
      topics = new Set();
      this.byConn.set(conn, topics);
      conn.onClose(() => this.drop(conn));
    }
    topics.add(topic);
    let conns = this.byTopic.get(topic);
    if (!conns) {
      conns = new Set();
      this.byTopic.set(topic, conns);
    }
    conns.add(conn);
  }

  unsubscribe(conn: WsConnection, topic: string): void {
    this.byConn.get(conn)?.delete(topic);
    const conns = this.byTopic.get(topic);
    conns?.delete(conn);
    if (conns?.size === 0) this.byTopic.delete(topic);
  }

  drop(conn: WsConnection): void {
    for (const topic of this.byConn.get(conn) ?? []) this.unsubscribe(conn, topic);
    this.byConn.delete(conn);
  }

  /** Sends to the live subscribers still allowed to hear the topic; answers how many got it. */
  deliver(topic: string, msg: PushMessage): number {
    let delivered = 0;
    for (const conn of this.byTopic.get(topic) ?? []) {
      // The connection may have signed out or changed user since it subscribed.
      if (!mayListen(conn, topic)) continue;
      conn.send({ t: 'push', topic, title: msg.title, body: msg.body, ...(msg.data ? { data: msg.data } : {}) });
      delivered++;
    }
    return delivered;
  }
}

export interface PushServiceOptions {
  /** Defaults to FCM when FCM_CREDENTIALS is set, else nothing. */
  remote?: RemoteSender;
}

/** A topic and message in the forms a subscriber and FCM accept, or null (and why, logged). */
export function checkedPush(topic: string, msg: PushMessage, log: ServerContext['log']): { topic: string; msg: PushMessage } | null {
  const t = topicName.safeParse(topic);
  const m = topicMessage.safeParse(msg);
  // Nobody can have subscribed to a topic of that form, and FCM would refuse it.
  if (!t.success || !m.success) {
    log('push not sent: invalid topic or message', { topic: String(topic).slice(0, 100) });
    return null;
  }
  return { topic: t.data, msg: m.data };
}

export function pushService(options: PushServiceOptions = {}): Service {
  const timers: NodeJS.Timeout[] = [];
  return {
    name: 'push',
    async start(ctx: ServerContext) {
      const registry = new TopicRegistry();
      const remote = options.remote ?? remoteSenderOf(ctx.config);
      const sendRemote = async (topic: string, msg: PushMessage) => {
        try {
          await remote.sendToTopic(topic, msg);
        } catch (err) {
          // A remote failure (network, refusal) must not fail the effect that published.
          ctx.log('remote push failed', { topic, error: err instanceof Error ? err.message : String(err) });
        }
      };

      ctx.ws.op('topic.subscribe', (conn, frame) => {
        const { topic } = frame;
        if (!mayListen(conn, topic)) {
          throw new ApiError(403, 'permission_denied', 'Only the signed-in user can subscribe to their own notifications.');
        }
        registry.subscribe(conn, topic);
        return {};
      });

      ctx.ws.op('topic.unsubscribe', (conn, frame) => {
        registry.unsubscribe(conn, frame.topic);
        return {};
      });

      if (ctx.cluster) {
        // Subscribers are spread over the nodes: every message goes through the shared outbox.
        const { pool, listener } = ctx.cluster;
        await migrateOutbox(pool);
        const heard = new HeardIds();
        const deliver = async (entry: OutboxEntry) => {
          if (heard.first(entry.id) && registry.deliver(entry.topic, entry.msg) > 0) await markDelivered(pool, entry.id);
        };
        listener.on(PUSH_CHANNEL, (payload) => {
          void (async () => {
            const entry = await entryOf(pool, payload);
            if (entry) await deliver(entry);
          })().catch((err: unknown) => ctx.log('push not delivered here', { error: String(err) }));
        });
        // Notifications sent while the connection was down are gone: what was queued since is read back.
        listener.onReconnect((lostAt) => {
          void (async () => {
            for (const entry of await entriesSince(pool, lostAt - CLOCK_SKEW_MS)) await deliver(entry);
          })().catch((err: unknown) => ctx.log('missed pushes not delivered here', { error: String(err) }));
        });
        const sweep = async () => {
          for (const e of await claimUndelivered(pool)) await sendRemote(e.topic, e.msg);
        };
        timers.push(
          setInterval(() => void sweep().catch(() => {}), 500),
          setInterval(() => void pruneOutbox(pool).catch(() => {}), 60_000),
        );
        for (const t of timers) t.unref();
        ctx.topics = {
          async publish(topic, msg) {
            const checked = checkedPush(topic, msg, ctx.log);
            if (checked) await enqueuePushes(pool, [checked]);
          },
        };
        return;
      }

      ctx.topics = {
        async publish(topic, msg) {
          const checked = checkedPush(topic, msg, ctx.log);
          if (!checked) return;
          if (registry.deliver(checked.topic, checked.msg) > 0) return;
          await sendRemote(checked.topic, checked.msg);
        },
      };
    },
    stop() {
      for (const t of timers.splice(0)) clearInterval(t);
    },
  };
}
