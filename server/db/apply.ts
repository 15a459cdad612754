/**
 * Applies one atomic operation to the leaf store and returns what it changed. It is worked out
 * and judged against the tree before it, writing nothing, then written: the working out may
 * pause between steps. The cost follows the change: each write reads the leaves it replaces and
 * the few ancestors that may be leaves, never the node around it; the rules see their node's
 * value before and after only when they ask for it, the later one built from the store and the
 * changes then.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import type { Guard, Quota, WriteTarget } from './guard';
import { addRows, buildValue } from './store';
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
  /** Leaf rows at or below `segs` after the path `after` (see `TreeStore.readPage`). */
  readPage(segs: Segments, after: string | null, maxRows: number): [string, string][];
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

/** Writes planned (or rule nodes judged) between two pauses of an operation worked out in steps. */
export const PLAN_STEP = 64;

/**
 * Works out what `writes` (never overlapping) change and judges them, reading the tree as it is
 * before them and writing nothing: its pauses (each `yield`) may let other work read the tree in
 * between. Throws when the rules refuse or the operation is larger than `maxLeaves`; returns the
 * changes, in the order `writeChanges` applies them.
 */
export function* planOperation(
  store: LeafStore,
  guard: Guard | null,
  writes: Write[],
  caller: Caller,
  maxLeaves: number,
): Generator<void, SegChange[], void> {
  // Counted before anything is read: a refused operation costs no more than its plan.
  if (guard && caller.kind === 'user' && writes.length > MAX_OPERATION_RULE_NODES) {
    const nodes = new Set<string>();
    let k = 0;
    for (const w of writes) {
      if (++k % PLAN_STEP === 0) yield;
      if (nodes.add(guard.writeTarget(w.segs).join('/')).size > MAX_OPERATION_RULE_NODES) throw tooManyRuleNodes();
    }
  }
  const changes: SegChange[] = [];
  const cleared = new Set<string>();
  // The writes of one update share their parent: its ancestors are looked up once.
  const above = new Map<string, { segs: Segments; value: JsonValue }[]>();
  let budget = maxLeaves;
  let n = 0;
  for (const w of writes) {
    if (++n % PLAN_STEP === 0) yield;
    const parent = w.segs.slice(0, -1).join('/');
    let leaves = above.get(parent);
    if (!leaves) above.set(parent, (leaves = w.segs.length > 1 ? store.ancestorLeaves(w.segs) : []));
    for (const leaf of leaves) {
      const key = leaf.segs.join('/');
      if (cleared.has(key)) continue;
      cleared.add(key);
      if (--budget < 0) throw tooLarge();
      changes.push({ segs: leaf.segs, before: leaf.value, after: null });
    }
    // The writes never overlap, so what each replaces is the same before any of them or after
    // the others.
    let before: JsonValue;
    if (budget === Infinity) before = store.read(w.segs);
    else {
      // What a large node replaced held is read a page per step.
      let b = store.readBounded(w.segs, Math.min(Math.max(0, budget), PLAN_PAGE_LEAVES));
      if (!b && budget > PLAN_PAGE_LEAVES) {
        // That probe read a page already: the node itself goes from the next step.
        yield;
        b = yield* readInPages(store, w.segs, budget);
      }
      if (!b) throw tooLarge();
      before = b.value;
      budget -= b.leaves + countLeaves(w.value, budget);
      if (budget < 0) throw tooLarge();
    }
    changes.push({ segs: w.segs, before, after: w.value });
  }
  if (guard) {
    yield;
    // One write (the usual small one) has one rule node, read as it is.
    const targets = writes.length === 1 ? [oneTarget(guard, writes[0]!, store)] : yield* ruleTargets(guard, writes, store);
    const before = targets[0]?.read ?? ((at: Segments) => store.read(at));
    const index = new ChangeIndex(changes);
    // The tree as the operation will leave it: what is there now, with its changes applied. A
    // change at or above `at` replaces what is there, which then needs no read.
    const after = (at: Segments) => {
      const near = index.near(at);
      return redo(near.some((c) => isPrefix(c.segs, at)) ? null : before(at), at, near);
    };
    // Many rule nodes (contact entries) are judged a slice per step.
    if (guard.checkWriteInSteps && targets.length > FEW_CHANGES) yield* guard.checkWriteInSteps(caller, targets, after);
    else guard.checkWrite(caller, targets, after);
    if (guard.quotas && caller.kind === 'user') {
      yield;
      yield* checkQuotas(store, guard.quotas.bind(guard), changes);
    }
  }
  return changes;
}

