/**
 * The matching engine: for each selected destination, the travellers of its pool whose dates
 * overlap the user's (a lane of the trip index), less the user, every contact and every blocker,
 * in one ranked order: most shared destinations first, unseen before seen, then by the first
 * selected destination a traveller was found under and that lane's own order (`tripIndex.ts`).
 *
 * The list is never built. The travellers found under three or more selected destinations (only
 * those the index holds in three pools or more can be) and the seen ones (the user's own marks)
 * are ranked whole when the feed opens. The unseen found under two are streamed, destination by
 * destination, from the index's pairs of pools, each walked in that destination's order; the
 * unseen found under one, from the lanes one after another. So a page costs its ten travellers
 * and the user's own marks, however crowded the places and however many travel to both.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { placeKey } from '../../protocol/placeKey';
import { isDated } from '../../protocol/trips';
import { compareOrder, Scan, type Lane, type Placed } from './lane';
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
export function destinationsOf(
  entries: readonly DestinationEntry[],
  selection: readonly string[] | ReadonlySet<string>,
  index: TripIndex,
): Destination[] {
  const selected = selection instanceof Set ? selection : new Set(selection);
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

/**
 * The feed's parts, in order: 0, the travellers of three destinations or more, seen or not
 * (ranked whole); 1, the unseen of exactly two (streamed, destination by destination, from the
 * index's pairs of pools); 2, the seen of two; 3, the unseen of one (streamed from the lanes);
 * 4, the seen of one.
 */
type Part = 0 | 1 | 2 | 3 | 4;

/** What has been sent of a feed, to tell whether a traveller leaving it was on the phone. */
type SentMark = { part: 0 | 2 | 4; count: number } | { part: 1 | 3; lane: number; at: Placed };

const inOrder = (a: Placement, b: Placement): number => a.first - b.first || compareOrder(a.at.key, b.at.key);

/** The order of the travellers of several destinations: most shared, unseen, then as met. */
const sharedOrder = (a: Placement, b: Placement): number =>
  b.entry.sameDest - a.entry.sameDest || Number(a.entry.view) - Number(b.entry.view) || inOrder(a, b);

function partOf(e: MatchEntry): Part {
  if (e.sameDest >= 2) return 0;
  if (e.sameDest === 1) return e.view ? 2 : 1;
  return e.view ? 4 : 3;
}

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
 * A feed's ranked travellers from a cursor on. Holds the few travellers ranked whole (those of
 * three destinations or more, the seen ones), a part, a lane number and one scan; nothing in
 * proportion to the pools.
 */
export class RankedFeed {
  /** The travellers of three destinations or more given out so far, in order. */
  private readonly many: MatchEntry[] = [];
  /** The rest of them, as a heap: a page costs its own, not the ranking of them all. */
  private readonly ahead: Placement[] = [];
  /** Seen travellers of two destinations, and of one, in order. */
  private readonly seenTwo: MatchEntry[];
  private readonly seenOne: MatchEntry[];
  private part: Part = 0;
  private pos = 0;
  private lane = 0;
  private scan: Scan | null = null;
  private pending: Pulled | null = null;
  private taken: Pulled | null = null;
  private sent: SentMark = { part: 0, count: 0 };

  constructor(
    private readonly dests: readonly Destination[],
    private readonly known: Known,
    private readonly index: TripIndex,
  ) {
    // Only a traveller in three pools or more can be found under three destinations.
    const candidates = new Set<string>(known.seen);
    for (let i = 0; i < dests.length; i++)
      for (let j = i + 1; j < dests.length; j++) {
        if (dests[i]!.pool === dests[j]!.pool) continue;
        for (const uid of index.inMany(dests[i]!.pool, dests[j]!.pool)) candidates.add(uid);
      }
    const seen: [Placement[], Placement[]] = [[], []];
    for (const uid of candidates) {
      // Who is dormant is asked of the tree: only for those given out, not for every candidate.
      const p = this.place(uid, false);
      if (p === null) continue;
      if (p.entry.sameDest >= 2) this.ahead.push(p);
      else if (p.entry.view) seen[p.entry.sameDest]!.push(p);
    }
    for (let i = (this.ahead.length >> 1) - 1; i >= 0; i--) sink(this.ahead, i);
    [this.seenOne, this.seenTwo] = seen.map((list) => list.sort(inOrder).map((p) => p.entry)) as [MatchEntry[], MatchEntry[]];
  }

