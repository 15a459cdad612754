/**
 * The seam between the database core and the access rules: the core asks, the rules (outside
 * `server/db`) answer. Privileged callers never reach the guard.
 */
import type { JsonValue } from '../../protocol';
import type { Caller } from '../types';
import type { Segments } from './values';

/** `hidden`: relative paths under the read node that this caller may not see. */
export type ReadDecision = { allowed: true; hidden: Segments[] } | { allowed: false; message: string };

export interface WriteTarget {
  segs: Segments;
  /** The node's value before the operation (may be computed when first read). */
  readonly before: JsonValue;
  /** The paths below `segs` that the operation wrote, when known; a rule may judge only these. */
  readonly changed?: Segments[];
}

/** A node one user owns, and how much it may hold. */
export interface Quota {
  root: Segments;
  maxLeaves: number;
  /** Stored bytes: paths and JSON values of its leaves. */
  maxBytes: number;
  /** What the node holds, for the refusal ("your seen travellers"). */
  what: string;
}

export interface Guard {
  /** `peek` reads committed data (for rules that depend on it, such as room membership). */
  read(caller: Caller, segs: Segments, peek: (segs: Segments) => JsonValue): ReadDecision;
  /** The node whose value before and after a write at `segs` the rules judge. */
  writeTarget(segs: Segments): Segments;
  /**
   * Judges one operation before it is written (the store holds the state before it); throws an
   * ApiError (`permission_denied`, `invalid_data`) to refuse it. `after` reads the state as the
   * operation will leave it.
   */
  checkWrite(caller: Caller, targets: WriteTarget[], after: (segs: Segments) => JsonValue): void;
  /** `checkWrite` pausing (each `yield`) between slices of the targets: the same judgement. */
  checkWriteInSteps?(caller: Caller, targets: WriteTarget[], after: (segs: Segments) => JsonValue): Generator<void, void, void>;
  /** The quota-bound nodes that writing `value` at `segs` adds to (a write above them: each one it reaches). */
  quotas?(segs: Segments, value: JsonValue): Quota[];
}
