/**
 * How the signed-in user's contact entries split into the Contact and Request lists, and how
 * many of them wait unread. Only `upToDate === false` counts; an absent value shows as unread
 * in a row but is not counted.
 */
import { parseContactEntry, type ContactEntry } from '../../shell/records';

export interface KeyedEntry {
  /** The partner's uid. */
  key: string;
  entry: ContactEntry;
}

export interface SplitEntries {
  contact: KeyedEntry[];
  request: KeyedEntry[];
  nbNotifContact: number;
  nbNotifRequest: number;
}

/** Entries in snapshot order, checked; values that are not maps are dropped. */
export function parseEntries(children: Iterable<[string, unknown]>): KeyedEntry[] {
  const out: KeyedEntry[] = [];
  for (const [key, raw] of children) {
    const entry = parseContactEntry(raw);
    if (entry) out.push({ key, entry });
  }
  return out;
}

const hidden = (e: ContactEntry): boolean => e.block === true || e.isBlock !== undefined;
const counts = (e: ContactEntry): boolean => e.upToDate === false;

/** The screen's split: blocked entries (either side) are neither listed nor counted. */
export function splitEntries(entries: readonly KeyedEntry[]): SplitEntries {
  const out: SplitEntries = { contact: [], request: [], nbNotifContact: 0, nbNotifRequest: 0 };
  for (const item of entries) {
    const e = item.entry;
    if (hidden(e)) continue;
    if (e.request !== undefined) {
      out.request.push(item);
      if (counts(e)) out.nbNotifRequest++;
    } else {
      out.contact.push(item);
      if (counts(e)) out.nbNotifContact++;
    }
  }
  return out;
}

/** The navigation bar's counts, over the entries whose `upToDate` is false. */
export function unreadCounts(entries: readonly KeyedEntry[]): { nbNotifContact: number; nbNotifRequest: number } {
  const { nbNotifContact, nbNotifRequest } = splitEntries(entries.filter((i) => counts(i.entry)));
  return { nbNotifContact, nbNotifRequest };
}

/** Newest first by the entry's `timestamp`; entries without one go last, in their given order. */
export function byNewest<T extends { chat: ContactEntry }>(items: readonly T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => {
      const ta = a.item.chat.timestamp;
      const tb = b.item.chat.timestamp;
      if (ta === undefined || tb === undefined) {
        if (ta === tb) return a.i - b.i;
        return ta === undefined ? 1 : -1;
      }
      return tb - ta || a.i - b.i;
    })
    .map((x) => x.item);
}
