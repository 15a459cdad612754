import type { DataSnapshot } from '../../shell/backend/types';

/** A snapshot's children as [key, raw value] pairs, in the snapshot's (query) order. */
export function childrenOf(snap: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  snap.forEach((c) => {
    if (c.key !== null) out.push([c.key, c.val()]);
  });
  return out;
}
