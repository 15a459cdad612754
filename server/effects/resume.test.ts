/** Effects after a restart: commits written while no effect ran are handled once, and only once. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main';
import { createServices } from '../services';
import type { Caller, Service } from '../types';
import { CURSOR_KEY, EffectsService } from './service';

jest.setTimeout(20_000);

const alice: Caller = { kind: 'user', uid: 'alice' };
const bob: Caller = { kind: 'user', uid: 'bob' };
const privileged: Caller = { kind: 'privileged' };

/**
 * Stays the same across the restarts inside one test, so a new server finds the log and the stored
 * cursor its predecessor left.
 */
let dataDir: string;
/**
 * Emptied before each test but not at a restart, so its length counts the pushes of every server
 * the test has started.
 */
let published: { topic: string; title: string }[];

/** Notes every push the effects publish (placed between the push service and the effects). */
function pushCounter(): Service {
  return {
    name: 'push-counter',
    start(ctx) {
      // Read when this service starts, so the service that sets `ctx.topics` has to start earlier.
      // `EffectsService` looks `ctx.topics` up at each publish and therefore goes through the
      // wrapper.
      const topics = ctx.topics!;
      const publish = topics.publish.bind(topics);
      ctx.topics = {
        publish: (topic, msg) => {
          published.push({ topic, title: msg.title });
          return publish(topic, msg);
        },
      };
    },
    stop() {},
  };
}

async function start(withEffects: boolean): Promise<{ server: RunningServer; effects: EffectsService }> {
  const effects = new EffectsService();
  // Without effects the service is left out altogether: commits still reach the log, but nothing
  // handles them. With effects, the counter goes directly before a new instance, which knows of
  // earlier runs only what the ledger holds.
  const services = createServices().flatMap((s) => (s.name !== 'effects' ? [s] : withEffects ? [pushCounter(), effects] : []));
  const server = await startServer({ port: 0, dataDir, mode: 'development', quiet: true, webDir: null, services });
  return { server, effects };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovalo-effects-'));
  published = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('applies effects missed while stopped, then none again after further restarts', async () => {
  let { server } = await start(false);
  await server.ctx.db.set('users/bob', { name: 'Bob' }, bob);
  await server.ctx.db.set('users/alice', { name: 'Alice' }, alice);
  const room = await server.ctx.db.push(
    'chat',
    { users: { alice: true, bob: true }, messages: { m1: { sender: 'alice', message: 'Hello', timestamp: 5 } } },
    alice,
  );
  await server.stop();

  let effects: EffectsService;
  ({ server, effects } = await start(true));
  // The new instance has heard no commits live, so its pump reads the missed ones back from the
  // log.
  await effects.idle();
  expect(server.ctx.db.get('usersInfo/bob/inContact/alice', privileged)).toEqual({
    roomChat: room,
    request: true,
    upToDate: false,
    lastMessage: 'Hello',
    timestamp: 5,
  });
  expect(published).toEqual([{ topic: 'notification_user_bob', title: 'Contact request' }]);
  // Bob reads it; a replay of the first message would set it unread again.
  await server.ctx.db.update('usersInfo/bob/inContact/alice', { upToDate: true }, bob);
  await effects.idle();
  // Taken after `idle`, so that commits written by the effects themselves are included.
  const lastSeq = server.ctx.db.commitsSince(0, 1000).at(-1)!.seq;
  expect(server.ctx.db.meta.get(CURSOR_KEY)).toBe(String(lastSeq));
  await server.stop();

  ({ server, effects } = await start(true));
  await effects.idle();
  expect(server.ctx.db.get('usersInfo/bob/inContact/alice/upToDate', privileged)).toBe(true);
  // Still the push of the second server: the third loaded a cursor that was already past the
  // room's commit.
  expect(published).toHaveLength(1);
  await server.stop();
});

it('finishes at start a deletion whose commit was handled but whose marker is still there', async () => {
  let { server } = await start(false);
  await server.ctx.db.set('users/zed', { name: 'Zed' }, { kind: 'user', uid: 'zed' });
  // No effects run on this server, so the marker and the data of `zed` both stay.
  await server.ctx.db.set('accountDeletions/zed', { deletedAt: 1 }, privileged);
  // As if the deletion's commit had been handled and the clean-up had failed.
  server.ctx.db.meta.set(CURSOR_KEY, String(server.ctx.db.commitsSince(0, 1000).at(-1)!.seq));
  await server.stop();

  let effects: EffectsService;
  ({ server, effects } = await start(true));
  // `drain` also awaits `leftovers`, the chain in which `finishDeletions` looks for markers.
  // `idle` waits just for the pump, which skips the deletion because the cursor is already past
  // it.
  await effects.drain();
  expect(server.ctx.db.get('users/zed', privileged)).toBeNull();
  expect(server.ctx.db.get('accountDeletions', privileged)).toBeNull();
  await server.stop();
});

it('stores the cursor past commits without effects once idle is awaited, and at the latest when the server stops', async () => {
  let { server, effects } = await start(true);
  const lastSeq = () => server.ctx.db.commitsSince(0, 1000).at(-1)!.seq;
  for (let i = 0; i < 3; i++) await server.ctx.db.set('users/alice/nbNotif', i, alice);
  // The cursor has moved in memory, with a timer of one second to store it; `idle` stores it
  // without waiting for that timer.
  await effects.idle();
  expect(server.ctx.db.meta.get(CURSOR_KEY)).toBe(String(lastSeq()));
  for (let i = 3; i < 6; i++) await server.ctx.db.set('users/alice/nbNotif', i, alice);
  const seq = lastSeq();
  // `EffectsService.stop` clears the pending timer without saving. The cursor has to be stored
  // before that by `drain`, since `idle` saves nothing once `stopped` is set.
  await server.stop();

  // Started without effects so that nothing moves the cursor before it is read.
  ({ server, effects } = await start(false));
  expect(server.ctx.db.meta.get(CURSOR_KEY)).toBe(String(seq));
  await server.stop();
});
