/**
 * The access rules of the app's tree (default deny). Reads: a grant at a node covers everything
 * below it; nothing above the granted nodes is readable. Writes: each write is judged at the
 * rule node that covers it, by comparing that node's value before and after the operation; a
 * write above rule nodes is judged at every rule node it changes.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { tripPoolKey } from '../../protocol/placeKey';
import { MAX_OPERATION_RULE_NODES, tooManyRuleNodes } from '../db/apply';
import type { Guard, ReadDecision, WriteTarget } from '../db/guard';
import { childAt, deepEqual, isMap, type Segments } from '../db/values';
import { ApiError } from '../apiError';
import type { Caller } from '../types';
import { ruleLimits, type RuleLimits } from './limits';
import { MAX_TRIPS, quotasOf } from './quotas';
import {
  chatMessageCheck,
  contactEntryCheck,
  deletedMarkCheck,
  indexValueCheck,
  nationalityCheck,
  PRIVATE_USER_FIELDS,
  roomUsersCheck,
  userFieldError,
  userRecordCheck,
} from './records';
import { safetyNoteChange } from './safety';
import { firstMessagesIn, requestCounter } from './standing';

type Params = Record<string, string>;
type Me = string | null;

interface ReadRule {
  pattern: string[];
  /** true: granted; a list: granted without those relative paths; false: not granted here. */
  grant(me: Me, p: Params, peek: (s: Segments) => JsonValue): boolean | Segments[];
}

interface WriteCtx {
  me: string;
  p: Params;
  path: string;
  readonly before: JsonValue;
  readonly after: JsonValue;
  /** Paths below the node that the operation wrote, when known: a rule may judge only those. */
  readonly changed?: Segments[] | undefined;
  readAfter: (s: Segments) => JsonValue;
  limits: RuleLimits;
}

interface WriteRule {
  pattern: string[];
  check(ctx: WriteCtx): void;
}

const participant = (room: string, me: Me, read: (s: Segments) => JsonValue) => me !== null && read(['chat', room, 'users', me]) === true;

