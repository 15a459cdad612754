/** Journeys of the Message tab, the chat and a traveller's profile, with two users in two browser contexts. */
import type { Browser, Page } from 'playwright-core';
import type { JsonMap, JsonValue } from '../protocol';
import { TestServer, launchBrowser, openApp, screen, screenshot, userRecord, type SessionFixture } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Obj = { [k: string]: JsonValue };
const obj = (v: JsonValue): Obj => (typeof v === 'object' && v !== null ? v : {});
let people = 0;

/** A traveller planning Lisbon, indexed the way the next-trips editor indexes it. */
async function traveller(name: string, extra: JsonMap = {}): Promise<SessionFixture> {
  const session = await server.createAccount(`${name.toLowerCase()}.${++people}@example.com`);
  const lisbon = { pays: 'Portugal', city: 'Lisbon' };
  await server.write(`users/${session.uid}`, { ...userRecord(name), next_destination: { Lisbon: lisbon }, ...extra });
  await server.write(`next_destination/Portugal/Lisbon/${session.uid}`, true);
  return session;
}

/** The rooms holding both users. */
function roomsOf(a: SessionFixture, b: SessionFixture): string[] {
  return Object.entries(obj(server.read('chat'))).flatMap(([k, r]) => {
    const users = obj(obj(r).users);
    return users[a.uid] === true && users[b.uid] === true ? [k] : [];
  });
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByTestId(`tab-${label}`).click();
}

/** From the Trips feed: the traveller's card, then the contact button, then the chat. */
async function chatFromFeed(page: Page, name: string): Promise<void> {
  await screen(page, 'Trips').getByText(new RegExp(`^${name}, \\d+$`)).first().click();
  await screen(page, 'User').getByTestId('user-contact').waitFor();
  await page.waitForTimeout(300);
  await screen(page, 'User').getByTestId('user-contact').click();
  await screen(page, 'Chat').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const chat = screen(page, 'Chat');
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').click();
}

describe('a first message and its acceptance', () => {
  it('goes from A to B as a request, is accepted by the reply, and ten messages keep their order', async () => {
    const a = await traveller('Alice');
    const b = await traveller('Bruno');
    const pa = await openApp(browser, server, a);
    const pb = await openApp(browser, server, b);

    await chatFromFeed(pa.page, 'Bruno');
    await screenshot(pa.page, 'contacts-chat-empty');
    await send(pa.page, 'Hello');
    await server.waitFor(`usersInfo/${a.uid}/inContact/${b.uid}/roomChat`, (v) => typeof v === 'string');
    const rooms = roomsOf(a, b);
    expect(rooms).toHaveLength(1);
    expect(Object.keys(obj(obj(server.read(`chat/${rooms[0]}`)).messages))).toEqual(['m1']);
    const own = obj(server.read(`usersInfo/${a.uid}/inContact/${b.uid}`));
    expect(own).toMatchObject({ upToDate: true, lastMessage: 'Hello' });
    expect(own.request).toBeUndefined();
    await screen(pa.page, 'Chat').getByText('Hello').waitFor();
    await screenshot(pa.page, 'contacts-chat-sent');

    await openTab(pb.page, 'Message');
    const messageTab = pb.page.getByTestId('tab-Message');
    await messageTab.getByText('1', { exact: true }).waitFor();
    await pb.page.getByTestId('navbar-request').click();
    const contact = screen(pb.page, 'Contact');
    const row = contact.getByTestId('request-list').getByTestId(`contact-row-${a.uid}`);
    await row.getByText('Alice').waitFor();
    await row.getByText('Hello').waitFor();
    await row.getByText('now').waitFor();
    await pb.page.waitForTimeout(500);
    expect(await pb.page.getByTestId('mark-request').textContent()).toBe('1');
    await screenshot(pb.page, 'contacts-request-list');

    await row.click();
    await screen(pb.page, 'Chat').getByText('Hello').waitFor();
    await server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/upToDate`, (v) => v === 'reading');
    expect(await messageTab.getByText('1', { exact: true }).count()).toBe(0);
    await send(pb.page, 'Hi Alice');
    await server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}`, (v) => obj(v).request === undefined && obj(v).lastMessage === 'Hi Alice');
    await screen(pa.page, 'Chat').getByText('Hi Alice').waitFor();
    await screenshot(pb.page, 'contacts-reply');

    await pb.page.getByTestId('navbutton-pop').click();
    await pb.page.getByTestId('navbar-contact').click();
    await contact.getByTestId('contact-list').getByTestId(`contact-row-${a.uid}`).getByText('Hi Alice').waitFor();
    expect(await contact.getByTestId('request-list').getByTestId(`contact-row-${a.uid}`).count()).toBe(0);
    await server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/upToDate`, (v) => v === true);
    await pb.page.waitForTimeout(400);
    await screenshot(pb.page, 'contacts-accepted');

    for (let i = 1; i <= 10; i++) await send(pa.page, `message ${i}`);
    await server.waitFor(`chat/${rooms[0]}/messages`, (v) => Object.keys(obj(v)).length === 12);
    const stored = obj(server.read(`chat/${rooms[0]}/messages`));
    expect(obj(stored.m12).message).toBe('message 10');
    const chatA = screen(pa.page, 'Chat');
    await chatA.getByText('message 10', { exact: true }).waitFor();
    // Drawn in order of sending, m10 (message 8) below m9 (message 7), the newest at the bottom.
    const ys = await Promise.all(
      ['Hello', 'Hi Alice', ...Array.from({ length: 10 }, (_, i) => `message ${i + 1}`)].map(async (t) => {
        const box = await chatA.getByText(t, { exact: true }).boundingBox();
        return box?.y ?? Number.NaN;
      }),
    );
    expect(ys.every((y, i) => i === 0 || y > ys[i - 1]!)).toBe(true);
    await screenshot(pa.page, 'contacts-ten-messages');
    await pb.context.close();
    await pa.context.close();
  });
});
