/**
 * What one user may own: each node below is written by its owner only, and holds at most this
 * many leaves and bytes (paths and values as stored), sized far above what the app writes.
 */
import type { JsonValue } from '../../protocol';
import type { Quota } from '../db/guard';
import { isMap, type Segments } from '../db/values';

const MiB = 1024 * 1024;

/** Planned trips in one trip map: the editor lists them all, and a feed matches each one. */
export const MAX_TRIPS = 100;

interface QuotaRule {
  pattern: string[];
  maxLeaves: number;
  maxBytes: number;
  what: string;
}

/** Doubles as the table of docs/api.md. */
export const QUOTA_RULES: readonly QuotaRule[] = [
  // A read of any of these whole nodes stays about ten milliseconds of the server's one thread.
  { pattern: ['users', '$uid'], maxLeaves: 2_000, maxBytes: MiB / 4, what: 'Your profile' },
  // About 1,000 contacts of five fields each.
  { pattern: ['usersInfo', '$uid'], maxLeaves: 5_000, maxBytes: MiB / 2, what: 'Your contact list' },
  { pattern: ['view', '$uid'], maxLeaves: 2_000, maxBytes: MiB / 4, what: 'Your seen travellers' },
  { pattern: ['analitycs', '$uid'], maxLeaves: 500, maxBytes: MiB / 16, what: 'Your device record' },
  { pattern: ['geofire', '$uid'], maxLeaves: 100, maxBytes: MiB / 64, what: 'Your position' },
];

function matches(pattern: string[], segs: Segments): boolean {
  for (let i = 0; i < Math.min(pattern.length, segs.length); i++) if (!pattern[i]!.startsWith('$') && pattern[i] !== segs[i]) return false;
  return true;
}

// Functions of the module rather than closures made per write: the server runs through a loader
// that names each closure as it is made, a cost on every write.

/** The quota-bound nodes a write of `value` at `segs` puts values into. */
export function quotasOf(segs: Segments, value: JsonValue): Quota[] {
  // Called for every change of an operation: no closure or copy unless a rule matches.
  const out: Quota[] = [];
  for (const rule of QUOTA_RULES) {
    if (!matches(rule.pattern, segs)) continue;
    if (segs.length >= rule.pattern.length) out.push(quotaAt(rule, segs.slice(0, rule.pattern.length)));
    // A write above the owned nodes: each one its value reaches.
    else reach(rule, segs, value, out);
  }
  return out;
}

function quotaAt(rule: QuotaRule, root: Segments): Quota {
  return { root, maxLeaves: rule.maxLeaves, maxBytes: rule.maxBytes, what: rule.what };
}

/** Adds to `out` each node of `rule` that `v`, written at `at` above them, puts values into. */
function reach(rule: QuotaRule, at: Segments, v: JsonValue, out: Quota[]): void {
  if (at.length === rule.pattern.length) return void out.push(quotaAt(rule, at));
  if (!isMap(v)) return;
  for (const k of Object.keys(v)) if (matches(rule.pattern, [...at, k])) reach(rule, [...at, k], v[k]!, out);
}
