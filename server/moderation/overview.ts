/**
 * The moderation console's view: one case per reported or cautioned user, most serious first
 * (references whose writer felt unsafe with them, then more reporters and reports, then more
 * messages the caution rule recognised, then the latest), with the
 * user's public profile, their account's standing, the reports about them (kinds, dates, the
 * room messages the server copied) and the log of what operators did.
 */
import type { JsonValue } from '../../protocol';
import { cautionCounts, type CautionCount } from '../bookkeeping/caution';
import { moderationLog, type ModerationEntry } from '../bookkeeping/moderationLog';
import { listReports, type ReportLine } from './reports';
import type { Caller, DbApi } from '../types';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface CaseProfile {
  name: string | null;
  picture: string | null;
  nationality: string | null;
  locality: string | null;
  description: string | null;
  birthDate: number | null;
}

export interface ModerationCase {
  uid: string;
  profile: CaseProfile | null;
  account: { createdAt: number; suspendedAt: number | null } | null;
  reports: Omit<ReportLine, 'reported'>[];
  /** Distinct travellers who reported the user, or flagged them in a reference. */
  reporters: number;
  /** References whose writer did not feel safe with the user. */
  unsafeReferences: number;
  cautions: CautionCount | null;
  /** Latest report or recognised message, ms. */
  lastAt: number | null;
}

export interface ModerationView {
  cases: ModerationCase[];
  log: ModerationEntry[];
}

export type AccountLookup = (uid: string) => Promise<{ createdAt: number; suspendedAt: number | null } | null>;

const str = (v: JsonValue): string | null => (typeof v === 'string' && v !== '' ? v : null);

function profileOf(db: DbApi, uid: string): CaseProfile | null {
  const r = db.get(`users/${uid}`, PRIVILEGED);
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return null;
  const birth = r['birthDate'];
  return {
    name: str(r['name'] ?? null),
    picture: str(r['picture'] ?? null),
    nationality: str(r['nationality'] ?? null),
    locality: str(r['locality'] ?? null),
    description: str(r['description'] ?? null),
    birthDate: typeof birth === 'number' ? birth : null,
  };
}

/** Most serious first: unsafe references, how many reported them, how many reports, cautions, the latest. */
export function bySeriousness(a: ModerationCase, b: ModerationCase): number {
  return (
    b.unsafeReferences - a.unsafeReferences ||
    b.reporters - a.reporters ||
    b.reports.length - a.reports.length ||
    (b.cautions?.count ?? 0) - (a.cautions?.count ?? 0) ||
    (b.lastAt ?? -1) - (a.lastAt ?? -1) ||
    a.uid.localeCompare(b.uid)
  );
}

export async function moderationView(db: DbApi, account: AccountLookup): Promise<ModerationView> {
  const byUid = new Map<string, ModerationCase>();
  const caseOf = (uid: string): ModerationCase => {
    let c = byUid.get(uid);
    if (!c) {
      c = { uid, profile: profileOf(db, uid), account: null, reports: [], reporters: 0, unsafeReferences: 0, cautions: null, lastAt: null };
      byUid.set(uid, c);
    }
    return c;
  };
  const later = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
  for (const { reported, ...report } of listReports(db)) {
    const c = caseOf(reported.uid);
    c.reports.push(report);
    c.lastAt = later(c.lastAt, report.at);
  }
  for (const c of byUid.values()) {
    c.reporters = new Set(c.reports.map((r) => r.reporter?.uid ?? '?')).size;
    c.unsafeReferences = c.reports.filter((r) => r.reference && !r.reference.safe && r.reference.state !== 'hidden').length;
  }
  for (const [uid, count] of cautionCounts(db)) {
    const c = caseOf(uid);
    c.cautions = count;
    c.lastAt = later(c.lastAt, count.lastAt);
  }
  for (const c of byUid.values()) c.account = await account(c.uid);
  return { cases: [...byUid.values()].sort(bySeriousness), log: moderationLog(db) };
}