  private dormant(uid: string): boolean {
    return this.known.dormant?.(uid) === true;
  }

  private gone(uid: string): boolean {
    return this.known.excluded.has(uid) || this.dormant(uid);
  }

  /** The next of the travellers of three destinations or more, skipping those who left. */
  private nextOfMany(): MatchEntry | null {
    const heap = this.ahead;
    while (heap.length > 0) {
      const top = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        sink(heap, 0);
      }
      if (!this.gone(top.entry.id)) return top.entry;
    }
    return null;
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

  /** The walk of a destination for part 1 (its pool's pairs with the other selected pools) or 3 (its lane). */
  private scanOf(part: 1 | 3, dest: Destination): Scan {
    if (part === 3) return dest.lane.scan();
    const others = new Set(this.dests.map((d) => d.pool));
    others.delete(dest.pool);
    return Scan.of([...others].map((other) => this.index.pairLane(dest.pool, other, dest.lane.mine)));
  }

  private pull(): Pulled | null {
    for (;;) {
      switch (this.part) {
        case 0: {
          const entry = this.nextOfMany();
          if (entry) {
            this.many.push(entry);
            return { entry, mark: { part: 0, count: this.many.length } };
          }
          this.part = 1;
          this.lane = 0;
          this.scan = null;
          break;
        }
        case 1:
        case 3: {
          const part = this.part;
          const dest = this.dests[this.lane];
          if (!dest) {
            this.part = part === 1 ? 2 : 4;
            this.pos = 0;
            this.scan = null;
            break;
          }
          this.scan ??= this.scanOf(part, dest);
          const found = this.scan.next();
          if (found === null) {
            this.lane++;
            this.scan = null;
            break;
          }
          if (this.known.seen.has(found.uid)) break;
          const p = this.place(found.uid);
          // Found under an earlier destination, or under another number of them: ranked elsewhere.
          if (p === null || p.first !== this.lane || partOf(p.entry) !== part) break;
          return { entry: p.entry, mark: { part, lane: this.lane, at: p.at } };
        }
        case 2:
        case 4: {
          const part = this.part;
          const list = part === 2 ? this.seenTwo : this.seenOne;
          const entry = list[this.pos];
          if (!entry) {
            if (part === 4) return null;
            this.part = 3;
            this.lane = 0;
            break;
          }
          this.pos++;
          if (this.gone(entry.id)) break;
          return { entry, mark: { part, count: this.pos } };
        }
      }
    }
  }

  /** Takes `uid` out; answers whether it was on the phone already, still to come, or not in the feed. */
  leave(uid: string): 'sent' | 'ahead' | 'absent' {
    const p = this.place(uid);
    this.known.excluded.add(uid);
    if (this.pending?.entry.id === uid) this.pending = null;
    if (p === null) return 'absent';
    const part = partOf(p.entry);
    const s = this.sent;
    if (part !== s.part) return part < s.part ? 'sent' : 'ahead';
    let sent: boolean;
    if ('lane' in s) sent = s.lane > p.first || (s.lane === p.first && compareOrder(p.at.key, s.at.key) <= 0);
    else {
      const list = s.part === 0 ? this.many : s.part === 2 ? this.seenTwo : this.seenOne;
      const i = list.findIndex((e) => e.id === uid);
      sent = i >= 0 && i < s.count;
    }
    return sent ? 'sent' : 'ahead';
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
