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
