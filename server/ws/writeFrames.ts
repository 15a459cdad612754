/**
 * The frames of the usual small write (`set`, `update`, `push`, `remove`) checked by hand: they
 * are most of the traffic, and the schema's general parser costs a few microseconds of each
 * round trip. Only frames the schema accepts as they are pass; anything else (an extra key, an
 * odd id) is left to the schema, which also words the refusal.
 */
import type { ClientFrameOf } from '../../protocol';

/** The longest path the frames' schema takes (its tests hold the two equal). */
export const MAX_PATH_CHARS = 32 * 800;

export type WriteOp = 'set' | 'update' | 'push' | 'remove';

export function isWriteOp(op: string): op is WriteOp {
  return op === 'set' || op === 'update' || op === 'push' || op === 'remove';
}

/** `frame` itself when it is a plain write frame of `op` that the schema accepts unchanged; else null. */
export function plainWriteFrame<Op extends WriteOp>(op: Op, frame: object): ClientFrameOf<Op> | null {
  const f = frame as Record<string, unknown>;
  for (const k in f) if (k !== 'id' && k !== 'op' && k !== 'path' && (k !== 'value' || op === 'remove')) return null;
  const { id, path } = f;
  if (f['op'] !== op || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof path !== 'string' || path.length > MAX_PATH_CHARS) return null;
  return frame as ClientFrameOf<Op>;
}
