/*
 * Checks that deleting an account holds through two disturbances. In the first test a server
 * starts on a data directory whose list of pending deletions was left behind, and must finish one
 * entry and drop the other. In the second, connections with registered on-disconnect writes break
 * after the deletion, and the user's record must stay gone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from './accountStore';
import { call, signUp } from '../../testing/http';
import { startTestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import { RawClient } from '../../testing/wsClient';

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
  // Both uids are listed, but only one account has been removed, so start-up has to decide by
  // whether the account still exists.
  writeFileSync(pendingFile, JSON.stringify([gone.uid, kept.uid]));

  const second = await startTestServer({ dataDir: first.dataDir });
  try {
    // Reads the commit log and not the current tree, because a marker is removed again once its
    // deletion is done.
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
    await first.close();
  }
});

it("drops a deleted user's on-disconnect operations, so a connection dropped afterwards brings nothing back", async () => {
  const server = await startTestServer();
  try {
    const s = await signUp(server.url, 'leaver@example.com');
    const other = await signUp(server.url, 'stays@example.com');
    const conns: RawClient[] = [];
    for (const session of [s, other]) {
      const c = await RawClient.connect(server.url);
      await c.ok({ op: 'auth', token: session.idToken });
      await c.ok({ op: 'set', path: `users/${session.uid}`, value: { name: 'N', online: true } });
      // What the app registers on start, on two connections of the leaver's.
      await c.ok({ op: 'onDisconnect', action: 'update', path: `users/${session.uid}`, value: { online: false } });
      conns.push(c);
    }
    // Registers on a second connection and on a child path, so clearing just the deleting user's
    // first connection, or just the exact record path, would not be enough.
    const second = await RawClient.connect(server.url);
    await second.ok({ op: 'auth', token: s.idToken });
    await second.ok({ op: 'onDisconnect', action: 'set', path: `users/${s.uid}/online`, value: false });

    expect((await call(server.url, '/auth/delete', { token: s.idToken, body: {} })).status).toBe(200);
    await until(
      () =>
        server.db.get(`users/${s.uid}`, { kind: 'privileged' }) === null &&
        server.db.get(`accountDeletions/${s.uid}`, { kind: 'privileged' }) === null,
    );
    // Dropped without a cancel.
    conns[0]!.ws.terminate();
    second.ws.terminate();
    // The other user's connection goes last and serves as the signal: once their `online` turns
    // false, on-disconnect writes are being carried out. Checking the leaver's record straight
    // after the drops could pass before anything had run.
    conns[1]!.ws.terminate();
    await until(() => server.db.get(`users/${other.uid}/online`, { kind: 'privileged' }) === false);
    expect(server.db.get(`users/${s.uid}`, { kind: 'privileged' })).toBeNull();
  } finally {
    await server.close();
  }
});
