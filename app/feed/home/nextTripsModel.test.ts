/*
 * Checks how the Next Trips model copes with runs that overlap, get replaced or are refused, using
 * an in-memory feed instead of a server. A test starts runs through the model's methods, which
 * queue requests in `pending`, then picks with `release` which of them answer and in what order.
 * Answers are computed at release time from the pools below, and the resulting state is read once
 * `release` has resolved.
 */
import { BackendError, type FeedLeave } from '../../shell/backend/types';
import type { DestinationMap, FeedSource, LoadedPage } from '../matching/types';
import { NextTripsModel, type NextTripsState } from './nextTripsModel';

type Req = { op: 'open' | 'select' | 'page'; feed?: number; selection?: string[] };

const uids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
/**
 * 'shared' sits in two pools, so ranking France and Rome together gives f1, shared, r1, with the
 * duplicate dropped.
 */
const POOLS: Record<string, string[]> = { Paris: uids('p', 25), France: ['f1', 'shared'], Rome: ['r1', 'shared'] };

/**
 * A stand-in for the server's feed whose answers wait until released, so that runs can be made
 * to overlap. It ranks by concatenating the selected pools; the real ranking is tested on the
 * server.
 */
function heldSource() {
  const pending: { req: Req; answer: () => void }[] = [];
  const listeners = new Set<(l: FeedLeave) => void>();
  const feeds = new Map<number, { ids: string[]; sent: number }>();
  let next = 0;
  // Each call moves `sent` forward, so it must run only when a request is answered. For 25 ids the
  // slices end at 10, 20 and 25, and `more` turns false at the last.
  const pageOf = (feed: number): LoadedPage => {
    const f = feeds.get(feed)!;
    const ids = f.ids.slice(f.sent, f.sent + 10);
    f.sent += ids.length;
    return { feed, records: ids.map((id) => ({ id, view: false, name: id })), more: f.sent < f.ids.length };
  };
  // Ranking replaces the entry and sets `sent` back to 0, so a `select` answers with a first page
  // again.
  const rank = (feed: number, selection: string[]) =>
    feeds.set(feed, { ids: [...new Set(selection.flatMap((l) => POOLS[l] ?? []))], sent: 0 });
  const hold = (req: Req, answer: () => LoadedPage) =>
    new Promise<LoadedPage>((resolve, reject) =>
      pending.push({
        req,
        answer: () => {
          // Compared when answering, not when asking: a request that waited while another feed was
          // opened is refused. An `open` carries no feed number and always passes.
          if (req.feed !== undefined && req.feed !== next)
            reject(new BackendError('feed_closed', 'This feed is no longer open; open it again.'));
          else resolve(answer());
        },
      }),
    );
  const source: FeedSource = {
    open: (selection) => hold({ op: 'open', selection }, () => (rank(++next, selection), pageOf(next))),
    select: (feed, selection) => hold({ op: 'select', feed, selection }, () => (rank(feed, selection), pageOf(feed))),
    page: (feed) => hold({ op: 'page', feed }, () => pageOf(feed)),
    onLeave: (l) => (listeners.add(l), () => listeners.delete(l)),
  };
  // A zero timer fires after the queued promise callbacks, so the model has handled the last
  // answers by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Answers the requests waiting now that pass the test, in order, and lets the runs go on. */
  const release = async (test: (r: Req) => boolean = () => true): Promise<void> => {
    // An answer can lead to a further request, such as `open` followed by `select`, so it goes
    // round again until none match; six rounds bound a model that would keep asking.
    for (let i = 0; i < 6; i += 1) {
      await settle();
      const now = pending.filter((p) => test(p.req));
      if (now.length === 0) break;
      for (const p of now) {
        pending.splice(pending.indexOf(p), 1);
        p.answer();
      }
    }
  };
  const leave = (l: FeedLeave) => listeners.forEach((f) => f(l));
  // `reopen` moves the number on without ranking anything, which leaves the model holding a feed
  // that is now refused.
  return { source, release, pending, leave, current: () => next, reopen: () => ++next };
}

const paris: DestinationMap = { Paris: { pays: 'France', city: 'Paris' } };
const rome: DestinationMap = { Rome: { pays: 'Italy', city: 'Rome' } };
const both: DestinationMap = { France: { pays: 'France', city: false }, Rome: { pays: 'Italy', city: 'Rome' } };