const READ_RULES: ReadRule[] = [
  { pattern: ['config'], grant: () => true },
  {
    pattern: ['users', '$uid'],
    grant: (me, p) => (me === null ? false : me === p['uid'] ? true : PRIVATE_USER_FIELDS.map((f) => [f])),
  },
  { pattern: ['usersInfo', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['usersInfo', '$uid', 'deleted', '$p'], grant: (me, p) => me !== null && me === p['p'] },
  { pattern: ['chat', '$room'], grant: (me, p, peek) => participant(p['room']!, me, peek) },
  // Matching runs on the server (`feed.open`); a whole pool would tell anyone who travels where
  // and when, blockers included, so the app reads only its own child.
  { pattern: ['next_destination', '$pays', '$city', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['nationality', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['view', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['analitycs', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['blockBy', '$uid'], grant: (me, p) => me !== null && me === p['uid'] },
  { pattern: ['blockBy', '$uid', '$other'], grant: (me, p) => me !== null && me === p['other'] },
  // Published references and the server's trust marks are public to travellers; the references
  // still waiting and the team-only answers have no read rule at all.
  { pattern: ['references', '$uid'], grant: (me) => me !== null },
  { pattern: ['trust', '$uid'], grant: (me) => me !== null },
];

function denied(message: string): ApiError {
  return new ApiError(403, 'permission_denied', message);
}

function invalid(path: string, why: string): ApiError {
  return new ApiError(400, 'invalid_data', `"${path}" ${why}`);
}

/**
 * Compares the caller with the pattern variable named by `key`, which is not always the first one:
 * an entry under `report/$uid/spam` belongs to its `$k`.
 */
function own(ctx: WriteCtx, key: string): void {
  if (ctx.p[key] !== ctx.me) throw denied(`"${ctx.path}" belongs to another user`);
}

/**
 * A null after the write is a deletion and has no shape to check, so a rule that must forbid
 * deletion has to do so itself, as the message rule does.
 */
function shape(ctx: WriteCtx, check: (v: JsonValue) => string | null): void {
  if (ctx.after === null) return;
  const err = check(ctx.after);
  if (err) throw invalid(ctx.path, err);
}

const tripCount = (record: JsonValue): number => {
  const trips = childAt(record, ['next_destination']);
  return isMap(trips) ? Object.keys(trips).length : 0;
};

/** A trip map grows to `MAX_TRIPS` at most; one stored longer may still shrink or change. */
function tripsWithinQuota(c: WriteCtx): void {
  const n = tripCount(c.after);
  if (n > MAX_TRIPS && n > tripCount(c.before))
    throw new ApiError(403, 'quota_exceeded', `A trip list holds at most ${MAX_TRIPS} trips; remove one before adding another`);
}

/**
 * The room the pair already talks in, if any: the one the author's own entry names, or the one
 * the partner's entry names unless the author deleted the conversation since (then the app
 * starts a new room, as the partner may still hold the old one).
 */
function roomOfPair(c: WriteCtx, other: string): string | null {
  const talks = (room: JsonValue): room is string =>
    typeof room === 'string' &&
    room !== c.p['room'] &&
    c.readAfter(['chat', room, 'users', c.me]) === true &&
    c.readAfter(['chat', room, 'users', other]) === true;
  const mine = c.readAfter(['usersInfo', c.me, 'inContact', other, 'roomChat']);
  if (talks(mine)) return mine;
  const theirs = c.readAfter(['usersInfo', other, 'inContact', c.me, 'roomChat']);
  if (talks(theirs) && c.readAfter(['usersInfo', c.me, 'deleted', other]) === null) return theirs;
  return null;
}

const WRITE_RULES: WriteRule[] = [
  {
    pattern: ['config'],
    check: (c) => {
      throw denied(`"${c.path}" is written by operators only`);
    },
  },
  {
    pattern: ['users', '$uid'],
    check: (c) => {
      own(c, 'uid');
      // Fields below are checked where they are written, so a write judges only its own fields.
      const fields = c.changed && c.changed.every((rel) => rel.length > 0) ? new Set(c.changed.map((rel) => rel[0]!)) : null;
      if (!fields || fields.has('next_destination')) tripsWithinQuota(c);
      if (!fields) return shape(c, userRecordCheck);
      for (const f of fields) {
        const err = userFieldError(f, c.readAfter(['users', c.p['uid']!, f]));
        if (err) throw invalid(c.path, err);
      }
    },
  },
  {
    pattern: ['usersInfo', '$uid', 'inContact', '$p'],
    check: (c) => {
      own(c, 'uid');
      if (c.after === null) return; // the owner may delete the whole entry
      // Comparing with the earlier value lets an owner rewrite the entry while `isBlock` stays as
      // it was; adding, changing or removing it inside a kept entry is refused.
      if (!deepEqual(childAt(c.after, ['isBlock']), childAt(c.before, ['isBlock'])))
        throw denied(`"${c.path}/isBlock" is written by the backend only`);
      const req = childAt(c.after, ['request']);
      if (req !== null && !deepEqual(req, childAt(c.before, ['request'])))
        throw denied(`"${c.path}/request" is written by the backend only (its owner may remove it)`);
      shape(c, contactEntryCheck);
    },
  },
  {
    // The server's "still going?" prompt: its owner answers by removing it.
    pattern: ['usersInfo', '$uid', 'stillGoing', '$pays', '$city'],
    check: (c) => {
      own(c, 'uid');
      if (c.after !== null) throw denied(`"${c.path}" is written by the backend only (its owner may remove it)`);
    },
  },
  {
    pattern: ['usersInfo', '$uid', 'deleted', '$p'],
    check: (c) => {
      own(c, 'uid');
      shape(c, deletedMarkCheck);
    },
  },
  {
    pattern: ['usersInfo', '$uid', 'safety', '$p'],
    check: (c) => {
      own(c, 'uid');
      const err = safetyNoteChange(c.before, c.after);
      if (err) throw denied(`"${c.path}" ${err}`);
    },
  },
  {
    pattern: ['chat', '$room', 'users'],
    check: (c) => {
      if (c.before !== null) {
        if (deepEqual(c.before, c.after)) return;
        throw denied(`the participants of room "${c.p['room']}" cannot change`);
      }
      const err = roomUsersCheck(c.after);
      if (err) throw invalid(c.path, err);
      if (childAt(c.after, [c.me]) !== true) throw denied(`a room is created by one of its two participants`);
      const other = Object.keys(c.after as JsonMap).find((k) => k !== c.me)!;
      const existing = roomOfPair(c, other);
      if (existing !== null)
        throw new ApiError(
          409,
          'room_exists',
          `A conversation with this traveller already exists (room "${existing}"); write in it instead`,
        );
      c.limits.startConversation(c.me);
    },
  },
  {
    pattern: ['chat', '$room', 'messages', '$m'],
    check: (c) => {
      if (!participant(c.p['room']!, c.me, c.readAfter)) throw denied(`only the participants write in room "${c.p['room']}"`);
      if (c.before !== null) throw denied(`the message "${c.path}" already exists and is never replaced`);
      if (c.after === null) throw denied(`messages are never removed`);
      shape(c, chatMessageCheck);
      if (childAt(c.after, ['sender']) !== c.me) throw denied(`a message's sender must be its author`);
      if (c.p['m'] === 'm1') verifiedOnlyCheck(c);
    },
  },
  {
    pattern: ['next_destination', '$pays', '$city', '$uid'],
    check: (c) => {
      own(c, 'uid');
      shape(c, indexValueCheck);
      if (c.after !== null) plannedTripCheck(c);
    },
  },
  {
    pattern: ['nationality', '$uid'],
    check: (c) => {
      own(c, 'uid');
      shape(c, nationalityCheck);
    },
  },
  { pattern: ['view', '$uid'], check: (c) => own(c, 'uid') },
  { pattern: ['analitycs', '$uid'], check: (c) => own(c, 'uid') },
  { pattern: ['geofire', '$uid'], check: (c) => own(c, 'uid') },
  {
    pattern: ['blockBy', '$uid'],
    check: (c) => {
      throw denied(`"${c.path}" is written by the backend only`);
    },
  },
  { pattern: ['report', '$uid', 'spam', '$k'], check: (c) => own(c, 'k') },
  {
    pattern: ['report', '$uid', 'reference', '$k'],
    check: (c) => {
      own(c, 'k');
      if (c.after !== null && c.readAfter(['references', c.me, c.p['uid']!]) === null)
        throw denied(`only the subject of a published reference reports it`);
    },
  },
  { pattern: ['report', '$uid', 'offensiveContent', '$k'], check: (c) => own(c, 'k') },
  {
    pattern: ['report', '$uid', 'chat', '$room'],
    check: (c) => {
      if (!participant(c.p['room']!, c.me, c.readAfter)) throw denied(`only a participant of room "${c.p['room']}" reports it`);
    },
  },
];

/** The pool of a trip map entry, as the index keys it. */
function tripIndexKey(entry: JsonValue): string | null {
  const pays = childAt(entry, ['pays']);
  return typeof pays === 'string' ? tripPoolKey(pays, childAt(entry, ['city'])) : null;
}

/**
 * A user stands in a destination pool only for a trip their own map plans (written first, or in
 * the same operation), so the pools one may join are bounded by the trip cap.
 */
function plannedTripCheck(c: WriteCtx): void {
  const trips = c.readAfter(['users', c.me, 'next_destination']);
  const key = `${c.p['pays']}/${c.p['city']}`;
  if (isMap(trips) && Object.values(trips).some((entry) => tripIndexKey(entry) === key)) return;
  throw denied(`"${c.path}" names no trip of your own; add the trip to users/${c.me}/next_destination first`);
}

/** A first message (a contact request) to a traveller who takes requests from verified senders only. */
function verifiedOnlyCheck(c: WriteCtx): void {
  const users = c.readAfter(['chat', c.p['room']!, 'users']);
  const receiver = isMap(users) ? Object.keys(users).find((u) => u !== c.me) : undefined;
  if (receiver === undefined || c.readAfter(['users', receiver, 'setting', 'verifiedOnly']) !== true) return;
  if (c.readAfter(['trust', c.me, 'verified']) === true) return;
  const name = c.readAfter(['users', receiver, 'name']);
  const who = typeof name === 'string' && name.length > 0 ? name : 'This traveller';
  throw new ApiError(
    403,
    'verified_only',
    `${who} only accepts requests from travellers with a verified e-mail. Verify yours from your profile first.`,
  );
}

/**
 * Matches a prefix: `segs` may go on below the pattern. `users/u1/name` against `users/$uid` gives
 * `{uid: 'u1'}`, while a path shorter than the pattern gives null.
 */
function match(pattern: string[], segs: Segments): Params | null {
  if (segs.length < pattern.length) return null;
  const p: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part.startsWith('$')) p[part.slice(1)] = segs[i]!;
    else if (part !== segs[i]) return null;
  }
  return p;
}

/** Pattern trie of the write rules, for writes above rule nodes. */
interface TrieNode {
  rule: WriteRule | null;
  literal: Map<string, TrieNode>;
  variable: { name: string; node: TrieNode } | null;
}

function buildTrie(rules: WriteRule[]): TrieNode {
  const root: TrieNode = { rule: null, literal: new Map(), variable: null };
  for (const rule of rules) {
    let node = root;
    for (const part of rule.pattern) {
      if (part.startsWith('$')) {
        // Patterns that share a variable position share its node and keep the first name given, so
        // they must use the same name or the later rule would miss its parameter.
        node.variable ??= { name: part.slice(1), node: { rule: null, literal: new Map(), variable: null } };
        node = node.variable.node;
      } else {
        let next = node.literal.get(part);
        if (!next) node.literal.set(part, (next = { rule: null, literal: new Map(), variable: null }));
        node = next;
      }
    }
    node.rule = rule;
  }
  return root;
}

const TRIE = buildTrie(WRITE_RULES);

/**
 * A literal child wins over the variable one. On a variable match the key is also written into the
 * caller's `params`.
 */
function step(node: TrieNode, key: string, params: Params): TrieNode | null {
  const lit = node.literal.get(key);
  if (lit) return lit;
  if (node.variable) {
    params[node.variable.name] = key;
    return node.variable.node;
  }
  return null;
}

export interface RulesOptions {
  /** The clock of the rates and of the daily request allowance (tests fix it). */
  now?: () => number;
}

export function createRules(options: RulesOptions = {}): Guard {
  const limits = ruleLimits(options.now);
  const requests = requestCounter(options.now);
  return {
    read(caller: Caller, segs: Segments, peek): ReadDecision {
      const me = caller.kind === 'user' ? caller.uid : null;
      for (const rule of READ_RULES) {
        const p = match(rule.pattern, segs);
        if (!p) continue;
        const g = rule.grant(me, p, peek);
        if (g === false) continue;
        if (g === true) return { allowed: true, hidden: [] };
        const rest = segs.slice(rule.pattern.length);
        if (g.some((h) => h.length <= rest.length && h.every((k, i) => rest[i] === k)))
          return { allowed: false, message: `"${segs.join('/')}" is private to its owner` };
        const hidden = g.filter((h) => h.length > rest.length && rest.every((k, i) => h[i] === k)).map((h) => h.slice(rest.length));
        return { allowed: true, hidden };
      }
      const where = segs.length ? `"${segs.join('/')}"` : 'the root';
      return { allowed: false, message: me === null ? `sign in to read ${where}` : `${where} cannot be read by this user` };
    },

    writeTarget(segs: Segments): Segments {
      for (const rule of WRITE_RULES) if (match(rule.pattern, segs)) return segs.slice(0, rule.pattern.length);
      return segs;
    },

    checkWrite(caller: Caller, targets: WriteTarget[], readAfter): void {
      if (caller.kind !== 'user') throw denied('sign in to write');
      // Each judged rule node counts, those a write above rule nodes reaches too.
      const count = new JudgedNodes();
      for (const t of targets) judgeTarget(t, caller.uid, readAfter, limits, count);
      requests.take(caller.uid, firstMessagesIn(targets, readAfter), readAfter);
    },

    *checkWriteInSteps(caller: Caller, targets: WriteTarget[], readAfter): Generator<void, void, void> {
      if (caller.kind !== 'user') throw denied('sign in to write');
      const count = new JudgedNodes();
      let n = 0;
      for (const t of targets) {
        if (++n % JUDGED_PER_STEP === 0) yield;
        judgeTarget(t, caller.uid, readAfter, limits, count);
      }
      requests.take(caller.uid, firstMessagesIn(targets, readAfter), readAfter);
    },

    quotas: quotasOf,
  };
}

/** Judges one rule node the operation writes, or the rule nodes a write above them reaches. */
function judgeTarget(t: WriteTarget, me: string, readAfter: (s: Segments) => JsonValue, limits: RuleLimits, count: JudgedNodes): void {
  const params: Params = {};
  let node: TrieNode | null = TRIE;
  for (const k of t.segs) {
    node = step(node, k, params);
    if (!node) throw denied(`no rule allows writing "${t.segs.join('/')}"`);
  }
  if (node.rule) {
    count.one();
    judge(node.rule, t, params, me, readAfter, limits);
  } else walk(node, t.segs, params, t.before, readAfter(t.segs), me, readAfter, true, limits, count);
}

/** Rule nodes judged between two pauses of `checkWriteInSteps` (a contact entry takes a few µs). */
const JUDGED_PER_STEP = 32;

/** The rule nodes one operation has judged, refused past the most it may write. */
class JudgedNodes {
  private n = 0;
  one(): void {
    if (++this.n > MAX_OPERATION_RULE_NODES) throw tooManyRuleNodes();
  }
}

/** A rule node written directly: its values before and after are read only if the rule asks. */
function judge(
  rule: WriteRule,
  t: WriteTarget,
  params: Params,
  me: string,
  readAfter: (s: Segments) => JsonValue,
  limits: RuleLimits,
): void {
  let after: { v: JsonValue } | null = null;
  rule.check({
    me,
    p: params,
    path: t.segs.join('/'),
    get before() {
      return t.before;
    },
    get after() {
      return (after ??= { v: readAfter(t.segs) }).v;
    },
    changed: t.changed,
    readAfter,
    limits,
  });
}

function walk(
  node: TrieNode,
  segs: Segments,
  params: Params,
  before: JsonValue,
  after: JsonValue,
  me: string,
  readAfter: (s: Segments) => JsonValue,
  direct: boolean,
  limits: RuleLimits,
  count: JudgedNodes,
): void {
  if (node.rule) {
    if (direct || !deepEqual(before, after)) {
      count.one();
      node.rule.check({ me, p: params, path: segs.join('/'), before, after, readAfter, limits });
    }
    return;
  }
  if (deepEqual(before, after)) {
    if (direct) throw denied(`no rule allows writing "${segs.join('/')}"`);
    return;
  }
  if ((before !== null && !isMap(before)) || (after !== null && !isMap(after))) throw denied(`no rule allows writing "${segs.join('/')}"`);
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const k of keys) {
    const p = { ...params };
    const next = step(node, k, p);
    if (!next) throw denied(`no rule allows writing "${[...segs, k].join('/')}"`);
    walk(next, [...segs, k], p, childAt(before, [k]), childAt(after, [k]), me, readAfter, false, limits, count);
  }
}
