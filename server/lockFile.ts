/** The lock file a running server writes into its data folder, and who reads it. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

export const LOCK_FILE = 'server.json';

const lockSchema = z.object({ pid: z.number(), port: z.number().optional(), url: z.string() });

/** Whether process `pid` exists (one of another user's counts: it cannot be signalled, yet runs). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The server running on `dataDir`, or null when none is (no lock, or one a dead server left). */
export function runningServer(dataDir: string): { pid: number; url: string } | null {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const lock = lockSchema.safeParse(raw);
  if (!lock.success || !processAlive(lock.data.pid)) return null;
  return { pid: lock.data.pid, url: lock.data.url };
}
