/**
 * Applies one atomic operation to the leaf store and returns what it changed. The cost follows
 * the change: each write reads the leaves it replaces and the few ancestors that may be leaves,
 * never the node around it; the rules see their node's value before and after only when they
 * ask for it, rebuilt from the store and the changes then.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import type { Guard, Quota, WriteTarget } from './guard';
import type { SegChange } from './subscriptions';
import { childAt, isMap, isPrefix, newMap, own, type Segments } from './values';

export interface Write {
  segs: Segments;
  value: JsonValue;
}

/** What applying writes asks of a tree store: leaf and range reads and leaf writes. */
export interface LeafStore {
  /** The subtree at `segs`. */
  read(segs: Segments): JsonValue;
  /** The subtree at `segs` and its leaf count, or null past `maxLeaves` leaves (read no further). */
  readBounded(segs: Segments, maxLeaves: number): { value: JsonValue; leaves: number } | null;
  /** Leaves at or below `segs` and their stored bytes, counted no further than `maxLeaves` + 1. */
  measure(segs: Segments, maxLeaves: number): { leaves: number; bytes: number };
  /** Leaves stored at proper ancestors of `segs`. */
  ancestorLeaves(segs: Segments): { segs: Segments; value: JsonValue }[];
  deleteLeaf(segs: Segments): void;
  /** Replaces the subtree at `segs` (null removes); `before` is its value, just read. */
  write(segs: Segments, value: JsonValue, before?: JsonValue): void;
}

/**
 * Leaves one operation of an app may write or remove, so that no operation holds the single
 * thread for more than about ten milliseconds (the bench times the largest). The app writes a
 * few leaves at a time, a new profile a few hundred; the server's own writes are not capped.
 */
export const MAX_OPERATION_LEAVES = 1000;

/**
 * Rule nodes one operation of an app may write (contact entries, messages, index children): the
 * rules judge each one, at several times the cost of a plain leaf.
 */
export const MAX_OPERATION_RULE_NODES = 100;

/** The largest parent the rules read once for many of its children (a contact list at its quota fits). */
const SHARED_PARENT_READ_LEAVES = 32_000;

export function tooManyRuleNodes(): ApiError {
  return new ApiError(
    413,
    'too_large',
    `an operation writes at most ${MAX_OPERATION_RULE_NODES} records (entries, messages); split it into smaller ones`,
  );
}

export function tooLarge(): ApiError {
  return new ApiError(
    413,
    'too_large',
    `an operation writes or removes at most ${MAX_OPERATION_LEAVES} leaves; split it into smaller ones`,
  );
}

/** Leaves in a normalised value, counting no further than `limit` + 1. */
export function countLeaves(value: JsonValue, limit = Infinity): number {
  if (value === null) return 0;
  if (!isMap(value)) return 1;
  let n = 0;
  for (const k in value) {
    n += countLeaves(value[k]!, limit - n);
    if (n > limit) break;
  }
  return n;
}

/**
 * Writes `writes` (never overlapping) and judges them; throws, inside the caller's savepoint,
 * when the rules refuse or the operation is larger than `maxLeaves`.
 */
export function applyOperation(store: LeafStore, guard: Guard | null, writes: Write[], caller: Caller, maxLeaves: number): SegChange[] {
  // Counted before anything is written: a refused operation costs no more than its plan.
  if (guard && caller.kind === 'user' && writes.length > MAX_OPERATION_RULE_NODES) {
    const nodes = new Set<string>();
    for (const w of writes) if (nodes.add(guard.writeTarget(w.segs).join('/')).size > MAX_OPERATION_RULE_NODES) throw tooManyRuleNodes();
  }
  const changes: SegChange[] = [];
  const cleared = new Set<string>();
  // The writes of one update share their parent: its ancestors are looked up once.
  const above = new Map<string, { segs: Segments; value: JsonValue }[]>();
  let budget = maxLeaves;
  for (const w of writes) {
    const parent = w.segs.slice(0, -1).join('/');
    let leaves = above.get(parent);
    if (!leaves) above.set(parent, (leaves = w.segs.length > 1 ? store.ancestorLeaves(w.segs) : []));
    for (const leaf of leaves) {
      const key = leaf.segs.join('/');
      if (cleared.has(key)) continue;
      cleared.add(key);
      if (--budget < 0) throw tooLarge();
      store.deleteLeaf(leaf.segs);
      changes.push({ segs: leaf.segs, before: leaf.value, after: null });
    }
    let before: JsonValue;
    if (budget === Infinity) before = store.read(w.segs);
    else {
      const b = store.readBounded(w.segs, Math.max(0, budget));
      if (!b) throw tooLarge();
      before = b.value;
      budget -= b.leaves + countLeaves(w.value, budget);
      if (budget < 0) throw tooLarge();
    }
    store.write(w.segs, w.value, before);
    changes.push({ segs: w.segs, before, after: w.value });
  }
  if (guard) {
    const targets = ruleTargets(guard, writes, changes);
    const read = readerFor(store, targets);
    for (const t of targets) t.read = read;
    guard.checkWrite(caller, targets, read);
    if (guard.quotas && caller.kind === 'user') checkQuotas(store, guard.quotas.bind(guard), changes);
  }
  return changes;
}

