/** The geo index over the live connection: position writes and radius queries. */
import { BackendError, type GeoIndex, type GeoQueryHandlers } from './types';
import type { Channel } from './channel';
import { geoAnswer } from './serverFrames';

export class GeoClient implements GeoIndex {
  constructor(private readonly channel: Channel) {}

  async setPosition(latitude: number, longitude: number): Promise<void> {
    // The answer is dropped; this promise settles when the channel's does.
    await this.channel.send({ op: 'geo.set', position: [latitude, longitude] }, 'write');
  }

  query(center: [number, number], radiusKm: number, handlers: GeoQueryHandlers): { cancel(): void } {
    // Shared by both callbacks and the returned handle. Cancelling does not withdraw the request;
    // it only silences whatever the answer would still trigger.
    let cancelled = false;
    this.channel.send({ op: 'geo.query', center, radius: radiusKm }, 'read').then(
      (data) => {
        if (cancelled) return;
        for (const r of geoAnswer.parse(data).results) {
          // Tested again for each result because onKey may itself call cancel; the remaining keys
          // and onReady are then skipped.
          if (cancelled) return;
          handlers.onKey(r.key, r.distance);
        }
        if (!cancelled) handlers.onReady();
      },
      (err: BackendError) => {
        if (!cancelled) handlers.onError?.(err);
      },
    );
    return {
      cancel: () => {
        cancelled = true;
      },
    };
  }
}
