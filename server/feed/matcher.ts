/**
 * The matching engine: for each selected destination, the travellers of its pool whose dates
 * overlap the user's (a lane of the trip index), less the user, every contact and every blocker,
 * in one ranked order: most shared destinations first, unseen before seen, then by the first
 * selected destination a traveller was found under and that lane's own order (`tripIndex.ts`).
 *
 * The list is never built. The travellers found under two or more selected destinations come
 * from the index's pairs of pools, and the seen ones from the user's own marks: both are few and
 * ranked whole when the feed opens. Everyone else (unseen, found under one destination) is
 * streamed from the lanes one after another, so a page costs its ten travellers and the user's
 * own marks, however crowded the places.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { placeKey } from '../../protocol/placeKey';
import { isDated } from '../../protocol/trips';
import { compareOrder, type Lane, type Placed, type Scan } from './lane';
import type { Period, Stay } from './pool';
import type { TripIndex } from './tripIndex';

export interface DestinationEntry {
  pays: string;
  city: string | false;
  period?: JsonValue;
}

/** One traveller as the feed ranks them. */
export interface MatchEntry {
  id: string;
  view: boolean;
  period: Period | false;
  /** Selected destinations the traveller was found under, less one. */
  sameDest: number;
}

/** What the user already knows: seen travellers, and the ones never to propose. */
export interface Known {
  me: string;
  seen: ReadonlySet<string>;
  /** Contacts in any state and the users who blocked the user; grows while a feed is open. */
  excluded: { has(uid: string): boolean; add(uid: string): void };
  /** Travellers not seen for months, left out until their next visit. */
  dormant?: (uid: string) => boolean;
}

export const PAGE_SIZE = 10;

function keysOf(v: JsonValue): string[] {
  return typeof v === 'object' && v !== null ? Object.keys(v) : [];
}

/**
 * The user's seen marks, contacts (every entry under `inContact`, whatever its state) and
 * blockers (`blockBy/<me>`); absent records count as empty.
 */
export function knownOf(me: string, read: (path: string) => JsonValue): Known {
  const excluded = new Set([...keysOf(read(`usersInfo/${me}/inContact`)), ...keysOf(read(`blockBy/${me}`))]);
  return { me, seen: new Set(keysOf(read(`view/${me}`))), excluded };
}

const isMap = (v: JsonValue | undefined): v is JsonMap => typeof v === 'object' && v !== null;

/** The entries of a stored trip map, in its order; entries without a country are skipped. */
export function tripEntries(map: JsonValue): DestinationEntry[] {
  if (!isMap(map)) return [];
  const out: DestinationEntry[] = [];
  for (const v of Object.values(map)) {
    if (!isMap(v) || typeof v['pays'] !== 'string') continue;
    const city = typeof v['city'] === 'string' && v['city'] !== '' ? v['city'] : false;
    out.push(v['period'] === undefined ? { pays: v['pays'], city } : { pays: v['pays'], city, period: v['period'] });
  }
  return out;
}

/** The label an entry is listed under, in its stored (key) form. */
export function destinationLabel(entry: DestinationEntry): string {
  return placeKey(entry.city !== false ? entry.city : entry.pays);
}

function periodOf(v: JsonValue | undefined): Period | undefined {
  if (!isDated(v) || !isMap(v)) return undefined;
  const start = v['start'] as number;
  return typeof v['end'] === 'number' ? { start, end: v['end'] } : { start };
}

/** A selected destination: its label, its pool and the search of that pool. */
export interface Destination {
  label: string;
  pool: string;
  lane: Lane;
}

/**
 * The selected destinations, in the trip map's order. A label planned twice is searched with
 * its last entry, at the place of its first.
 */
export function destinationsOf(entries: readonly DestinationEntry[], selection: readonly string[], index: TripIndex): Destination[] {
  const selected = new Set(selection);
  const byLabel = new Map<string, Destination>();
  for (const entry of entries) {
    const label = destinationLabel(entry);
    if (!selected.has(label)) continue;
    const pays = placeKey(entry.pays);
    const city = entry.city !== false ? placeKey(entry.city) : 'none';
    byLabel.set(label, { label, pool: `${pays}/${city}`, lane: index.lane(pays, city, periodOf(entry.period)) });
  }
  return [...byLabel.values()];
}

