/**
 * Turning a client's set, update or on-disconnect operation into the writes the core applies:
 * values checked, child paths parsed, overlaps refused. Pure: nothing here reads the tree.
 */
import { keyError, type JsonMap, type JsonValue, type OnDisconnectAction } from '../../protocol';
import type { Caller } from '../types';
import { MAX_OPERATION_LEAVES, tooLarge, type Write } from './apply';
import { checkValue, invalidData, invalidPath, isMap, isPrefix, parsePath, type Segments } from './values';

/** Turns a set at `segs` into writes. */
export function planSet(segs: Segments, value: unknown): Write[] {
  const v = checkValue(value, segs.length);
  if (segs.length === 0 && v !== null && !isMap(v)) throw invalidData('the root can only hold a map');
  return [{ segs, value: v }];
}

/** How many leaves one operation of `caller` may change: the server's own are not capped. */
export function writeLimit(caller: Caller): number {
  return caller.kind === 'privileged' ? Infinity : MAX_OPERATION_LEAVES;
}

/** Turns a merge-update into writes; child paths may be deep, null removes, overlaps are refused. */
export function planUpdate(segs: Segments, values: unknown, maxWrites = Infinity): Write[] {
  if (!isMap(values as JsonValue)) throw invalidData('an update needs a map of child paths to values');
  // Refused before any work on the children when there are too many of them.
  let n = 0;
  for (const _ in values as JsonMap) if (++n > maxWrites) throw tooLarge();
  const writes: Write[] = [];
  let plain = true;
  for (const [rel, v] of Object.entries(values as Record<string, unknown>)) {
    let relSegs: Segments;
    try {
      // A plain key (the usual merge of children) is one segment: checked without splitting.
      relSegs = rel.length > 0 && !rel.includes('/') ? parseKey(rel) : parsePath(rel);
    } catch (e) {
      throw invalidPath(`the update child "${rel}" is not a valid path: ${(e as Error).message}`);
    }
    if (relSegs.length === 0) throw invalidPath('an update child path cannot be empty');
    if (relSegs.length > 1 || relSegs[0] !== rel) plain = false;
    const full = [...segs, ...relSegs];
    if (full.length > 32) throw invalidPath('the path is deeper than 32 levels');
    writes.push({ segs: full, value: checkValue(v, full.length) });
  }
  // Keys without a slash (the usual merge of children) cannot overlap; other paths are sorted
  // segment by segment, which puts every path right before the paths below it.
  if (!plain) {
    const sorted = writes.map((w) => w.segs).sort(compareSegments);
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1]!, sorted[i]!))
        throw invalidData(`the update paths "${sorted[i - 1]!.join('/')}" and "${sorted[i]!.join('/')}" overlap`);
    }
  }
  return writes;
}

/** The writes of an on-disconnect operation (a cancel has none). */
export function planAction(action: OnDisconnectAction, segs: Segments, value: JsonValue): Write[] {
  if (action === 'update') return planUpdate(segs, value);
  if (action === 'remove') return [{ segs, value: null }];
  return planSet(segs, value);
}

function parseKey(key: string): Segments {
  const err = keyError(key);
  if (err) throw invalidPath(err);
  return [key];
}

function compareSegments(a: Segments, b: Segments): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return a.length - b.length;
}
