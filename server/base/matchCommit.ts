/**
 * Finds, in a committed change, the nodes matching a path pattern such as
 * `chat/$room/messages/$msg`, with their values before and after. A change above the pattern
 * (a whole room, the root) is walked down; a change below it reports the node as touched with
 * values unknown, and the caller reads the node if it needs to.
 */
import type { JsonValue } from '../../protocol';
import type { ChangeRecord } from '../types';

export interface NodeChange {
  params: Record<string, string>;
  path: string;
  /** False when the change lay below the node: `before`/`after` are then not the node's values. */
  exact: boolean;
  before: JsonValue;
  after: JsonValue;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

// Each listener matches every change of a commit against each of its patterns: a path is split
// once, however many patterns it meets.
const patternSegs = new Map<string, string[]>();
const changeSegs = new WeakMap<ChangeRecord, string[]>();
/** Each pattern's segments up to its first parameter, joined: `chat` for `chat/$room/…`. */
const patternHeads = new Map<string, string>();

function patternSegments(pattern: string): string[] {
  let segs = patternSegs.get(pattern);
  if (!segs) patternSegs.set(pattern, (segs = segments(pattern)));
  return segs;
}

function patternHead(pattern: string): string {
  let head = patternHeads.get(pattern);
  if (head === undefined) {
    const segs = patternSegments(pattern);
    const n = segs.findIndex((s) => s.startsWith('$'));
    patternHeads.set(pattern, (head = (n < 0 ? segs : segs.slice(0, n)).join('/')));
  }
  return head;
}

/** Whether `a` is `b` or one of its ancestors, for paths of plain segments ('' is the root). */
function atOrAbove(a: string, b: string): boolean {
  return a === '' || b === a || (b.length > a.length && b.charCodeAt(a.length) === 47 && b.startsWith(a));
}

/**
 * Whether the change cannot touch a node of the pattern, told from the path's text: a commit of
 * thousands of changes is met by every listener's patterns, and most of them lie elsewhere.
 */
function elsewhere(pattern: string, path: string): boolean {
  // Only paths written as the tree writes them; any other form is split and matched in full.
  if (path.startsWith('/') || path.endsWith('/') || path.includes('//')) return false;
  const head = patternHead(pattern);
  return !atOrAbove(head, path) && !atOrAbove(path, head);
}

function changeSegments(change: ChangeRecord): string[] {
  let segs = changeSegs.get(change);
  if (!segs) changeSegs.set(change, (segs = segments(change.path)));
  return segs;
}

function child(v: JsonValue | undefined, key: string): JsonValue {
  return typeof v === 'object' && v !== null && Object.prototype.hasOwnProperty.call(v, key) ? v[key]! : null;
}

function keysOf(v: JsonValue): string[] {
  return typeof v === 'object' && v !== null ? Object.keys(v) : [];
}

export function matchChange(pattern: string, change: ChangeRecord): NodeChange[] {
  if (elsewhere(pattern, change.path)) return [];
  const pat = patternSegments(pattern);
  const at = changeSegments(change);
  const params: Record<string, string> = {};
  const n = Math.min(pat.length, at.length);
  for (let i = 0; i < n; i++) {
    const p = pat[i]!;
    if (p.startsWith('$')) params[p.slice(1)] = at[i]!;
    else if (p !== at[i]) return [];
  }
  if (at.length >= pat.length) {
    const exact = at.length === pat.length;
    return [
      {
        params,
        path: at.slice(0, pat.length).join('/'),
        exact,
        before: exact ? change.before : null,
        after: exact ? change.after : null,
      },
    ];
  }
  const out: NodeChange[] = [];
  const walk = (depth: number, before: JsonValue, after: JsonValue, path: string[], ps: Record<string, string>): void => {
    if (depth === pat.length) {
      if (before !== null || after !== null) out.push({ params: ps, path: path.join('/'), exact: true, before, after });
      return;
    }
    const p = pat[depth]!;
    if (p.startsWith('$')) {
      for (const k of new Set([...keysOf(before), ...keysOf(after)])) {
        walk(depth + 1, child(before, k), child(after, k), [...path, k], { ...ps, [p.slice(1)]: k });
      }
    } else {
      walk(depth + 1, child(before, p), child(after, p), [...path, p], ps);
    }
  };
  walk(at.length, change.before, change.after, at, params);
  return out;
}

export function matchCommit(pattern: string, changes: ChangeRecord[]): NodeChange[] {
  return changes.flatMap((c) => matchChange(pattern, c));
}
