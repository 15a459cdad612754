/**
 * A node that joins after commits were made, and then leads the effects, handles those commits
 * from the cluster's log (its own log starts when it joined).
 */
import { startTestServer, type TestServer } from '../../testing/server';
import { EffectsService } from '../effects/service';
import { freshDatabase, type TestDatabase } from '../pg/testing';
import { createServices } from '../services';
import { until } from '../../testing/wait';

let pg: TestDatabase;
const servers: TestServer[] = [];
beforeAll(async () => {
  pg = await freshDatabase();
});
afterAll(async () => {
  // Servers close before the database they use is dropped; each is listed as soon as it has
  // started, so a test that fails midway still gets its nodes closed.
  for (const s of servers) await s.close();
  await pg.drop();
});

const privileged = { kind: 'privileged' } as const;

test('commits made while no node ran the effects are handled once a late node leads', async () => {
  // Without the effects service the three rooms are stored, but nothing derives contact entries
  // from them yet.
  const early = await startTestServer({ databaseUrl: pg.url, services: createServices().filter((s) => s.name !== 'effects') });
  servers.push(early);
  for (let i = 0; i < 3; i++) {
    await early.db.set(
      `chat/room${i}`,
      { users: { [`s${i}`]: true, [`r${i}`]: true }, messages: { m1: { sender: `s${i}`, message: `hi ${i}`, timestamp: i } } },
      privileged,
    );
  }
  // Held in a variable so the test can ask this very instance for `isLeader` at the end.
  const effects = new EffectsService({ leaderRetryMs: 100, noticeIntervalMs: 0 });
  const late = await startTestServer({ databaseUrl: pg.url, services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
  servers.push(late);
  // Effects run in commit order, so once room 2's entry exists, those of rooms 0 and 1 do too, and
  // the loop below can read them without waiting.
  await until(() => late.db.get('usersInfo/r2/inContact/s2', privileged) !== null, 'the last contact entry', 5000);
  for (let i = 0; i < 3; i++) {
    expect(late.db.get(`usersInfo/r${i}/inContact/s${i}`, privileged)).toMatchObject({
      roomChat: `room${i}`,
      request: true,
      lastMessage: `hi ${i}`,
    });
  }
  expect(effects.isLeader).toBe(true);
});
