/** Checks of the property bags that other screens hand to the contact screens. */
import { isMap, parseContactEntry, parseUserRecord, type ContactEntry, type UserRecord } from '../../shell/records';

export type Partner = UserRecord & { id: string; chat?: ContactEntry; distance?: number };

/** The partner or traveller given as `item`: a user record with its `id`, and maybe its entry. */
export function parsePartner(raw: unknown): Partner | null {
  if (!isMap(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const record = parseUserRecord(raw) ?? {};
  const out: Partner = { ...record, id: raw.id };
  const chat = parseContactEntry(raw.chat);
  if (chat) out.chat = chat;
  if (typeof raw.distance === 'number' && Number.isFinite(raw.distance)) out.distance = raw.distance;
  return out;
}

/** The own-profile preview passes a record without `id`. */
export function parseTraveller(raw: unknown): (UserRecord & { id?: string; distance?: number }) | null {
  if (!isMap(raw)) return null;
  const partner = parsePartner(raw);
  if (partner) return partner;
  const record = parseUserRecord(raw) ?? {};
  return typeof raw.distance === 'number' && Number.isFinite(raw.distance) ? { ...record, distance: raw.distance } : record;
}

export const stringProp = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
