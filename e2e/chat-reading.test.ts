/**
 * A chat open while the partner writes, then the page reloaded or closed: "reading" ends with
 * the page, so the next message counts as unread again.
 */
import type { Page } from 'playwright-core';
import { journeySuite, screen, type SessionFixture, travellerAccount } from './browser';

const suite = journeySuite();
let rooms = 0;
let sent = 0;

const traveller = (name: string): Promise<SessionFixture> => travellerAccount(suite.server, name);

/** A conversation both have read, as the chat leaves it. */
async function conversation(a: SessionFixture, b: SessionFixture): Promise<string> {
  const room = `room${++rooms}`;
  await suite.server.write(`chat/${room}`, {
    users: { [a.uid]: true, [b.uid]: true },
    messages: { m1: { sender: a.uid, message: 'Hello', timestamp: 1000 }, m2: { sender: b.uid, message: 'Hi', timestamp: 2000 } },
  });
  for (const [me, other, last] of [
    [a, b, 'Hi'],
    [b, a, 'Hi'],
  ] as const)
    await suite.server.write(`usersInfo/${me.uid}/inContact/${other.uid}`, {
      roomChat: room,
      upToDate: true,
      lastMessage: last,
      timestamp: 2000,
    });
  return room;
}

/** A message of `from` as its chat stores it (the backend's effects then mark the receiver's entry). */
async function message(room: string, from: SessionFixture, to: SessionFixture, text: string): Promise<void> {
  const n = 3 + sent++;
  const timestamp = 2000 + n;
  await suite.server.update(`chat/${room}/messages`, { [`m${n}`]: { sender: from.uid, message: text, timestamp } });
  await suite.server.update(`usersInfo/${from.uid}/inContact/${to.uid}`, { lastMessage: text, timestamp });
}

const ways: [string, (page: Page) => Promise<void>][] = [
  [
    'reloaded',
    async (page) => {
      await page.reload();
    },
  ],
  ['closed', (page) => page.close({ runBeforeUnload: true })],
];

describe('a chat left open', () => {
  it.each(ways)('stops reading when the page is %s, so the next message is unread', async (_way, leave) => {
    const a = await traveller('Ines');
    const b = await traveller('Jonas');
    const room = await conversation(a, b);
    const { page } = await suite.open(b);
    await page.getByRole('tab', { name: /^Message/ }).click();
    await screen(page, 'Contact').getByTestId(`contact-row-${a.uid}`).click();
    const entry = `usersInfo/${b.uid}/inContact/${a.uid}`;
    await suite.server.waitFor(`${entry}/upToDate`, (v) => v === 'reading');

    // The partner replies while the chat shows: it stays read, no push.
    await message(room, a, b, 'Are you there?');
    await screen(page, 'Chat').getByText('Are you there?').waitFor();
    await suite.server.waitFor(`${entry}/lastMessage`, (v) => v === 'Are you there?');
    expect(suite.server.read(`${entry}/upToDate`)).toBe('reading');

    await leave(page);
    await suite.server.waitFor(`${entry}/upToDate`, (v) => v === true);
    await message(room, a, b, 'Still coming?');
    await suite.server.waitFor(`${entry}/lastMessage`, (v) => v === 'Still coming?');
    expect(suite.server.read(`${entry}/upToDate`)).toBe(false);
  });
});
