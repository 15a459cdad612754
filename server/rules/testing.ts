/** For the rules' tests: a tree guarded by the rules in a temporary folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDatabase } from '../db/database';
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
