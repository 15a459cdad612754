/** The send sequence of the chat against the real server, with two signed-in travellers. */
import { countingWebSocket, type SignedIn, signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';
import type { JsonMap, JsonValue } from '../../../protocol';
import { ChatSender, deleteAffinity, keepEntryRead, tieReadingToConnection, watchMessages, watchOwnEntry } from './conversation';
import { asMap } from '../../../testing/values';

afterAll(tearDown);

/**
 * Passed straight to the server's own database, so a test can check or set up stored data without
 * going through either traveller's connection.
 */
const PRIVILEGED = { kind: 'privileged' } as const;
/**
 * One server serves the whole file. Tests stay apart because each signs in its own travellers and
 * looks rooms up by that pair.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

const read = (path: string): JsonValue => server.running.ctx.db.get(path, PRIVILEGED);

/** A chat screen's sender, fed by the own-entry subscription as the screen feeds it. */
function openChat(me: SignedIn, partner: SignedIn, pendingRequest = false) {
  // Gains one element per onAccepted call, so a test can tell one acceptance from two.
  const accepted: number[] = [];
  const sender = new ChatSender(me.backend, partner.user.uid, { pendingRequest, onAccepted: () => accepted.push(1) });
  // Needed for any send to finish: send waits for the first entry value, even a null one, and
  // without this feed it would stay pending.
  const off = watchOwnEntry(me.backend, partner.user.uid, (e) => sender.entryChanged(e));
  return { sender, accepted, off };
}

const entryOf = (me: SignedIn, partner: SignedIn): JsonMap => asMap(read(`usersInfo/${me.user.uid}/inContact/${partner.user.uid}`));
const messagesOf = (room: string): JsonMap => asMap(read(`chat/${room}/messages`));
/**
 * Finds rooms by their two participants, because push generates the room key and the test cannot
 * know it beforehand. Returning every match lets a test notice a doubled room.
 */
const roomsOf = (a: SignedIn, b: SignedIn): string[] =>
  Object.entries(asMap(read('chat'))).flatMap(([k, r]) => {
    const users = asMap(asMap(r).users);
    return users[a.user.uid] === true && users[b.user.uid] === true ? [k] : [];
  });

describe('ChatSender', () => {
  it('creates one room for a first message and a quick second one, with the own entry read', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const chat = openChat(a, b);
    // The second send is queued before any room exists. createRoom sets the room key before its
    // turn in the queue ends, so "again" goes through sendIntoRoom and becomes m2 instead of
    // opening another room.
    await Promise.all([chat.sender.send('Hello'), chat.sender.send('again')]);
    chat.off();

    const rooms = roomsOf(a, b);
    expect(rooms).toHaveLength(1);
    const room = asMap(read(`chat/${rooms[0]}`));
    expect(Object.keys(asMap(room.users)).sort()).toEqual([a.user.uid, b.user.uid].sort());
    const messages = messagesOf(rooms[0]!);
    expect(Object.keys(messages).sort()).toEqual(['m1', 'm2']);
    expect(asMap(messages.m1)).toMatchObject({ sender: a.user.uid, message: 'Hello' });
    expect(asMap(messages.m2)).toMatchObject({ sender: a.user.uid, message: 'again' });
    const entry = entryOf(a, b);
    // The values come from two writes: createRoom sets roomChat and upToDate, then the second send
    // replaces only timestamp and lastMessage.
    expect(entry).toMatchObject({ roomChat: rooms[0], upToDate: true, lastMessage: 'again' });
    expect(entry.request).toBeUndefined();
  });

  it('numbers the tenth message m10 and keeps the order of sending in timestamps', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const chat = openChat(a, b);
    // Nothing feeds messagesChanged here, so each send after the first reads the room and counts
    // its children: nine stored messages lead to m10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => chat.sender.send(`#${i + 1}`)));
    chat.off();
    const messages = messagesOf(roomsOf(a, b)[0]!);
    // Sorted by timestamp because keys compared as text would put m10 before m2. Sends within one
    // millisecond still differ, since the sender raises each stamp by at least 1.
    const byTime = Object.entries(messages).sort(([, x], [, y]) => Number(asMap(x).timestamp) - Number(asMap(y).timestamp));
    expect(byTime.map(([k, m]) => [k, asMap(m).message])).toEqual(Array.from({ length: 10 }, (_, i) => [`m${i + 1}`, `#${i + 1}`]));
  });

  it('accepts a request with the first reply only, and never from a chat opened without it', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const first = openChat(a, b);
    await first.sender.send('Hello');
    first.off();
    const room = roomsOf(a, b)[0]!;
    // The backend's side of a first message, as the receiver sees it.
    const requestPath = `usersInfo/${b.user.uid}/inContact/${a.user.uid}`;
    // Names the room in b's own entry, so b's senders write into it rather than create a second
    // one, and sets the request mark whose removal is tested below.
    await server.running.ctx.db.update(requestPath, { roomChat: room, request: true, upToDate: false }, PRIVILEGED);

    // With pendingRequest false the send stores its message but leaves the request mark alone.
    const fromProfile = openChat(b, a, false);
    await fromProfile.sender.send('from the profile');
    fromProfile.off();
    expect(entryOf(b, a).request).toBe(true);

    const fromRequest = openChat(b, a, true);
    await fromRequest.sender.send('reply');
    expect(entryOf(b, a).request).toBeUndefined();
    // Puts the mark back to show that the sender removes it just once: after the first reply its
    // pendingRequest is false, so the second reply must leave this new mark in place.
    await server.running.ctx.db.update(requestPath, { request: true }, PRIVILEGED);
    await fromRequest.sender.send('second reply');
    fromRequest.off();
    expect(entryOf(b, a).request).toBe(true);
    expect(fromRequest.accepted).toEqual([1]);
    expect(Object.keys(messagesOf(room)).sort()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('loses no message when both sides send into one room at once', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const opener = openChat(a, b);
    await opener.sender.send('start');
    opener.off();
    const room = roomsOf(a, b)[0]!;
    await server.running.ctx.db.update(`usersInfo/${b.user.uid}/inContact/${a.user.uid}`, { roomChat: room, request: true }, PRIVILEGED);
    const chatA = openChat(a, b);
    const chatB = openChat(b, a);
    const sends: Promise<void>[] = [];
    // Each sender keeps its own queue, so a's and b's sends race for the same next key. The loser
    // is refused, finds the key taken and counts on from there.
    for (let i = 1; i <= 8; i++) sends.push(chatA.sender.send(`a${i}`), chatB.sender.send(`b${i}`));
    await Promise.all(sends);
    chatA.off();
    chatB.off();

    const messages = messagesOf(room);
    const texts = Object.values(messages)
      .map((m) => String(asMap(m).message))
      .sort();
    const expected = ['start', ...Array.from({ length: 8 }, (_, i) => [`a${i + 1}`, `b${i + 1}`]).flat()].sort();
    expect(texts).toEqual(expected);
    // One opening message plus 2 × 8 sends gives 17, so the keys must run from m1 to m17 with no
    // gap and no message replaced.
    expect(Object.keys(messages).sort()).toEqual(Array.from({ length: 17 }, (_, i) => `m${i + 1}`).sort());
  });

  it('fed the messages the screen shows, sends into a long room without reading it, and skips a key taken unheard', async () => {
    // Only a's backend gets the counting socket, so the frames inspected below are those of the
    // sender under test.
    const { WebSocket, counter } = countingWebSocket();
    const [a, b] = [await signedInBackend(server, { WebSocket }), await signedInBackend(server)];
    const opener = openChat(a, b);
    await opener.sender.send('start');
    opener.off();
    const room = roomsOf(a, b)[0]!;
    const history: JsonMap = {};
    // Together with the opener's m1 these make 300 messages. The timestamps start at 2, which
    // keeps them inside the startAt(1) query of watchMessages.
    for (let i = 2; i <= 300; i++) history[`m${i}`] = { sender: b.user.uid, message: `old ${i}`, timestamp: i };
    await server.running.ctx.db.update(`chat/${room}/messages`, history, PRIVILEGED);

    const chat = openChat(a, b);
    let shown = 0;
    const offMessages = watchMessages(a.backend, room, (messages) => {
      // Gives the sender the keys on screen; without this it would read the whole room to count
      // its messages.
      chat.sender.messagesChanged(messages);
      shown = messages.length;
    });
    await until(() => shown === 300, 'the room on screen');
    // Remembers how many frames went out before the send, so the subscription's own traffic is
    // left out of the check.
    const sent = counter.sent.length;
    await chat.sender.send('new one');
    // The send writes the message and the entry; it reads nothing of the room.
    expect(counter.sent.slice(sent).filter((f) => f.includes(`chat/${room}`) && !f.includes('"op":"update"'))).toEqual([]);
    // 300 known keys lead to m301 without a read.
    expect(asMap(messagesOf(room).m301)).toMatchObject({ message: 'new one' });
    // Quick sends while the room's values come in take the keys that follow, none skipped.
    await Promise.all(Array.from({ length: 6 }, (_, i) => chat.sender.send(`quick ${i}`)));
    expect(Array.from({ length: 6 }, (_, i) => asMap(messagesOf(room)[`m${302 + i}`]).message)).toEqual(
      Array.from({ length: 6 }, (_, i) => `quick ${i}`),
    );

    // A message the screen has not heard yet holds the next key: the send counts past it.
    offMessages();
    await server.running.ctx.db.update(
      `chat/${room}/messages`,
      { m308: { sender: b.user.uid, message: 'unheard', timestamp: 308 } },
      PRIVILEGED,
    );
    // The sender has heard of nothing past m307, so it tries m308 and is refused. It sees that the
    // key exists, drops its known keys, reads the room and stores the message as m309.
    await chat.sender.send('after it');
    chat.off();
    expect([asMap(messagesOf(room).m308).message, asMap(messagesOf(room).m309).message]).toEqual(['unheard', 'after it']);
  });

  it('creates the room when the own entry names none, keeping the entry', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    // An entry without roomChat still releases the waiting send, but leaves the room undefined, so
    // the send takes the createRoom path.
    await a.backend.db.ref(`usersInfo/${a.user.uid}/inContact/${b.user.uid}`).set({ upToDate: 'reading', timestamp: 1 });
    const chat = openChat(a, b);
    await chat.sender.send('no room yet');
    await until(() => chat.sender.roomKey !== undefined, 'the room key');
    chat.off();
    const rooms = roomsOf(a, b);
    expect(rooms).toHaveLength(1);
    expect(Object.keys(messagesOf(rooms[0]!))).toEqual(['m1']);
    // createRoom updates single fields of the entry, turning "reading" into true and adding the
    // room key.
    expect(entryOf(a, b)).toMatchObject({ roomChat: rooms[0], lastMessage: 'no room yet', upToDate: true });
  });
});

