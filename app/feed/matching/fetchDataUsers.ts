import { parseUserRecord } from '../../shell/records';
import type { LoadedUser, MatchEntry, ReadOnce } from './types';

export const PAGE_SIZE = 10;

/**
 * Loads the records of the next page of the ranked list (at most ten, read together) after the
 * ones already loaded. Entries whose record is gone are removed from `ranked` itself, so that
 * `ranked` and the loaded list stay aligned and the next page starts after them.
 */
export async function fetchDataUsers(ranked: MatchEntry[], loaded: readonly LoadedUser[], read: ReadOnce): Promise<LoadedUser[]> {
  if (ranked.length === 0) return [];
  const n = loaded.length;
  const page = ranked.slice(n, n + PAGE_SIZE);
  const values = await Promise.all(page.map((m) => read(`users/${m.id}`)));
  const kept: MatchEntry[] = [];
  const records: LoadedUser[] = [];
  page.forEach((m, i) => {
    const record = parseUserRecord(values[i]);
    if (!record) return;
    kept.push(m);
    records.push({ ...record, id: m.id, view: m.view });
  });
  ranked.splice(n, page.length, ...kept);
  return [...loaded, ...records];
}
