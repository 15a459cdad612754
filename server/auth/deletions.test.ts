import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from './accountStore';
import { signUp, startTestServer } from './testing';

it('finishes a deletion that a crash interrupted, and drops one whose account still exists', async () => {
  const first = await startTestServer();
  const gone = await signUp(first.url, 'gone@example.com');
  const kept = await signUp(first.url, 'kept@example.com');
  await first.stop();

  // As a crash leaves it: the uid noted, the account removed, no marker written yet.
  const store = new AccountStore(first.dataDir);
  store.deleteAccount(gone.uid);
  store.close();
  const pendingFile = join(first.dataDir, 'accounts-pending-deletions.json');
  writeFileSync(pendingFile, JSON.stringify([gone.uid, kept.uid]));

  const second = await startTestServer({ dataDir: first.dataDir });
  try {
    const marked = second.ctx.db
      .commitsSince(0, 10_000)
      .flatMap((c) => c.changes)
      .filter((ch) => ch.path.startsWith('accountDeletions/') && ch.after !== null)
      .map((ch) => ch.path);
    expect(marked).toEqual([`accountDeletions/${gone.uid}`]);
    expect(JSON.parse(readFileSync(pendingFile, 'utf8'))).toEqual([]);
    const signIn = await fetch(`${second.url}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'correct horse 1' }),
    });
    expect(signIn.status).toBe(200);
  } finally {
    await second.close();
  }
});
