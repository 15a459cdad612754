/**
 * Next Trips over the live connection: the server matches and ranks, the app asks for pages.
 * A feed lives on one socket; after a reconnect its pages answer `feed_closed` and the caller
 * opens it again.
 */
import type { Channel } from './channel';
import { feedAnswer } from './serverFrames';
import type { FeedLeave, FeedPage, TravellerFeed, Unsubscribe } from './types';

export class FeedClient implements TravellerFeed {
  private readonly listeners = new Set<(l: FeedLeave) => void>();

  constructor(private readonly channel: Channel) {
    channel.onFrame((f) => {
      if (f.t !== 'feed') return;
      const leave: FeedLeave = { feed: f.feed, leave: f.leave, more: f.more };
      for (const l of [...this.listeners]) l(leave);
    });
  }

  async open(selection?: string[]): Promise<FeedPage> {
    return feedAnswer.parse(
      await this.channel.send(selection === undefined ? { op: 'feed.open' } : { op: 'feed.open', selection }, 'read'),
    );
  }

  async select(feed: number, selection: string[]): Promise<FeedPage> {
    return feedAnswer.parse(await this.channel.send({ op: 'feed.select', feed, selection }, 'read'));
  }

  async page(feed: number): Promise<FeedPage> {
    return feedAnswer.parse(await this.channel.send({ op: 'feed.page', feed }, 'read'));
  }

  onLeave(listener: (l: FeedLeave) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
