/**
 * Builds one contact list from each value of the entries. A partner's record is read once, when
 * its entry first appears, and kept while the entry stays listed: a new message changes only
 * that entry, so the list is rebuilt from the records it holds and reads nothing. Rows without a
 * record are dropped, the rest sorted newest first. A row whose record and entry did not change
 * is the same object as before, and a value that changes no row shows nothing new. A result of
 * an older value that comes back after a newer value was started is thrown away.
 */
import type { ContactEntry } from '../../shell/records';
import { byNewest, type KeyedEntry } from './entries';
import { Latest } from '../../shell/latest';

export interface ListSource<R, T> {
  /** The partner's record, null when it has none; a rejection drops the row and is retried later. */
  read: (key: string) => Promise<R | null>;
  /** One row from the partner's record and its entry. */
  toItem: (record: R, entry: KeyedEntry) => T;
}

type Known<R> = { record: R | null };

export function createListBuilder<R, T extends { chat: ContactEntry }>(
  source: ListSource<R, T>,
  onDone: (items: T[]) => void,
): (entries: readonly KeyedEntry[]) => Promise<void> {
  const latest = new Latest();
  const known = new Map<string, Known<R>>();
  const pending = new Map<string, Promise<Known<R> | null>>();
  const rows = new Map<string, { record: R; entryJson: string; item: T }>();
  let shown: T[] | null = null;

  const lookUp = (key: string): Known<R> | Promise<Known<R> | null> => {
    const have = known.get(key);
    if (have) return have;
    let reading = pending.get(key);
    if (!reading) {
      reading = source.read(key).then(
        (record) => {
          const k = { record };
          known.set(key, k);
          return k;
        },
        () => null,
      );
      void reading.finally(() => pending.delete(key));
      pending.set(key, reading);
    }
    return reading;
  };

  const rowOf = (e: KeyedEntry, k: Known<R> | null): T | null => {
    if (!k || k.record === null) return null;
    const entryJson = JSON.stringify(e.entry);
    const before = rows.get(e.key);
    if (before && before.record === k.record && before.entryJson === entryJson) return before.item;
    const item = source.toItem(k.record, e);
    rows.set(e.key, { record: k.record, entryJson, item });
    return item;
  };

  return async (entries) => {
    const newest = latest.begin();
    const found = await Promise.all(entries.map((e) => lookUp(e.key)));
    if (!newest()) return;
    const listed = new Set(entries.map((e) => e.key));
    // A partner that left the list is read afresh if it comes back.
    for (const key of [...known.keys()]) if (!listed.has(key)) known.delete(key);
    for (const key of [...rows.keys()]) if (!listed.has(key)) rows.delete(key);
    const items = byNewest<T>(entries.map((e, i) => rowOf(e, found[i] ?? null)).filter((i): i is T => i !== null));
    if (shown && sameRows(shown, items)) return;
    shown = items;
    onDone(items);
  };
}

function sameRows<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