/** Where a traveller ranks: shared destinations, the first one found under, its lane place. */
interface Placement {
  entry: MatchEntry;
  first: number;
  at: Placed;
}

/** What has been sent of a feed, to tell whether a traveller leaving it was on the phone. */
type SentMark = { phase: 0 | 2; count: number } | { phase: 1; lane: number; at: Placed };

const inOrder = (a: Placement, b: Placement): number => a.first - b.first || compareOrder(a.at.key, b.at.key);

/** The order of the travellers of several destinations: most shared, unseen, then as met. */
const sharedOrder = (a: Placement, b: Placement): number =>
  b.entry.sameDest - a.entry.sameDest || Number(a.entry.view) - Number(b.entry.view) || inOrder(a, b);

/** Moves heap entry `i` down to its place. */
function sink(heap: Placement[], i: number): void {
  for (;;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let m = i;
    if (l < heap.length && sharedOrder(heap[l]!, heap[m]!) < 0) m = l;
    if (r < heap.length && sharedOrder(heap[r]!, heap[m]!) < 0) m = r;
    if (m === i) return;
    [heap[i], heap[m]] = [heap[m]!, heap[i]!];
    i = m;
  }
}

interface Pulled {
  entry: MatchEntry;
  /** What the sent mark becomes once this traveller is on the phone. */
  mark: SentMark;
}

/**
 * A feed's ranked travellers from a cursor on. Holds the few travellers ranked whole (shared
 * destinations, seen), a lane number and one scan; nothing in proportion to the pools.
 */
export class RankedFeed {
  /** The travellers of several destinations given out so far, in order. */
  private readonly shared: MatchEntry[] = [];
  /** The rest of them, as a heap: a page costs its own, not the ranking of them all. */
  private readonly ahead: Placement[] = [];
  private readonly seen: MatchEntry[] = [];
  private phase: 0 | 1 | 2 | 3 = 0;
  private pos = 0;
  private lane = 0;
  private scan: Scan | null = null;
  private pending: Pulled | null = null;
  private taken: Pulled | null = null;
  private sent: SentMark = { phase: 0, count: 0 };

  constructor(
    private readonly dests: readonly Destination[],
    private readonly known: Known,
    private readonly index: TripIndex,
  ) {
    const candidates = new Set<string>(known.seen);
    for (let i = 0; i < dests.length; i++)
      for (let j = i + 1; j < dests.length; j++) {
        if (dests[i]!.pool === dests[j]!.pool) continue;
        for (const uid of index.inBoth(dests[i]!.pool, dests[j]!.pool)) candidates.add(uid);
      }
    const seen: Placement[] = [];
    for (const uid of candidates) {
      // Who is dormant is asked of the tree: only for those given out, not for every candidate.
      const p = this.place(uid, false);
      if (p === null) continue;
      if (p.entry.sameDest > 0) this.ahead.push(p);
      else if (p.entry.view) seen.push(p);
    }
    for (let i = (this.ahead.length >> 1) - 1; i >= 0; i--) sink(this.ahead, i);
    seen.sort(inOrder);
    this.seen = seen.map((p) => p.entry);
  }

