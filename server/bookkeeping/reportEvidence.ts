/**
 * The messages an operator reads with a chat report. The server copies them from the room
 * itself when the report is made (only messages of that room, only from its users), into
 * `reportEvidence/<reported>/chat/<room>`, which no app reads or writes: whatever the reporter
 * wrote under `report/…` is never shown as anyone's words.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';

export const REPORT_EVIDENCE = 'reportEvidence';
/** When each report was last made, and by whom: the reports themselves carry neither. */
export const REPORT_TIMES = 'reportTimes';
/** The last messages of a room kept with a report: enough to judge, bounded for a long chat. */
export const MAX_EVIDENCE_MESSAGES = 100;

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface EvidenceMessage {
  sender: string;
  message: string;
  timestamp: number | null;
}

type Obj = { [k: string]: JsonValue };
const isObj = (v: JsonValue | undefined): v is Obj => typeof v === 'object' && v !== null;

export function evidencePath(reported: string, room: string): string {
  return `${REPORT_EVIDENCE}/${reported}/chat/${room}`;
}

/** The users of a room, as the room itself lists them. */
export function roomUsers(db: DbApi, room: string): string[] {
  const users = db.get(`chat/${room}/users`, PRIVILEGED);
  return isObj(users) ? Object.keys(users).filter((u) => users[u] === true) : [];
}

/** The room's latest messages sent by its users, keyed as in the room, ready to store. */
export function copyRoomMessages(db: DbApi, room: string): JsonMap | null {
  const users = new Set(roomUsers(db, room));
  const messages = db.get(`chat/${room}/messages`, PRIVILEGED, {
    orderBy: { child: 'timestamp' },
    limitToLast: MAX_EVIDENCE_MESSAGES,
  });
  if (!isObj(messages)) return null;
  const out: JsonMap = {};
  for (const [key, m] of Object.entries(messages)) {
    if (!isObj(m) || typeof m['sender'] !== 'string' || !users.has(m['sender']) || typeof m['message'] !== 'string') continue;
    out[key] =
      typeof m['timestamp'] === 'number'
        ? { sender: m['sender'], message: m['message'], timestamp: m['timestamp'] }
        : { sender: m['sender'], message: m['message'] };
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Stored evidence (or, for a report older than the copies, the room as it is now), oldest first. */
export function evidenceOf(db: DbApi, reported: string, room: string): EvidenceMessage[] {
  const stored = db.get(evidencePath(reported, room), PRIVILEGED);
  const messages = isObj(stored) ? stored : copyRoomMessages(db, room);
  if (!isObj(messages)) return [];
  return Object.values(messages)
    .filter(isObj)
    .map((m) => ({
      sender: String(m['sender']),
      message: String(m['message']),
      timestamp: typeof m['timestamp'] === 'number' ? m['timestamp'] : null,
    }))
    .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
}