function model() {
  const held = heldSource();
  const states: NextTripsState[] = [];
  const m = new NextTripsModel(held.source, (s) => states.push(s));
  return { m, held, states, ids: () => m.state.listUser.map((u) => u.id) };
}

describe('NextTripsModel', () => {
  it('applies only the newest matching run when an older one answers last', async () => {
    const { m, held, ids } = model();
    m.setDestinations(paris);
    m.setDestinations(rome);
    // Rome answers first; the Paris run, started earlier, answers in the second release and must
    // change nothing.
    await held.release((r) => r.selection?.includes('Rome') === true);
    await held.release();
    expect(m.state.myDestSelected).toEqual(['Rome']);
    expect(ids()).toEqual(['r1', 'shared']);
    expect(m.state.load).toBe(false);
  });

  it('ranks again for a selection changed while the feed opens, and for a new one after', async () => {
    const { m, held, ids } = model();
    m.setDestinations(both);
    // No feed is known yet, so this only stores the selection; once `open` answers for both
    // labels, the model sees the difference and sends a `select` for Rome.
    m.toggle('France'); // before the server answers
    await held.release();
    expect(ids()).toEqual(['r1', 'shared']);
    m.keepOnly('France');
    expect(m.state.load).toBe(true);
    await held.release((r) => {
      expect(r.op).toBe('select');
      return true;
    });
    expect(m.state.myDestSelected).toEqual(['France']);
    expect(ids()).toEqual(['f1', 'shared']);
    m.toggle('France');
    await held.release();
    expect(m.state).toMatchObject({ myDestSelected: [], listUser: [], more: false, myDest: both });
  });

  it('loads 25 matches as 10, 10 and 5, and asks nothing more', async () => {
    const { m, held } = model();
    m.setDestinations(paris);
    await held.release();
    const sizes = [m.state.listUser.length];
    for (let i = 0; i < 4; i += 1) {
      m.reload();
      m.reload(); // a second call while a page loads asks nothing
      // Requests are queued synchronously, so the count is readable at once: 1 while pages remain,
      // 0 after the list has reached 25.
      const asked = held.pending.length;
      await held.release();
      sizes.push(m.state.listUser.length);
      expect(asked).toBe(i < 2 ? 1 : 0);
    }
    expect(sizes).toEqual([10, 20, 25, 25, 25]);
  });

  it('drops a page asked for under a run that has since been replaced', async () => {
    const { m, held, ids } = model();
    m.setDestinations(paris);
    await held.release();
    m.reload();
    m.setDestinations(rome);
    await held.release((r) => r.op === 'open');
    // The old page request is now refused as feed_closed. Its run is no longer the newest, so the
    // refusal must not open a feed again.
    await held.release();
    expect(ids()).toEqual(['r1', 'shared']);
    expect(m.state.loadMore).toBe(false);
  });

  it('takes travellers who left the open feed out of the list, and ignores an older feed', async () => {
    const { m, held, ids } = model();
    m.setDestinations(paris);
    await held.release();
    held.leave({ feed: held.current() - 1, leave: ['p00'], more: true });
    // 'p99' was never listed, and such an id is simply ignored.
    held.leave({ feed: held.current(), leave: ['p01', 'p99'], more: true });
    expect(ids()).toEqual(uids('p', 10).filter((id) => id !== 'p01'));
  });

  it('opens the feed again when the server no longer holds it', async () => {
    const { m, held, ids } = model();
    m.setDestinations(both);
    await held.release();
    held.reopen(); // as after a new connection
    m.keepOnly('Rome');
    // Three answers in turn: the `select` is refused, a new `open` is sent with the stored
    // selection, Rome, and its page is applied.
    await held.release();
    expect(held.pending).toEqual([]);
    expect(ids()).toEqual(['r1', 'shared']);
    expect(m.state.load).toBe(false);
  });

  it('clears everything when the trips go away', async () => {
    const { m, held } = model();
    m.setDestinations(paris);
    m.setDestinations(null);
    // The Paris `open` was still waiting when the trips went; its late answer must not fill the
    // list.
    await held.release();
    expect(m.state).toMatchObject({ myDest: {}, myDestSelected: [], listUser: [], more: false, load: false });
  });
});
