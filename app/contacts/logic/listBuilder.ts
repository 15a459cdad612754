/**
 * Builds one contact list from a value of the entries: every partner is read, rows without a
 * record are dropped, the rest sorted newest first. A result of an older value that comes back
 * after a newer value was started is thrown away.
 */
import type { ContactEntry } from '../../shell/records';
import { byNewest, type KeyedEntry } from './entries';
import { createLatest } from './latest';

export function createListBuilder<T extends { chat: ContactEntry }>(
  read: (entry: KeyedEntry) => Promise<T | null>,
  onDone: (items: T[]) => void,
): (entries: readonly KeyedEntry[]) => Promise<void> {
  const latest = createLatest();
  return async (entries) => {
    const run = latest.begin();
    const items: Array<T | null> = await Promise.all(entries.map(read));
    if (!latest.isCurrent(run)) return;
    onDone(byNewest<T>(items.filter((i): i is T => i !== null)));
  };
}
