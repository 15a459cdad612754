/**
 * Live subscriptions, indexed in a trie of their paths so that a commit reaches only the
 * subscribers whose data it touched. Plain subscriptions get the change records translated to
 * their path; query subscriptions re-evaluate the children that a commit touched (or the whole
 * query when its node was replaced) and hear only the children that changed. A limited query
 * keeps its window (each member's order value) and moves it by the touched children alone; it
 * reads its node again only when the window lost a member that some child outside may replace.
 */
import type { Delta, JsonValue } from '../../protocol';
import { hasLimit, matches, runQuery, type CompiledQuery } from './query';
import { childAt, compareKeys, compareValues, deepEqual, isMap, isPrefix, stripHidden, type Segments } from './values';

export type SubEvent = { t: 'val'; value: JsonValue } | { t: 'delta'; changes: Delta[] };
export type SubListener = (event: SubEvent) => void;

export interface SegChange {
  segs: Segments;
  before: JsonValue;
  after: JsonValue;
}

export class Subscription {
  /** Keys in the result, or key → JSON of the child as sent (with a limit or private fields). */
  members = new Map<string, string>();
  /** With a limit: the members in query order, each with its order value. */
  window: Placed[] = [];
  active = true;
  constructor(
    readonly segs: Segments,
    readonly query: CompiledQuery | null,
    readonly hidden: Segments[],
    readonly listener: SubListener,
  ) {}

  /** Whether members keep their JSON: a limit compares windows, private fields compare what was seen. */
  get exact(): boolean {
    return this.hidden.length > 0 || (this.query !== null && hasLimit(this.query));
  }
}

class TrieNode {
  children = new Map<string, TrieNode>();
  subs = new Set<Subscription>();
}

type Dirty = { full: boolean; keys: Set<string> };

export class SubscriptionHub {
  private readonly root = new TrieNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Registers `sub` and sends its first value, read from `read`. */
  add(sub: Subscription, read: (segs: Segments) => JsonValue): void {
    let node = this.root;
    for (const k of sub.segs) {
      let next = node.children.get(k);
      if (!next) {
        next = new TrieNode();
        node.children.set(k, next);
      }
      node = next;
    }
    node.subs.add(sub);
    this.count++;
    const value = this.initialValue(sub, read(sub.segs));
    sub.listener({ t: 'val', value });
  }

  remove(sub: Subscription): void {
    if (!sub.active) return;
    sub.active = false;
    const path: TrieNode[] = [this.root];
    let node: TrieNode | undefined = this.root;
    for (const k of sub.segs) {
      node = node.children.get(k);
      if (!node) return;
      path.push(node);
    }
    if (node.subs.delete(sub)) this.count--;
    for (let i = sub.segs.length; i > 0; i--) {
      const n = path[i]!;
      if (n.subs.size > 0 || n.children.size > 0) break;
      path[i - 1]!.children.delete(sub.segs[i - 1]!);
    }
  }

  /** Sends every subscriber its whole value again (after the tree was replaced under them). */
  resendAll(read: (segs: Segments) => JsonValue): void {
    const walk = (node: TrieNode) => {
      for (const sub of [...node.subs]) if (sub.active) sub.listener({ t: 'val', value: this.initialValue(sub, read(sub.segs)) });
      for (const child of node.children.values()) walk(child);
    };
    walk(this.root);
  }

  private initialValue(sub: Subscription, raw: JsonValue): JsonValue {
    // Private fields go first, so that the query's bounds and limits never depend on them.
    let value = sub.hidden.length ? stripHidden(raw, sub.hidden) : raw;
    if (sub.query) {
      value = runQuery(sub.query, value);
      remember(sub, value);
    }
    return value;
  }

