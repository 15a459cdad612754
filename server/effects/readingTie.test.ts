/**
 * "Reading" ends with the connection that set it, through the real server and real clients that
 * register no on-disconnect write of their own (a client that vanished before it could).
 */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { JsonValue } from '../../protocol';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

const read = (path: string): JsonValue => server.running.db.get(path, { kind: 'privileged' });
const PARTNER = 'partner1';

/** A second connection of the same account, as a second tab. */
function sameAccount(s: SignedIn): Promise<SignedIn> {
  return signedInBackend(server, { account: { email: s.email, password: s.password } });
}

/**
 * Closes `tab` and returns once the server has handled that close: a marker left as its own
 * on-disconnect write has landed, and a later write of `other` has committed after whatever
 * the close queued.
 */
async function closeTab(tab: SignedIn, other: SignedIn): Promise<void> {
  const marker = `users/${tab.user.uid}/online`;
  await tab.backend.db.ref(marker).set(true);
  await tab.backend.db.ref(marker).onDisconnect().set(false);
  tab.backend.close();
  await until(() => read(marker) === false, 'the close to be handled');
  await other.backend.db.ref(`users/${other.user.uid}/name`).set('After');
}

describe('a contact entry left "reading"', () => {
  it.each<[string, (entry: string, tab: SignedIn, second: SignedIn) => Promise<void>, JsonValue]>([
    ['is marked read when the connection that set it closes', async () => undefined, true],
    [
      'is left alone when another tab of the same account set it since',
      async (entry, _tab, second) => second.backend.db.ref(entry).update({ upToDate: 'reading' }),
      'reading',
    ],
    ['is not recreated when the entry was removed meanwhile', async (entry, tab) => tab.backend.db.ref(entry).remove(), null],
    [
      'is left alone once the tab itself marked it otherwise',
      async (entry, tab) => tab.backend.db.ref(entry).update({ upToDate: false }),
      false,
    ],
  ])('%s', async (_name, meanwhile, expected) => {
    const tab = await signedInBackend(server);
    const second = await sameAccount(tab);
    const uid = tab.user.uid;
    const entry = `usersInfo/${uid}/inContact/${PARTNER}`;
    await server.running.db.set(entry, { roomChat: 'room1', upToDate: false, timestamp: 1 }, { kind: 'privileged' });
    // As the chat screen writes it: a multi-path update of the entry list.
    await tab.backend.db.ref(`usersInfo/${uid}/inContact`).update({ [`${PARTNER}/upToDate`]: 'reading' });
    await meanwhile(entry, tab, second);
    await closeTab(tab, second);
    expect(read(`${entry}/upToDate`)).toBe(expected);
    if (expected === null) expect(read(entry)).toBeNull();
    if (expected !== 'reading') return;
    // The tab that set it last still holds it, until it closes too.
    const third = await sameAccount(tab);
    await closeTab(second, third);
    expect(read(`${entry}/upToDate`)).toBe(true);
  });
});
