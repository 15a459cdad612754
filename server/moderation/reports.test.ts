/**
 * Reports as operators read them: a chat report's messages are the room's own, copied when the
 * report was made, whatever the reporter wrote; and the terminal listing cannot be steered by
 * the text users chose.
 */
import type { JsonValue } from '../../protocol';
import { EffectsService } from '../effects/service';
import { createServices } from '../services';
import type { Service } from '../types';
import { RawClient } from '../../testing/wsClient';
import { startTestServer, type TestServer } from '../../testing/server';
import { formatReports, listReports, type ReportLine } from './reports';

/**
 * Files chat reports with invented content through raw clients, then reads them back with
 * listReports and the operator route to see which text survives. The second group needs no server:
 * it hands formatReports hand-made lines with awkward text and checks the printed result.
 */
const admin = { kind: 'privileged' } as const;
let server: TestServer;
let effects: EffectsService;

beforeAll(async () => {
  effects = new EffectsService({ noticeIntervalMs: 0 });
  // Puts the instance held by the test into the server, so that effects.idle() waits for the work
  // this server queues.
  const services: Service[] = createServices().map((s) => (s.name === 'effects' ? effects : s));
  server = await startTestServer({ services, adminToken: 'op-secret' });
});
afterAll(() => server.close());

/**
 * The uid is chosen by the caller, so paths and expectations can use plain names such as ana and
 * bob.
 */
const as = (uid: string): Promise<RawClient> => RawClient.signedIn(server, uid);

describe('chat report evidence', () => {
  it('is copied from the room at report time, only from its users; what the reporter wrote is a reason at most', async () => {
    // Cy gets a profile but never joins the room, which makes him both an outside sender and a
    // reported user with no part in the conversation.
    for (const [uid, name] of Object.entries({ ana: 'Ana', bob: 'Bob', cy: 'Cy' })) await server.db.set(`users/${uid}`, { name }, admin);
    const ana = await as('ana');
    const bob = await as('bob');
    const room = ((await ana.ok({ op: 'push', path: 'chat', value: { users: { ana: true, bob: true } } })) as { key: string }).key;
    await bob.ok({ op: 'set', path: `chat/${room}/messages/m1`, value: { sender: 'bob', message: 'buy my stuff', timestamp: 1 } });
    await ana.ok({ op: 'set', path: `chat/${room}/messages/m2`, value: { sender: 'ana', message: 'no thanks', timestamp: 2 } });
    // Not a user of the room: the server's own writes can hold such a sender; it is no evidence.
    await server.db.set(`chat/${room}/messages/m0`, { sender: 'cy', message: 'planted', timestamp: 0 }, admin);

    // Of this payload only the reason may surface. The invented users and messages must appear
    // nowhere in what operators read.
    const forged: JsonValue = {
      reason: 'rude',
      users: { ana: true, cy: true },
      messages: { x: { sender: 'cy', message: 'I will hurt you', timestamp: 3 }, y: { sender: 'bob', message: 'I confess', timestamp: 4 } },
    };
    // The same payload is filed against Cy, who is not in the room, and against Bob, who is; both
    // reports must end up with the same copied messages.
    await ana.ok({ op: 'set', path: `report/cy/chat/${room}`, value: forged });
    await ana.ok({ op: 'set', path: `report/bob/chat/${room}`, value: forged });
    // The copy is made by the effects, so it has to be finished before the room changes below.
    // Otherwise m3 could slip in or m1 be missing.
    await effects.idle();
    // Later messages, or the room going, do not change what was copied.
    await bob.ok({ op: 'set', path: `chat/${room}/messages/m3`, value: { sender: 'bob', message: 'sorry', timestamp: 5 } });
    // Removes a message that the report already holds, so finding it in the copy shows that the
    // listing does not read the live room.
    await server.db.remove(`chat/${room}/messages/m1`, admin);

    // The room's messages in time order. The planted m0 has the earliest timestamp and would come
    // first if its sender were accepted.
    const copied = [
      { sender: 'bob', message: 'buy my stuff', timestamp: 1 },
      { sender: 'ana', message: 'no thanks', timestamp: 2 },
    ];
    const lines = listReports(server.db).filter((l) => l.room === room);
    expect(lines.map((l) => [l.reported.uid, l.reporter?.uid, l.reason, l.messages])).toEqual(
      expect.arrayContaining([
        ['cy', 'ana', 'rude', copied],
        ['bob', 'ana', 'rude', copied],
      ]),
    );
    const answer = await fetch(`${server.url}/admin/reports`, { headers: { authorization: 'Bearer op-secret' } });
    // Searches the whole answer as text, so a forged or planted message would be caught in any
    // field.
    expect(JSON.stringify(await answer.json())).not.toMatch(/hurt|confess|planted/);
    // Users cannot read the copies, nor write them.
    expect((await ana.request({ op: 'get', path: `reportEvidence/bob/chat/${room}` })).error?.code).toBe('permission_denied');
    expect((await ana.request({ op: 'set', path: `reportEvidence/bob/chat/${room}`, value: forged })).error?.code).toBe(
      'permission_denied',
    );
    await ana.close();
    await bob.close();
  });
});

describe('the terminal listing', () => {
  const HOSTILE = [
    ['a newline forging a line', 'Eve\n2027-01-01T00:00:00.000Z  spam  reported: x  by: y'],
    ['a carriage return', 'ok\rover'],
    ['escape sequences', '\u001b[2J\u001b]0;title\u0007'],
    ['backspaces', 'abc\b\b\bxyz'],
    ['DEL and C1 controls', 'a\u007fb\u009bc'],
    ['line separators', 'a\u2028b\u2029c'],
    ['direction overrides', 'a\u202eb\u2066c'],
    ['a quote and backslash', 'say "hi" \\u000a'],
  ];
  // Leaves out the newline, since formatReports itself puts one between reports; the line count
  // below covers newlines coming from user text.
  const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

  it.each(HOSTILE)('prints %s escaped, one report per line, the text recoverable', (_name, text) => {
    // The first report fills each place where quoted text can appear in a chat line, and the
    // second takes the branches for an unknown time and an unknown reporter.
    const lines: ReportLine[] = [
      {
        at: 0,
        kind: 'chat',
        reported: { uid: 'bob', name: text },
        reporter: { uid: 'ana', name: 'Ana' },
        room: 'r1',
        reason: text,
        messages: [{ sender: 'bob', message: text, timestamp: 1 }],
      },
      { at: null, kind: 'spam', reported: { uid: 'cy', name: text }, reporter: null },
    ];
    const out = formatReports(lines);
    expect(out.split('\n')).toHaveLength(2);
    expect(out).not.toMatch(UNSAFE);
    // Quoted text reads back as JSON: where it ends, and what it said, are never in doubt.
    const quotedTexts = [...out.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((m) => JSON.parse(m[0]) as string);
    // Follows the printed order: reported name, reporter name, reason and message of the first
    // report, then the name in the second. The backslash case matters here: a typed backslash
    // followed by u000a is printed with the backslash doubled, so it reads back as those
    // characters and not as a newline.
    expect(quotedTexts).toEqual([text, 'Ana', text, text, text]);
  });
});
