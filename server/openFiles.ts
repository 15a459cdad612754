/**
 * The process's open-file limit and the share of it that client connections may take. Every
 * socket is a file descriptor; past the limit the system refuses new sockets and the client
 * sees only a hang-up, so the server stops accepting a little below it, on its own terms, and
 * says so in the log.
 */
import { readFileSync } from 'node:fs';

export interface FileLimit {
  soft: number;
  hard: number | null;
}

/** The soft and hard "Max open files" of this process (Linux), or null where unknown. */
export function openFileLimit(limitsText?: string): FileLimit | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const soft = m[1] === 'unlimited' ? Infinity : Number(m[1]);
  const hard = m[2] === 'unlimited' ? null : Number(m[2]);
  return { soft, hard };
}

/** Descriptors kept for the database files, pictures, logs and the listening socket. */
export function reservedFiles(soft: number): number {
  return Math.max(64, Math.ceil(soft * 0.05));
}

/** How many client connections to hold at most under `limit` (Infinity when unknown). */
export function connectionCap(limit: FileLimit | null): number {
  if (!limit || !Number.isFinite(limit.soft)) return Infinity;
  return Math.max(16, limit.soft - reservedFiles(limit.soft));
}
