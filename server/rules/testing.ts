/** For the rules' tests: a tree guarded by the rules in a temporary folder, and what a call was answered. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDatabase } from '../db/database';
import { ApiError } from '../apiError';
import { createRules } from '.';

/** A fresh guarded tree before each test of the calling file, closed and removed after it. */
export function guardedTree(options: Parameters<typeof createRules>[0] = {}): { readonly db: TreeDatabase } {
  let dir = '';
  let db: TreeDatabase | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rules-'));
    db = new TreeDatabase({ dataDir: dir, guard: createRules(options) });
  });
  afterEach(async () => {
    await db?.close();
    db = null;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get db() {
      if (!db) throw new Error('the tree exists inside a test only');
      return db;
    },
  };
}

/** "ok", or the code of the refusal. */
export async function outcome(run: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
}