/** Leaves of a replaced node read in one step. */
const PLAN_PAGE_LEAVES = 256;

/** The node at `segs` read, and built, a page per step, or null past `maxLeaves` leaves. */
function* readInPages(
  store: LeafStore,
  segs: Segments,
  maxLeaves: number,
): Generator<void, { value: JsonValue; leaves: number } | null, void> {
  const root = newMap();
  let leaves = 0;
  let after: string | null = null;
  for (;;) {
    const page = store.readPage(segs, after, PLAN_PAGE_LEAVES);
    leaves += page.length;
    if (leaves > maxLeaves) return null;
    // Nothing there, or a leaf, or a node of one page.
    if (after === null && page.length < PLAN_PAGE_LEAVES) return { value: buildValue(segs, page), leaves };
    addRows(root, segs, page);
    if (page.length < PLAN_PAGE_LEAVES) return { value: root, leaves };
    after = page[page.length - 1]![0];
    yield;
  }
}

/** Writes the changes of a planned operation. */
export function writeChanges(store: LeafStore, changes: SegChange[]): void {
  // A leaf an ancestor held goes first (its change has a leaf before and nothing after).
  for (const c of changes) store.write(c.segs, c.after, c.before);
}

/** Works out, judges and writes one operation at once; throws, inside the caller's savepoint, when it is refused. */
export function applyOperation(store: LeafStore, guard: Guard | null, writes: Write[], caller: Caller, maxLeaves: number): SegChange[] {
  const plan = planOperation(store, guard, writes, caller, maxLeaves);
  let step = plan.next();
  while (!step.done) step = plan.next();
  writeChanges(store, step.value);
  return step.value;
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
 * Every quota-bound node the operation adds to (more leaves or more bytes), measured before it
 * plus what it changes: removals and writes that do not grow a node are never refused, so a user
 * over a quota can always make room and keep changing what is there.
 */
function* checkQuotas(store: LeafStore, quotas: NonNullable<Guard['quotas']>, changes: SegChange[]): Generator<void, void, void> {
  const grown = new Map<string, { q: Quota; leaves: number; bytes: number }>();
  let n = 0;
  for (const c of changes) {
    if (++n % PLAN_STEP === 0) yield;
    for (const q of quotas(c.segs, c.after ?? c.before)) {
      const inside = c.segs.length >= q.root.length;
      const at = inside ? c.segs : q.root;
      const before = inside ? c.before : childAt(c.before, q.root, c.segs.length);
      const after = inside ? c.after : childAt(c.after, q.root, c.segs.length);
      const key = q.root.join('/');
      let g = grown.get(key);
      if (!g) grown.set(key, (g = { q, leaves: 0, bytes: 0 }));
      g.leaves += countLeaves(after) - countLeaves(before);
      const path = at.join('/');
      g.bytes += storedBytes(path, after) - storedBytes(path, before);
    }
  }
  for (const { q, leaves, bytes } of grown.values()) {
    if (leaves <= 0 && bytes <= 0) continue;
    // Counted far enough that a node already over its quota stays over after what it loses.
    const m = store.measure(q.root, q.maxLeaves + Math.max(0, -leaves));
    if (m.leaves + leaves > q.maxLeaves || m.bytes + bytes > q.maxBytes) throw quotaExceeded(q);
  }
}

/** The bytes a value takes stored at `path`: each leaf's path and JSON, in UTF-8. */
function storedBytes(path: string, v: JsonValue): number {
  if (v === null) return 0;
  if (!isMap(v)) return Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(v));
  let n = 0;
  for (const k in v) n += storedBytes(path ? `${path}/${k}` : k, v[k]!);
  return n;
}