  /** Delivers one commit's changes; `read` sees the committed state. */
  dispatch(changes: SegChange[], read: (segs: Segments) => JsonValue): void {
    if (this.count === 0) return;
    const m: Matched = { plain: new Map(), before: new Map(), dirty: new Map() };
    for (const change of changes) {
      if (deepEqual(change.before, change.after)) continue;
      const p = change.segs;
      let node: TrieNode | undefined = this.root;
      for (let d = 0; d <= p.length && node; d++) {
        if (node.subs.size > 0) {
          if (d < p.length) {
            addDelta(m, node, { path: p.slice(d).join('/'), value: change.after }, change.before);
            markQuery(m, node, p[d]!);
          } else {
            addDelta(m, node, { path: '', value: change.after }, change.before);
            markQuery(m, node, null);
          }
        }
        if (d < p.length) node = node.children.get(p[d]!);
        else this.descend(node, [], change, m);
      }
    }

    for (const [node, deltas] of m.plain) {
      for (const sub of node.subs) {
        if (sub.query || !sub.active) continue;
        const changes = sub.hidden.length ? filterHidden(deltas, sub.hidden, m.before.get(node)) : deltas;
        if (changes.length) sub.listener({ t: 'delta', changes });
      }
    }
    for (const [sub, d] of m.dirty) if (sub.active) this.requery(sub, d, read);
  }

  private descend(node: TrieNode, rel: Segments, change: SegChange, m: Matched): void {
    for (const [k, child] of node.children) {
      const r = [...rel, k];
      const before = childAt(change.before, r);
      const after = childAt(change.after, r);
      if (deepEqual(before, after)) continue;
      if (child.subs.size > 0) {
        addDelta(m, child, { path: '', value: after }, before);
        markQuery(m, child, null);
      }
      this.descend(child, r, change, m);
    }
  }

  private requery(sub: Subscription, d: Dirty, read: (segs: Segments) => JsonValue): void {
    const q = sub.query!;
    let out: Delta[] | null = null;
    if (!d.full && hasLimit(q)) out = slide(sub, d.keys, read);
    if (out === null && (d.full || hasLimit(q))) {
      out = [];
      const raw = read(sub.segs);
      const value = runQuery(q, sub.hidden.length ? stripHidden(raw, sub.hidden) : raw);
      const before = sub.members;
      const exact = sub.exact;
      remember(sub, value);
      for (const k of before.keys()) if (!sub.members.has(k)) out.push({ path: k, value: null });
      for (const [k, json] of sub.members) {
        const prev = before.get(k);
        // Only membership is kept otherwise, so a touched member is resent.
        if (prev === undefined || (exact ? prev !== json : d.full || d.keys.has(k)))
          out.push({ path: k, value: (value as Record<string, JsonValue>)[k]! });
      }
    } else if (out === null) {
      out = [];
      const exact = sub.exact;
      for (const k of d.keys) {
        const child = visibleChild(sub.hidden, k, () => read([...sub.segs, k]));
        if (matches(q, k, child)) {
          const json = exact ? JSON.stringify(child) : '';
          // A member whose visible part is unchanged stays silent: only private fields moved.
          if (exact && sub.members.get(k) === json) continue;
          sub.members.set(k, json);
          out.push({ path: k, value: child });
        } else if (sub.members.delete(k)) out.push({ path: k, value: null });
      }
    }
    const changes = sub.hidden.length ? filterHidden(out, sub.hidden) : out;
    if (changes.length) sub.listener({ t: 'delta', changes });
  }
}

/** Keeps a query's result as its members (with their JSON and order values when it has a limit). */
function remember(sub: Subscription, value: JsonValue): void {
  const q = sub.query!;
  const limited = hasLimit(q);
  const exact = sub.exact;
  sub.members = new Map();
  sub.window = [];
  if (!isMap(value)) return;
  for (const [k, v] of Object.entries(value)) {
    sub.members.set(k, exact ? JSON.stringify(v) : '');
    if (limited) sub.window.push({ k, o: q.by === null ? null : childAt(v, q.by) });
  }
  if (limited) sub.window.sort(orderOf(q));
}

/** A member of a limited query's window: its key and the value it is ordered by. */
interface Placed {
  k: string;
  o: JsonValue;
}

function orderOf(q: CompiledQuery): (a: Placed, b: Placed) => number {
  return (a, b) => (q.by === null ? 0 : compareValues(a.o, b.o)) || compareKeys(a.k, b.k);
}

/** First position of the sorted window at or after `p`. */
function bound(window: readonly Placed[], p: Placed, cmp: (a: Placed, b: Placed) => number): number {
  let l = 0;
  let h = window.length;
  while (l < h) {
    const m = (l + h) >>> 1;
    if (cmp(window[m]!, p) < 0) l = m + 1;
    else h = m;
  }
  return l;
}

