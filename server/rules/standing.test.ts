/**
 * The daily allowance of contact requests, through the real server on a fixed clock: 3 without a
 * verified e-mail, 10 with one, more with references whose writer would travel again; a refusal
 * stores nothing, conversations already started go on, a new day starts again, and the count
 * outlives a restart.
 */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import type { JsonMap } from '../../protocol';
import { EffectsService } from '../effects/service';
import { createServices } from '../services';

jest.setTimeout(30_000);
afterAll(tearDown);

const DAY = 24 * 3600 * 1000;
let clock = Date.UTC(2027, 4, 10, 23, 0);
let server: TestServer;
let effects: EffectsService;

beforeAll(async () => {
  effects = new EffectsService({ now: () => clock, noticeIntervalMs: 0 });
  server = await startTestServer({
    rulesNow: () => clock,
    services: createServices().map((s) => (s.name === 'effects' ? effects : s)),
  });
});

const privileged = { kind: 'privileged' } as const;
let partners = 0;

/** A first message to a new partner, as the app sends it: the room and `m1` in one push. */
function request(s: SignedIn, text = 'Hello!') {
  const partner = `partner${++partners}`;
  return s.backend.db.ref('chat').push({
    users: { [s.user.uid]: true, [partner]: true },
    messages: { m1: { sender: s.user.uid, message: text, timestamp: clock } },
  });
}

async function sendRequests(s: SignedIn, n: number): Promise<string[]> {
  const rooms: string[] = [];
  for (let i = 0; i < n; i++) rooms.push((await request(s)).key!);
  return rooms;
}

describe('the daily allowance of requests', () => {
  it('gives an unverified account 3 a day, says why in a sentence, stores nothing of a refused one, and starts again the next day', async () => {
    const s = await signedInBackend(server);
    const rooms = await sendRequests(s, 3);
    const before = server.running.db.get('chat', privileged);
    await expect(request(s, 'one too many')).rejects.toMatchObject({
      code: 'request_limit',
      message: 'You can send more requests tomorrow, or verify your e-mail to send more today.',
    });
    expect(server.running.db.get('chat', privileged)).toEqual(before);
    // Talking in a conversation already started is no request.
    await s.backend.db.ref(`chat/${rooms[0]}/messages/m2`).set({ sender: s.user.uid, message: 'and more', timestamp: clock });
    // Four rooms in one write are refused whole.
    const other = await signedInBackend(server);
    const four: JsonMap = {};
    for (let i = 0; i < 4; i++)
      four[`chat/multi${i}`] = {
        users: { [other.user.uid]: true, [`x${i}`]: true },
        messages: { m1: { sender: other.user.uid, message: 'hi', timestamp: clock } },
      };
    await expect(other.backend.db.ref('').update(four)).rejects.toMatchObject({ code: 'request_limit' });
    expect(server.running.db.get('chat/multi0', privileged)).toBeNull();

    clock += 2 * 3600 * 1000; // past midnight UTC
    await sendRequests(s, 3);
    await expect(request(s)).rejects.toMatchObject({ code: 'request_limit' });
    clock += DAY;
  });

  it('gives a verified account 10, and 5 more for each reference whose writer would travel again', async () => {
    const s = await signedInBackend(server);
    await server.running.db.set(`trust/${s.user.uid}/verified`, true, privileged);
    await sendRequests(s, 10);
    await expect(request(s)).rejects.toMatchObject({ code: 'request_limit', message: 'You can send more requests tomorrow.' });

    const ref = (again: string) => ({ met: true, again, text: 'A calm and generous travel companion.', at: clock, published: clock });
    await server.running.db.set(`references/${s.user.uid}`, { w1: ref('yes'), w2: ref('unsure'), w3: ref('yes') }, privileged);
    await sendRequests(s, 10);
    await expect(request(s)).rejects.toMatchObject({ code: 'request_limit' });
  });

  it('keeps the day’s count across a restart', async () => {
    const account = await signedInBackend(server);
    await sendRequests(account, 3);
    await effects.idle();
    await server.stop();
    const restarted = await startTestServer({ dataDir: server.dataDir, rulesNow: () => clock });
    const again = await signedInBackend(restarted, { account: { email: account.email, password: account.password } });
    await expect(request(again)).rejects.toMatchObject({ code: 'request_limit' });
  });
});
