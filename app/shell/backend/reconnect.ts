/**
 * The connection's life as a small state machine: `connecting` (socket opening, handshake
 * under way), `live` (in sync with the server), `stale` (dropped, waiting to retry), and
 * `closed` for good. Pure, so that the socket code only feeds it events.
 */
import type { ConnectionState } from './types';

export type LinkState = ConnectionState | 'closed';
export type LinkEvent = 'ready' | 'drop' | 'retry' | 'close';

export interface Link {
  readonly state: LinkState;
  /** Failed attempts since the connection was last live. */
  readonly attempt: number;
}

export const initialLink: Link = { state: 'connecting', attempt: 0 };

export function step(link: Link, event: LinkEvent): Link {
  if (link.state === 'closed') return link;
  if (event === 'close') return { state: 'closed', attempt: link.attempt };
  switch (link.state) {
    case 'connecting':
      if (event === 'ready') return { state: 'live', attempt: 0 };
      if (event === 'drop') return { state: 'stale', attempt: link.attempt + 1 };
      return link;
    case 'live':
      if (event === 'drop') return { state: 'stale', attempt: 1 };
      return link;
    case 'stale':
      if (event === 'retry') return { state: 'connecting', attempt: link.attempt };
      return link;
  }
}

export const BACKOFF_BASE_MS = 500;
export const BACKOFF_MAX_MS = 30_000;

/** Wait before the next attempt: doubling from 500 ms up to 30 s, with jitter in [½, 1]. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(full * (0.5 + random() / 2));
}