/**
 * A limited query's window moved by the touched children alone: the touched members leave it,
 * the touched children that pass the bounds join it in order, and it is cut to its limit. The
 * children outside a full window all lie past its edge, so the answer holds unless the new
 * window is short or its edge moved past the old one (then null: read the node again).
 */
function slide(sub: Subscription, touched: ReadonlySet<string>, read: (segs: Segments) => JsonValue): Delta[] | null {
  const q = sub.query!;
  const first = q.limitToFirst !== undefined;
  const limit = q.limitToFirst ?? q.limitToLast!;
  const cmp = orderOf(q);
  const old = sub.window;
  const full = old.length >= limit;
  const edge = first ? old[old.length - 1] : old[0];
  const window = old.filter((p) => !touched.has(p.k));
  const fresh = new Map<string, { child: JsonValue; json: string }>();
  for (const k of touched) {
    const child = visibleChild(sub.hidden, k, () => read([...sub.segs, k]));
    if (!matches(q, k, child)) continue;
    fresh.set(k, { child, json: JSON.stringify(child) });
    const p = { k, o: q.by === null ? null : childAt(child, q.by) };
    window.splice(bound(window, p, cmp), 0, p);
  }
  const cut = window.length - limit;
  const gone = cut > 0 ? (first ? window.splice(limit, cut) : window.splice(0, cut)) : [];
  if (full && edge !== undefined) {
    if (window.length < limit) return null;
    const now = first ? window[window.length - 1]! : window[0]!;
    if (first ? cmp(now, edge) > 0 : cmp(now, edge) < 0) return null;
  }
  const out: Delta[] = [];
  const dropped = (k: string) => {
    if (sub.members.delete(k)) out.push({ path: k, value: null });
  };
  for (const k of touched) if (!fresh.has(k)) dropped(k);
  for (const p of gone) {
    fresh.delete(p.k);
    dropped(p.k);
  }
  for (const [k, f] of fresh) {
    if (sub.members.get(k) === f.json) continue;
    sub.members.set(k, f.json);
    out.push({ path: k, value: f.child });
  }
  sub.window = window;
  return out;
}

/** What one commit reaches: deltas per trie node for plain subscribers, touched children per query. */
interface Matched {
  plain: Map<TrieNode, Delta[]>;
  /** The value each plain delta replaced, index for index. */
  before: Map<TrieNode, JsonValue[]>;
  dirty: Map<Subscription, Dirty>;
}

function addDelta(m: Matched, node: TrieNode, delta: Delta, before: JsonValue): void {
  let list = m.plain.get(node);
  let befores = m.before.get(node);
  if (!list || !befores) {
    m.plain.set(node, (list = []));
    m.before.set(node, (befores = []));
  }
  list.push(delta);
  befores.push(before);
}

function markQuery(m: Matched, node: TrieNode, key: string | null): void {
  for (const sub of node.subs) {
    if (!sub.query) continue;
    let d = m.dirty.get(sub);
    if (!d) m.dirty.set(sub, (d = { full: false, keys: new Set() }));
    if (key === null) d.full = true;
    else d.keys.add(key);
  }
}

/** Child `k` of a subscription's node as its subscriber may see it (null when it is private). */
function visibleChild(hidden: Segments[], k: string, read: () => JsonValue): JsonValue {
  if (hidden.length === 0) return read();
  const below: Segments[] = [];
  for (const h of hidden) {
    if (h[0] !== k) continue;
    if (h.length === 1) return null;
    below.push(h.slice(1));
  }
  const child = read();
  return below.length ? stripHidden(child, below) : child;
}

/** Deltas as a subscriber with private fields may see them; `before` drops those that changed only private fields. */
function filterHidden(deltas: Delta[], hidden: Segments[], before?: JsonValue[]): Delta[] {
  const out: Delta[] = [];
  for (let i = 0; i < deltas.length; i++) {
    const d = deltas[i]!;
    const segs = d.path === '' ? [] : d.path.split('/');
    if (hidden.some((h) => isPrefix(h, segs))) continue;
    const below = hidden.filter((h) => isPrefix(segs, h)).map((h) => h.slice(segs.length));
    if (below.length === 0) {
      out.push(d);
      continue;
    }
    const value = stripHidden(d.value, below);
    if (before && deepEqual(stripHidden(before[i] ?? null, below), value)) continue;
    out.push({ path: d.path, value });
  }
  return out;
}
