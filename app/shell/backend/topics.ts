/** Push topics over the live connection; subscriptions are made again on every new socket. */
import type { Topics, TopicMessage, Unsubscribe } from './types';
import type { OutFrame } from './connection';
import type { Channel, Resyncer } from './channel';
import type { BackendError } from './types';

/**
 * Keeps the topics to ask for again and the message listeners apart, so listeners outlast a socket
 * while the subscriptions are resent.
 */
export class TopicsClient implements Topics, Resyncer {
  private readonly subscribed = new Set<string>();
  private readonly listeners = new Set<(m: TopicMessage) => void>();

  constructor(private readonly channel: Channel) {
    channel.addResyncer(this);
    channel.onFrame((f) => {
      if (f.t !== 'push') return;
      const msg: TopicMessage = { topic: f.topic, title: f.title, body: f.body };
      // `data` is set only when the frame has it, so a message without it lacks the key.
      if (f.data !== undefined) msg.data = f.data;
      // Iterates over a copy, so a listener may unsubscribe itself or add another during delivery.
      for (const l of [...this.listeners]) l(msg);
    });
  }

  async subscribe(topic: string): Promise<void> {
    await this.channel.send({ op: 'topic.subscribe', topic }, 'write');
    // Recorded only after the send succeeds, so a refused topic is not asked for again on the next
    // socket.
    this.subscribed.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    // Forgotten before sending, so even if the request fails, a later resync leaves the topic out.
    this.subscribed.delete(topic);
    await this.channel.send({ op: 'topic.unsubscribe', topic }, 'write');
  }

  onMessage(listener: (msg: TopicMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resync(send: (frame: OutFrame) => Promise<unknown>): void {
    for (const topic of this.subscribed) {
      // Refused now (signed out since): the topic stays silent, as it would after a refusal.
      send({ op: 'topic.subscribe', topic }).catch((err: BackendError) => {
        void err;
      });
    }
  }
}
