/** What one operation's commit records, made before its transaction where it can be. */
import type { ChangeRecord } from '../types';
import type { SegChange } from './subscriptions';
import { deepEqual } from './values';

/** What an operation's commit records: its real changes, as stored in the log. */
export interface PreparedRecord {
  real: SegChange[];
  records: ChangeRecord[];
  json: string;
}

/** The record of an operation's changes, or null when they change nothing. */
export function prepareRecord(changes: SegChange[]): PreparedRecord | null {
  const real = changes.filter((c) => !deepEqual(c.before, c.after));
  if (real.length === 0) return null;
  const records: ChangeRecord[] = real.map((c) => ({ path: c.segs.join('/'), before: c.before, after: c.after }));
  return { real, records, json: JSON.stringify(records) };
}

/** Records made (and their JSON) between two pauses of `prepareRecordInSteps`. */
const RECORD_STEP = 256;

/** `prepareRecord` a slice of changes per step (each `yield`): the same record, in the same JSON. */
export function* prepareRecordInSteps(changes: SegChange[]): Generator<void, PreparedRecord | null, void> {
  const real: SegChange[] = [];
  const records: ChangeRecord[] = [];
  const parts: string[] = [];
  for (let i = 0; i < changes.length; i += RECORD_STEP) {
    if (i > 0) yield;
    const slice = prepareRecord(changes.slice(i, i + RECORD_STEP));
    if (!slice) continue;
    real.push(...slice.real);
    records.push(...slice.records);
    parts.push(slice.json.slice(1, -1));
  }
  if (real.length === 0) return null;
  return { real, records, json: `[${parts.join(',')}]` };
}