export function quotaExceeded(q: Quota): ApiError {
  const MiB = 1024 * 1024;
  const size = q.maxBytes >= MiB ? `${Math.round((q.maxBytes / MiB) * 10) / 10} MB` : `${Math.round(q.maxBytes / 1024)} KB`;
  return new ApiError(
    403,
    'quota_exceeded',
    `${q.what} may hold at most ${q.maxLeaves} values and ${size}; remove some before adding more`,
  );
}

/**
 * Every quota-bound node the operation adds to (more leaves or more bytes), measured after it:
 * removals and writes that do not grow a node are never refused, so a user over a quota can
 * always make room and keep changing what is there.
 */
function checkQuotas(store: LeafStore, quotas: NonNullable<Guard['quotas']>, changes: SegChange[]): void {
  const grown = new Map<string, { q: Quota; leaves: number; bytes: number }>();
  for (const c of changes) {
    for (const q of quotas(c.segs, c.after ?? c.before)) {
      const inside = c.segs.length >= q.root.length;
      const before = inside ? c.before : childAt(c.before, q.root, c.segs.length);
      const after = inside ? c.after : childAt(c.after, q.root, c.segs.length);
      const key = q.root.join('/');
      let g = grown.get(key);
      if (!g) grown.set(key, (g = { q, leaves: 0, bytes: 0 }));
      g.leaves += countLeaves(after) - countLeaves(before);
      g.bytes += sizeOf(after) - sizeOf(before);
    }
  }
  for (const { q, leaves, bytes } of grown.values()) {
    if (leaves <= 0 && bytes <= 0) continue;
    const m = store.measure(q.root, q.maxLeaves);
    if (m.leaves > q.maxLeaves || m.bytes > q.maxBytes) throw quotaExceeded(q);
  }
}

/** About the bytes a value takes when stored, for telling growth from shrinking. */
function sizeOf(v: JsonValue): number {
  return v === null ? 0 : JSON.stringify(v).length;
}

/** One rule node per distinct `writeTarget` of the writes, in the order first reached. */
function ruleTargets(guard: Guard, writes: Write[], changes: SegChange[]): LazyTarget[] {
  const seen = new Map<string, LazyTarget>();
  const out: LazyTarget[] = [];
  const index = new ChangeIndex(changes);
  for (const w of writes) {
    const segs = guard.writeTarget(w.segs);
    const key = segs.join('/');
    let t = seen.get(key);
    if (!t) {
      seen.set(key, (t = new LazyTarget(segs, index)));
      out.push(t);
    }
    t.changed.push(w.segs.slice(segs.length));
  }
  return out;
}

/**
 * The changes of one operation by where they are, built on first use: each rule node then undoes
 * only the changes above, at or below it, so an operation of many entries costs linear time.
 */
class ChangeIndex {
  private at: Map<string, number[]> | null = null;
  private under: Map<string, number[]> | null = null;
  constructor(private readonly changes: SegChange[]) {}