  /** The next of the travellers of several destinations, skipping those who left. */
  private nextShared(): MatchEntry | null {
    const heap = this.ahead;
    while (heap.length > 0) {
      const top = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        sink(heap, 0);
      }
      if (!this.known.excluded.has(top.entry.id) && !this.dormant(top.entry.id)) return top.entry;
    }
    return null;
  }

  private dormant(uid: string): boolean {
    return this.known.dormant?.(uid) === true;
  }

  /** How the feed ranks `uid`, or null when it is not in the feed (`awake`: dormant travellers are not). */
  private place(uid: string, awake = true): Placement | null {
    if (uid === this.known.me || this.known.excluded.has(uid) || (awake && this.dormant(uid))) return null;
    const filed = this.index.staysOf(uid);
    let first = -1;
    let stay: Stay | undefined;
    const pools: string[] = [];
    for (let i = 0; i < this.dests.length; i++) {
      const d = this.dests[i]!;
      const f = filed.find((x) => x.pool === d.pool);
      if (f === undefined || !d.lane.accepts(f.stay)) continue;
      if (first < 0) {
        first = i;
        stay = f.stay;
      }
      if (!pools.includes(d.pool)) pools.push(d.pool);
    }
    const at = first < 0 ? null : this.dests[first]!.lane.match(uid, stay);
    if (at === null) return null;
    return { entry: { id: uid, view: this.known.seen.has(uid), period: at.period, sameDest: pools.length - 1 }, first, at };
  }

  /** The next traveller without consuming it. */
  peek(): MatchEntry | null {
    this.pending ??= this.pull();
    return this.pending?.entry ?? null;
  }

  /** The next traveller; `deliver` then tells whether it went to the phone. */
  next(): MatchEntry | null {
    this.peek();
    this.taken = this.pending;
    this.pending = null;
    return this.taken?.entry ?? null;
  }

  /** The traveller `next` gave last is on the phone. */
  deliver(): void {
    const t = this.taken;
    if (t !== null) this.sent = t.mark;
  }

  private pull(): Pulled | null {
    for (;;) {
      if (this.phase === 0) {
        const entry = this.nextShared();
        if (entry) {
          this.shared.push(entry);
          return { entry, mark: { phase: 0, count: this.shared.length } };
        }
        this.phase = 1;
        this.pos = 0;
      }
      if (this.phase === 1) {
        const dest = this.dests[this.lane];
        if (!dest) {
          this.phase = 2;
          this.scan = null;
          continue;
        }
        this.scan ??= dest.lane.scan();
        const found = this.scan.next();
        if (found === null) {
          this.lane++;
          this.scan = null;
          continue;
        }
        if (this.known.seen.has(found.uid)) continue;
        const p = this.place(found.uid);
        // Found under an earlier destination or several: ranked already, elsewhere.
        if (p === null || p.first !== this.lane || p.entry.sameDest > 0) continue;
        return { entry: p.entry, mark: { phase: 1, lane: this.lane, at: p.at } };
      }
      if (this.phase === 2) {
        const entry = this.seen[this.pos];
        if (entry && this.dormant(entry.id)) {
          this.seen.splice(this.pos, 1);
          continue;
        }
        if (entry) return { entry, mark: { phase: 2, count: ++this.pos } };
        this.phase = 3;
      }
      return null;
    }
  }

  /** Takes `uid` out; answers whether it was on the phone already, still to come, or not in the feed. */
  leave(uid: string): 'sent' | 'ahead' | 'absent' {
    const p = this.place(uid);
    this.known.excluded.add(uid);
    if (this.pending?.entry.id === uid) this.pending = null;
    if (p === null) return 'absent';
    const at = (sent: boolean) => (sent ? 'sent' : 'ahead');
    for (const [list, phase] of [
      [this.shared, 0],
      [this.seen, 2],
    ] as const) {
      const i = list.findIndex((e) => e.id === uid);
      if (i < 0) continue;
      list.splice(i, 1);
      if (this.phase === phase && i < this.pos) this.pos--;
      const s = this.sent;
      const sent = s.phase > phase || (s.phase === phase && i < s.count);
      // Positions counted past the one removed move up by one.
      for (const mark of [s, this.pending?.mark]) if (mark && mark.phase !== 1 && mark.phase === phase && i < mark.count) mark.count--;
      return at(sent);
    }
    const s = this.sent;
    if (s.phase !== 1) return at(s.phase === 2);
    return at(s.lane > p.first || (s.lane === p.first && compareOrder(p.at.key, s.at.key) <= 0));
  }
}

/** A record a card can show: it exists and has a name. */
export function showable(record: JsonValue): record is JsonMap {
  return isMap(record) && typeof record['name'] === 'string' && record['name'] !== '';
}

/**
 * The records of the feed's next page: ten travellers, read together, less those whose record
 * cannot be shown. A page that keeps nothing is followed by the next one, since it would add no
 * card for the list to scroll to.
 */
export function nextPage(feed: RankedFeed, read: (uid: string) => JsonValue): JsonMap[] {
  const records: JsonMap[] = [];
  while (records.length === 0 && feed.peek() !== null) {
    for (let n = 0; n < PAGE_SIZE; n++) {
      const m = feed.next();
      if (m === null) break;
      const record = read(m.id);
      if (!showable(record)) continue;
      feed.deliver();
      records.push({ ...record, id: m.id, view: m.view });
    }
  }
  return records;
}
