/**
 * Before a first meeting: when the chat offers its safety card (once both sides have written),
 * where both plan to go, the emergency number there, and the plan a traveller shares with
 * someone they trust outside the app.
 */
import { emergencyNumberOf } from '../../reference';
import { periodLabel } from '../../ui/display';
import type { DestinationEntry } from '../../shell/records';

export interface SharedPlace {
  /** "Lisbon, Portugal", or the country alone. */
  place: string;
  pays: string;
  /** The user's own dates there, as the lists show them; empty when undated. */
  dates: string;
  emergency: string | null;
}

/** Both sides have written at least once. */
export function bothHaveWritten(messages: readonly { sender: string }[], me: string | undefined): boolean {
  if (me === undefined) return false;
  return messages.some((m) => m.sender === me) && messages.some((m) => m.sender !== me);
}

/**
 * The user's destinations whose country the partner plans too; a same city first. Dates are the
 * user's own: the plan is theirs to share.
 */
export function sharedPlaces(mine: Record<string, DestinationEntry>, theirs: Record<string, DestinationEntry>): SharedPlace[] {
  const their = Object.values(theirs);
  const out: (SharedPlace & { sameCity: boolean })[] = [];
  for (const d of Object.values(mine)) {
    const same = their.filter((t) => t.pays === d.pays);
    if (same.length === 0) continue;
    const sameCity = d.city !== false && same.some((t) => t.city === d.city);
    out.push({
      place: d.city === false ? d.pays : `${d.city}, ${d.pays}`,
      pays: d.pays,
      dates: d.period ? periodLabel(d.period) : '',
      emergency: emergencyNumberOf(d.pays),
      sameCity,
    });
  }
  return out.sort((a, b) => Number(b.sameCity) - Number(a.sameCity)).map(({ sameCity: _, ...p }) => p);
}

/** The card's words, with the partner's name. */
export function meetingAdvice(name: string): string {
  return `Meeting ${name || 'this traveller'}? Meet in a public place, tell someone your plan, and keep talking here until you have met.`;
}

/** The emergency numbers of the countries both plan, one line each (a country once). */
export function emergencyLines(places: readonly SharedPlace[]): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const p of places) {
    if (seen.has(p.pays) || p.emergency === null) continue;
    seen.add(p.pays);
    lines.push(`Emergency number in ${p.pays}: ${p.emergency}`);
  }
  return lines;
}

/** The text handed to the share sheet: who, where and when. */
export function planText(name: string, places: readonly SharedPlace[]): string {
  const where = places.map((p) => (p.dates ? `${p.place} (${p.dates})` : p.place));
  const head = `My plan: I am meeting ${name || 'someone'}, a traveller I met on Rovalo`;
  if (where.length === 0) return `${head}. I will tell you where and when.`;
  return `${head}, in ${where.join(' or ')}.${places[0]?.emergency ? ` Emergency number there: ${places[0].emergency}.` : ''}`;
}