  /** The changes at, above or below `segs`, in their order. */
  near(segs: Segments): SegChange[] {
    if (!this.at || !this.under) this.build();
    const found: number[] = [...(this.under!.get(segs.join('/')) ?? [])];
    let key = '';
    for (let n = 0; n < segs.length; n++) {
      found.push(...(this.at!.get(key) ?? []));
      key = n === 0 ? segs[0]! : `${key}/${segs[n]!}`;
    }
    return found.sort((a, b) => a - b).map((i) => this.changes[i]!);
  }

  private build(): void {
    const at = new Map<string, number[]>();
    const under = new Map<string, number[]>();
    const add = (m: Map<string, number[]>, k: string, i: number) => {
      const list = m.get(k);
      if (list) list.push(i);
      else m.set(k, [i]);
    };
    this.changes.forEach((c, i) => {
      let key = '';
      for (let n = 0; n <= c.segs.length; n++) {
        add(under, key, i);
        if (n < c.segs.length) key = n === 0 ? c.segs[0]! : `${key}/${c.segs[n]!}`;
      }
      add(at, key, i);
    });
    this.at = at;
    this.under = under;
  }
}

/** Rule nodes under one parent past which the parent is read once for all of them. */
const SHARED_PARENT_TARGETS = 32;

/**
 * Reads of the tree as the operation left it, for the rules. When many rule nodes share a parent
 * (an update of many contact entries), the parent is read once and each node taken from it,
 * instead of one range read per node and per side.
 */
function readerFor(store: LeafStore, targets: LazyTarget[]): (s: Segments) => JsonValue {
  const plain = (s: Segments) => store.read(s);
  const parents = new Map<string, { segs: Segments; n: number }>();
  let best: { segs: Segments; n: number } | null = null;
  for (const t of targets) {
    if (t.segs.length === 0) continue;
    const segs = t.segs.slice(0, -1);
    const key = segs.join('/');
    let p = parents.get(key);
    if (!p) parents.set(key, (p = { segs, n: 0 }));
    if (++p.n > (best?.n ?? 0)) best = p;
  }
  if (!best || best.n < SHARED_PARENT_TARGETS || best.segs.length === 0) return plain;
  const whole = store.readBounded(best.segs, Math.max(SHARED_PARENT_READ_LEAVES, best.n * 16));
  if (!whole) return plain;
  const at = best.segs;
  // A copy: the rules may keep what they read, and the earlier value is rebuilt in place.
  return (s) => (s.length > at.length && isPrefix(at, s) ? copy(childAt(whole.value, s, at.length)) : store.read(s));
}

/** A rule node whose earlier value is rebuilt on demand: the value now, with the changes undone. */
class LazyTarget implements WriteTarget {
  readonly changed: Segments[] = [];
  read: (s: Segments) => JsonValue = () => null;
  private earlier: { value: JsonValue } | null = null;
  constructor(
    readonly segs: Segments,
    private readonly index: ChangeIndex,
  ) {}

  get before(): JsonValue {
    if (!this.earlier) this.earlier = { value: undo(this.read(this.segs), this.segs, this.index.near(this.segs)) };
    return this.earlier.value;
  }
}

/** `now` (the fresh value at `at`, owned by the caller) with `changes` undone, last first. */
function undo(now: JsonValue, at: Segments, changes: SegChange[]): JsonValue {
  let v = now;
  for (let i = changes.length - 1; i >= 0; i--) {
    const c = changes[i]!;
    if (isPrefix(c.segs, at)) v = copy(childAt(c.before, at, c.segs.length));
    else if (isPrefix(at, c.segs)) v = assign(v, c.segs, at.length, copy(c.before));
  }
  return v;
}

function copy(v: JsonValue): JsonValue {
  if (!isMap(v)) return v;
  const out = newMap();
  for (const k of Object.keys(v)) out[k] = copy(v[k]!);
  return out;
}

/** Sets `value` at `segs` below `root` in place (null removes, empty maps pruned). */
function assign(root: JsonValue, segs: Segments, from: number, value: JsonValue): JsonValue {
  if (from === segs.length) return value;
  const base: JsonMap = isMap(root) ? root : newMap();
  const key = segs[from]!;
  const next = assign(own(base, key), segs, from + 1, value);
  if (next === null) delete base[key];
  else base[key] = next;
  for (const _ in base) return base;
  return null;
}