/** What `ruleTargets` gives for a single write, without its steps and maps. */
function oneTarget(guard: Guard, w: Write, store: LeafStore): LazyTarget {
  const t = new LazyTarget(guard.writeTarget(w.segs));
  t.changed.push(w.segs.slice(t.segs.length));
  t.read = readOf(store);
  return t;
}

/** One rule node per distinct `writeTarget` of the writes, in the order first reached. */
function* ruleTargets(guard: Guard, writes: Write[], store: LeafStore): Generator<void, LazyTarget[], void> {
  const seen = new Map<string, LazyTarget>();
  const out: LazyTarget[] = [];
  let n = 0;
  for (const w of writes) {
    if (++n % (PLAN_STEP * 4) === 0) yield;
    const segs = guard.writeTarget(w.segs);
    const key = segs.join('/');
    let t = seen.get(key);
    if (!t) {
      seen.set(key, (t = new LazyTarget(segs)));
      out.push(t);
    }
    t.changed.push(w.segs.slice(segs.length));
  }
  const read = yield* readerFor(store, out);
  for (const t of out) t.read = read;
  return out;
}

const FEW_CHANGES = 8;

/**
 * The changes of one operation by where they are, built on first use: each read of the rules then
 * applies only the changes above, at or below it, so an operation of many entries costs linear time.
 */
class ChangeIndex {
  private at: Map<string, number[]> | null = null;
  private under: Map<string, number[]> | null = null;
  constructor(private readonly changes: SegChange[]) {}

  /** The changes at, above or below `segs`, in their order. */
  near(segs: Segments): SegChange[] {
    // A few changes (the usual small write) are quicker to scan than to index.
    if (this.changes.length <= FEW_CHANGES) return this.changes.filter((c) => isPrefix(c.segs, segs) || isPrefix(segs, c.segs));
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
 * Reads of the tree before the operation, for the rules. When many rule nodes share a parent (an
 * update of many contact entries), the parent is read once and each node taken from it, instead
 * of one range read per node and per side.
 */
function* readerFor(store: LeafStore, targets: LazyTarget[]): Generator<void, (s: Segments) => JsonValue, void> {
  const plain = readOf(store);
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
  // A page per step: the parent may be a contact list at its quota.
  const whole = yield* readInPages(store, best.segs, Math.max(SHARED_PARENT_READ_LEAVES, best.n * 16));
  if (!whole) return plain;
  const at = best.segs;
  // A copy: the rules may keep what they read, and the later value is built in place.
  return (s) => (s.length > at.length && isPrefix(at, s) ? copy(childAt(whole.value, s, at.length)) : store.read(s));
}

// Made by functions of the module, not as closures named on each write (see rules/quotas.ts).
function readOf(store: LeafStore): (s: Segments) => JsonValue {
  return (s) => store.read(s);
}

function readNothing(): JsonValue {
  return null;
}

/** A rule node whose value before the operation is read on demand. */
class LazyTarget implements WriteTarget {
  readonly changed: Segments[] = [];
  read: (s: Segments) => JsonValue = readNothing;
  private earlier: { value: JsonValue } | null = null;
  constructor(readonly segs: Segments) {}

  get before(): JsonValue {
    if (!this.earlier) this.earlier = { value: this.read(this.segs) };
    return this.earlier.value;
  }
}

/** `now` (the value at `at` before the operation, owned by the caller) with `changes` applied, in order. */
function redo(now: JsonValue, at: Segments, changes: SegChange[]): JsonValue {
  let v = now;
  for (const c of changes) {
    if (isPrefix(c.segs, at)) v = copy(childAt(c.after, at, c.segs.length));
    else if (isPrefix(at, c.segs)) v = assign(v, c.segs, at.length, copy(c.after));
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
