/**
 * Push topics. Connections subscribe over the WebSocket (`topic.subscribe` / `topic.unsubscribe`);
 * `ctx.topics.publish` sends `{t:'push', …}` to every live subscriber of the topic, and hands the
 * message to the remote sender when no live connection took it. A personal topic
 * `notification_user_<uid>` is open only to connections signed in as that uid.
 */
import { topicMessage, topicName } from '../../protocol';
import { ApiError, type ServerContext, type Service, type WsConnection } from '../types';
import { remoteSenderFromEnv, type PushMessage, type RemoteSender } from './fcm';

export { fcmSender, fcmTopicMessage, noRemoteSender, type PushMessage, type RemoteSender } from './fcm';

const PERSONAL_PREFIX = 'notification_user_';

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

export function pushService(options: PushServiceOptions = {}): Service {
  return {
    name: 'push',
    start(ctx: ServerContext) {
      const registry = new TopicRegistry();
      const remote = options.remote ?? remoteSenderFromEnv(process.env);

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

      ctx.topics = {
        async publish(topic, msg) {
          const t = topicName.safeParse(topic);
          const m = topicMessage.safeParse(msg);
          // Nobody can have subscribed to a topic of that form, and FCM would refuse it.
          if (!t.success || !m.success) {
            ctx.log('push not sent: invalid topic or message', { topic: String(topic).slice(0, 100) });
            return;
          }
          const checkedTopic = t.data;
          const checked = m.data;
          if (registry.deliver(checkedTopic, checked) > 0) return;
          try {
            await remote.sendToTopic(checkedTopic, checked);
          } catch (err) {
            // A remote failure (network, refusal) must not fail the effect that published.
            ctx.log('remote push failed', { topic: checkedTopic, error: err instanceof Error ? err.message : String(err) });
          }
        },
      };
    },
    stop() {},
  };
}
