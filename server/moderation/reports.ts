/**
 * The reports users made, as operators read them: `report/<reported>/<kind>/<key>` joined with
 * the time and maker the effects stamped in `reportTimes`, newest first (reports made before the
 * stamps existed come last, without a time). A chat report shows the messages the server copied
 * from the room when it was made; what the reporter wrote shows as a `reason` at most.
 */
import type { JsonValue } from '../../protocol';
import { evidenceOf, REPORT_TIMES, roomUsers, type EvidenceMessage } from '../bookkeeping/reportEvidence';
import { flaggedReferences, type FlaggedReference } from '../references/flags';
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };
/** The longest reason shown; the rest of what a reporter wrote is theirs to keep. */
const MAX_REASON = 500;

export type ReportedMessage = EvidenceMessage;

export interface ReportLine {
  /** ms, or null when unknown. */
  at: number | null;
  kind: string;
  reported: { uid: string; name: string | null };
  reporter: { uid: string; name: string | null } | null;
  /** Chat reports: the room and the messages copied from it, oldest first. */
  room?: string;
  messages?: ReportedMessage[];
  /** A reason the reporter gave in words, if any. */
  reason?: string;
  /** A reference whose writer felt unsafe or would not travel again (listed first). */
  reference?: Omit<FlaggedReference, 'at' | 'subject' | 'writer'>;
}

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

function person(db: DbApi, uid: string): { uid: string; name: string | null } {
  const name = db.get(`users/${uid}/name`, PRIVILEGED);
  return { uid, name: typeof name === 'string' ? name : null };
}

function reasonOf(value: JsonValue): string | null {
  const reason = isObj(value) ? value['reason'] : null;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.slice(0, MAX_REASON) : null;
}

export function listReports(db: DbApi): ReportLine[] {
  const all = db.get('report', PRIVILEGED);
  const times = db.get(REPORT_TIMES, PRIVILEGED);
  const out: ReportLine[] = [];
  if (!isObj(all)) return out;
  for (const [reported, kinds] of Object.entries(all)) {
    if (!isObj(kinds)) continue;
    for (const [kind, entries] of Object.entries(kinds)) {
      if (!isObj(entries)) continue;
      for (const [key, value] of Object.entries(entries)) {
        const stamp = isObj(times) ? (times[reported] as Obj | undefined)?.[kind] : undefined;
        const mark = isObj(stamp) ? stamp[key] : undefined;
        const at = isObj(mark) && typeof mark['at'] === 'number' ? mark['at'] : null;
        const by = isObj(mark) && typeof mark['by'] === 'string' ? mark['by'] : null;
        const line: ReportLine = { at, kind, reported: person(db, reported), reporter: null };
        if (kind === 'chat') {
          // Unstamped: the room's other user, as the room lists them.
          const maker = by ?? roomUsers(db, key).find((u) => u !== reported) ?? null;
          line.reporter = maker === null ? null : person(db, maker);
          line.room = key;
          line.messages = evidenceOf(db, reported, key);
        } else {
          line.reporter = person(db, by ?? key);
        }
        const reason = reasonOf(value);
        if (reason !== null) line.reason = reason;
        out.push(line);
      }
    }
  }
  const flagged: ReportLine[] = flaggedReferences(db).map(({ at, subject, writer, ...reference }) => ({
    at,
    kind: 'reference-flag',
    reported: person(db, subject),
    reporter: person(db, writer),
    reference,
  }));
  return [...flagged, ...out.sort((a, b) => (b.at ?? -1) - (a.at ?? -1))];
}

/**
 * User text as a terminal may show it: control characters (C0, DEL, C1), line and paragraph
 * separators and direction overrides escaped, so no name or message moves the cursor, rings,
 * erases or starts a line of its own.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** User text in quotes, escaped: where it ends is never in doubt. */
function quoted(text: string): string {
  return `"${terminalSafe(text).replace(/"/g, '\\"')}"`;
}

/** The list as an operator reads it in a terminal: one report per line. */
export function formatReports(lines: ReportLine[]): string {
  if (lines.length === 0) return 'No reports.';
  const who = (p: { uid: string; name: string | null } | null) =>
    p === null ? 'unknown' : p.name ? `${terminalSafe(p.uid)} ${quoted(p.name)}` : terminalSafe(p.uid);
  return lines
    .map((l) => {
      const when = l.at === null ? 'time unknown' : new Date(l.at).toISOString();
      const parts = [when, terminalSafe(l.kind), `reported: ${who(l.reported)}`, `by: ${who(l.reporter)}`];
      if (l.room) parts.push(`room: ${terminalSafe(l.room)}`);
      if (l.reason) parts.push(`reason: ${quoted(l.reason)}`);
      const r = l.reference;
      if (r) {
        parts.push(`${r.safe ? '' : 'felt unsafe; '}travel again: ${terminalSafe(r.again ?? '?')}; ${terminalSafe(r.state)}`);
        parts.push(`text: ${quoted(r.text)}`);
        if (r.note) parts.push(`note: ${quoted(r.note)}`);
      }
      const said = (l.messages ?? []).map(
        (m) => `${m.sender === l.reported.uid ? '>' : ' '} ${terminalSafe(m.sender)}: ${quoted(m.message)}`,
      );
      if (said.length) parts.push(`messages: ${said.join(' | ')}`);
      return parts.join('  ');
    })
    .join('\n');
}
