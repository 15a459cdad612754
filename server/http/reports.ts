/**
 * The reports users made, as operators read them: `report/<reported>/<kind>/<key>` joined with
 * the time and maker the effects stamped in `reportTimes`, newest first (reports made before the
 * stamps existed come last, without a time).
 */
import type { JsonValue } from '../../protocol';
import { REPORT_TIMES } from '../effects/rules';
import { flaggedReferences, type FlaggedReference } from '../references/flags';
import type { Caller, DbApi } from '../types';

/**
 * Reads here are made with full rights and the functions take no caller, so limiting who sees the
 * list is up to the code that calls them.
 */
const PRIVILEGED: Caller = { kind: 'privileged' };

export interface ReportedMessage {
  sender: string;
  message: string;
  timestamp: number | null;
}

/**
 * One report, whatever its source. `room` and `messages` are set for the kind `chat`, `reference`
 * for the kind `reference-flag`; other kinds carry the common fields alone.
 */
export interface ReportLine {
  /** ms, or null when unknown. */
  at: number | null;
  kind: string;
  reported: { uid: string; name: string | null };
  reporter: { uid: string; name: string | null } | null;
  /** Chat reports: the room and its copied messages, oldest first. */
  room?: string;
  messages?: ReportedMessage[];
  /** A reference whose writer felt unsafe or would not travel again (listed first). */
  reference?: Omit<FlaggedReference, 'at' | 'subject' | 'writer'>;
}

type Obj = { [k: string]: JsonValue };
/**
 * `typeof null` is 'object', hence the second test. Arrays pass too, and are then walked by index.
 */
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

function person(db: DbApi, uid: string): { uid: string; name: string | null } {
  const name = db.get(`users/${uid}/name`, PRIVILEGED);
  return { uid, name: typeof name === 'string' ? name : null };
}

/**
 * Copies what is usable and fills the gaps: sender '?', empty text, null time. A message without a
 * time sorts as 0, so times 5, null, 3 come out as null, 3, 5.
 */
function messagesOf(room: JsonValue): ReportedMessage[] {
  const messages = isObj(room) ? room['messages'] : null;
  if (!isObj(messages)) return [];
  return Object.values(messages)
    .filter(isObj)
    .map((m) => ({
      sender: typeof m['sender'] === 'string' ? m['sender'] : '?',
      message: typeof m['message'] === 'string' ? m['message'] : '',
      timestamp: typeof m['timestamp'] === 'number' ? m['timestamp'] : null,
    }))
    .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}

/** The maker of a chat report, when unstamped: the room's other participant. */
function otherParticipant(room: JsonValue, reported: string): string | null {
  const users = isObj(room) ? room['users'] : null;
  if (!isObj(users)) return null;
  // With users alice and bob and alice reported, this gives bob. It gives null when nobody else is
  // in the room.
  return Object.keys(users).find((u) => u !== reported) ?? null;
}

/**
 * Walks the three levels under `report`, skipping branches that are not objects, and adds the
 * flagged references read separately.
 */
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
        // The stamps lie under the same reported/kind/key path as the reports. A gap at any level
        // leaves `at` and `by` null, and the report is still listed.
        const stamp = isObj(times) ? (times[reported] as Obj | undefined)?.[kind] : undefined;
        const mark = isObj(stamp) ? stamp[key] : undefined;
        const at = isObj(mark) && typeof mark['at'] === 'number' ? mark['at'] : null;
        const by = isObj(mark) && typeof mark['by'] === 'string' ? mark['by'] : null;
        const line: ReportLine = { at, kind, reported: person(db, reported), reporter: null };
        if (kind === 'chat') {
          // For a chat the key is the room, so it cannot name the reporter: the stamp comes first,
          // then the other participant, then null.
          const maker = by ?? otherParticipant(value, reported);
          line.reporter = maker === null ? null : person(db, maker);
          line.room = key;
          line.messages = messagesOf(value);
        } else {
          // For the other kinds the key stands in as the reporter's uid when there is no stamp.
          line.reporter = person(db, by ?? key);
        }
        out.push(line);
      }
    }
  }
  // `subject` and `writer` become the two people; what is left of the flag goes into `reference`.
  const flagged: ReportLine[] = flaggedReferences(db).map(({ at, subject, writer, ...reference }) => ({
    at,
    kind: 'reference-flag',
    reported: person(db, subject),
    reporter: person(db, writer),
    reference,
  }));
  // Flagged references stay on top in the order they came, whatever their time. The rest sort by
  // time with null as -1, so 200, null, 500 become 500, 200, null.
  return [...flagged, ...out.sort((a, b) => (b.at ?? -1) - (a.at ?? -1))];
}

/** The list as an operator reads it in a terminal. */
export function formatReports(lines: ReportLine[]): string {
  if (lines.length === 0) return 'No reports.';
  // An empty name counts as none, so the uid stands alone.
  const who = (p: { uid: string; name: string | null } | null) => (p === null ? 'unknown' : p.name ? `${p.uid} (${p.name})` : p.uid);
  const blocks = lines.map((l) => {
    const when = l.at === null ? 'time unknown' : new Date(l.at).toISOString();
    const head = `${when}  ${l.kind}  reported: ${who(l.reported)}  by: ${who(l.reporter)}${l.room ? `  room: ${l.room}` : ''}`;
    if (l.reference) {
      const r = l.reference;
      // With `safe` false and `again` null this reads "felt unsafe; travel again: ?;" and then the
      // state.
      const felt = `${r.safe ? '' : 'felt unsafe; '}travel again: ${r.again ?? '?'}; ${r.state}`;
      return [
        head,
        `    ${felt}`,
        `    ${r.text.replace(/\s+/g, ' ')}`,
        ...(r.note ? [`    note: ${r.note.replace(/\s+/g, ' ')}`] : []),
      ].join('\n');
    }
    // `>` marks the lines of the reported person. Runs of white space, line breaks included,
    // become one space, so each message keeps to one line.
    const body = (l.messages ?? []).map(
      (m) => `    ${m.sender === l.reported.uid ? '>' : ' '} ${m.sender}: ${m.message.replace(/\s+/g, ' ')}`,
    );
    return [head, ...body].join('\n');
  });
  return blocks.join('\n\n');
}
