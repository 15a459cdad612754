/**
 * The calendar's period: UTC day keys, the band's segments (broken at Mondays and Sundays) and
 * what a day press does to the selection.
 */
import type { Period } from '../../shell/records';
import { GREEN, WHITE } from '../../theme/palette';

export const DAY_MS = 86400000;

/** A period, or the empty map of "no dates". */
export type Selection = Period | Record<string, never>;

export function dayKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export interface DayMark {
  startingDay: boolean;
  endingDay: boolean;
  color: string;
  textColor: string;
}

export function hasStart(s: Selection): s is Period {
  return typeof (s as Period).start === 'number';
}

/** Every marked day of a selection, keyed by its UTC date string. */
export function markPeriod(s: Selection): Record<string, DayMark> {
  const marks: Record<string, DayMark> = {};
  if (!hasStart(s)) return marks;
  const end = s.end ?? s.start;
  for (let t = s.start; t <= end; t += DAY_MS) {
    const weekday = new Date(t).getUTCDay();
    marks[dayKey(t)] = {
      startingDay: t === s.start || weekday === 1,
      endingDay: t + DAY_MS > end || weekday === 0,
      color: GREEN,
      textColor: WHITE,
    };
  }
  return marks;
}

export interface PressOutcome {
  selection: Selection;
  /** Whether the new selection is reported to the caller. */
  report: boolean;
  /** The day whose month the calendar shows next, or null to stay. */
  showMonthOf: number | null;
}

/** A press on the day starting at `day` (UTC midnight). */
export function pressDay(s: Selection, day: number): PressOutcome {
  if (!hasStart(s) || s.end !== undefined) return { selection: { start: day }, report: true, showMonthOf: day };
  if (s.start === day) return { selection: {}, report: true, showMonthOf: null };
  const start = Math.min(s.start, day);
  const end = Math.max(s.start, day);
  return { selection: { start, end }, report: true, showMonthOf: end };
}
