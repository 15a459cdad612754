/** Users, trips and conversations for the web figures, written through the server as the app and the backend leave them. */
import type { JsonMap } from '../../protocol';
import { userRecord, type SessionFixture } from '../../e2e/browser';
import type { TestServer } from '../../testing/server';

let people = 0;

/** A finished account planning `city` (no dates), indexed as the next-trips editor indexes it. */
export async function traveller(server: TestServer, name: string, city: string): Promise<SessionFixture> {
  const session = await server.createAccount(`${name.toLowerCase()}.${++people}@bench.example.com`);
  await server.write(`users/${session.uid}`, { ...userRecord(name), next_destination: { [city]: { pays: 'Portugal', city } } });
  await server.write(`next_destination/Portugal/${city}/${session.uid}`, true);
  return session;
}

/** Names the feed shows as they are (capitalised, letters only). */
export const nameOf = (i: number): string => `Trav${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`;

/** An accepted conversation of `count` messages between a and b; returns the room's key. */
export async function conversation(server: TestServer, a: SessionFixture, b: SessionFixture, count: number): Promise<string> {
  const room = `benchroom${++people}`;
  const start = Date.now() - 1000 * count;
  const messages: JsonMap = {};
  for (let i = 1; i <= count; i++) {
    const sender = i % 2 === 1 ? a.uid : b.uid;
    messages[`m${i}`] = {
      sender,
      message: `message ${i} of the conversation, about the trip and where to meet`,
      timestamp: start + 1000 * i,
    };
  }
  await server.write(`chat/${room}`, { users: { [a.uid]: true, [b.uid]: true }, messages });
  const entry = { roomChat: room, timestamp: start + 1000 * count, lastMessage: `message ${count}`, upToDate: true };
  await server.write(`usersInfo/${a.uid}/inContact/${b.uid}`, entry);
  await server.write(`usersInfo/${b.uid}/inContact/${a.uid}`, entry);
  return room;
}

/** A message from `from` in the room, with the receiver's entry as the backend updates it. */
export async function receive(
  server: TestServer,
  room: string,
  from: SessionFixture,
  to: SessionFixture,
  key: string,
  text: string,
): Promise<void> {
  const timestamp = Date.now();
  await server.write(`chat/${room}/messages/${key}`, { sender: from.uid, message: text, timestamp });
  await server.update(`usersInfo/${to.uid}/inContact/${from.uid}`, { timestamp, lastMessage: text, upToDate: false });
}
