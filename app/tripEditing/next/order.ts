import type { DestinationEntry } from '../../shell/records';

/** Destination label: the city when there is one, else the country. */
export function destinationLabel(entry: { pays: string; city: string | false }): string {
  return typeof entry.city === 'string' && entry.city !== '' ? entry.city : entry.pays;
}

function startOf(e: DestinationEntry): number | undefined {
  const p = e.period as { start?: unknown } | undefined;
  return typeof p?.start === 'number' ? p.start : undefined;
}

/** Dated entries first by start, then the undated; ties keep the map's order. */
export function sortByDate(map: Readonly<Record<string, DestinationEntry>>): [string, DestinationEntry][] {
  const entries = Object.entries(map);
  const dated = entries.filter(([, e]) => startOf(e) !== undefined);
  const undated = entries.filter(([, e]) => startOf(e) === undefined);
  dated.sort((a, b) => startOf(a[1])! - startOf(b[1])!);
  return [...dated, ...undated];
}