describe('reading tied to the connection', () => {
  it('a connection that ends with the chat open leaves the entry read; a deleted entry is not brought back', async () => {
    const [a, b, c] = [await signedInBackend(server), await signedInBackend(server), await signedInBackend(server)];
    // Both entries start alike; b's is kept and c's is deleted before the connection ends, so one
    // close covers both outcomes.
    for (const partner of [b, c]) {
      await a.backend.db
        .ref(`usersInfo/${a.user.uid}/inContact/${partner.user.uid}`)
        .set({ roomChat: 'r', upToDate: 'reading', timestamp: 1 });
      // Awaited so that the server already holds the disconnect write when the connection closes.
      await tieReadingToConnection(a.backend, partner.user.uid);
    }
    // Cancels c's disconnect write before removing the entry; otherwise closing would write
    // upToDate there and leave a stub.
    await deleteAffinity(a.backend, c.user.uid);
    a.backend.close();
    await until(() => entryOf(a, b).upToDate === true, 'the entry marked read');
    // Checked after b's entry has changed, which shows that the disconnect writes have run; an
    // earlier check could pass too soon.
    expect(read(`usersInfo/${a.user.uid}/inContact/${c.user.uid}`)).toBeNull();
  });
});

describe('the open chat keeps its entry read', () => {
  it('a reply read on screen is not left unread (the chat opened from a profile, with no row tap)', async () => {
    const [a, b] = [await signedInBackend(server), await signedInBackend(server)];
    const chat = openChat(a, b);
    await chat.sender.send('Hello');
    const off = keepEntryRead(a.backend, b.user.uid, () => true);
    // The reply goes into the room the request entry names, as from the request list.
    await until(() => typeof entryOf(b, a).roomChat === 'string', 'the request entry');
    // Opened only once b's entry names the room, because a sender that knows of none would create
    // a second one.
    const reply = openChat(b, a, true);
    await reply.sender.send('Hi there');
    // a's entry was true after the first send, so "reading" can only come from keepEntryRead
    // answering the unread mark.
    await until(() => entryOf(a, b).lastMessage === 'Hi there' && entryOf(a, b).upToDate === 'reading', 'the reply marked as being read');
    // The chat closes: the screen marks the entry read, and nothing marks it again.
    off();
    await a.backend.db.ref(`usersInfo/${a.user.uid}/inContact/${b.user.uid}`).update({ upToDate: true });
    await reply.sender.send('Still there?');
    await until(() => entryOf(a, b).lastMessage === 'Still there?', 'the next message, the chat closed');
    // With the subscription off, the unread mark set by the new message stays.
    expect(entryOf(a, b).upToDate).toBe(false);
    chat.off();
    reply.off();
  });
});
