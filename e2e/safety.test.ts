/**
 * Trust between strangers in the browser: the notice under a message that asks to move
 * elsewhere or speaks of money, the card before a first meeting with "Share my plan", the
 * warning after a partner's suspension, and the operators' moderation console at /admin.
 */
import type { Page } from 'playwright-core';
import { CAUTION_NOTICE } from '../protocol/caution';
import { SUSPENSION_WARNING } from '../protocol/safety';
import type { JsonMap } from '../protocol';
import { eventually, holdsThroughout, journeySuite, screen, screenshot, settled, type SessionFixture, travellerAccount } from './browser';
import { asMap } from '../testing/values';

/**
 * The suite's server is started with this value and the console journey types it into the sign-in
 * form, so both sides change together here.
 */
const OPERATOR = 'operator-token-of-the-safety-journeys';
const suite = journeySuite({ adminToken: OPERATOR });

/**
 * Counts rooms across the whole file and is not reset between journeys, so two conversations never
 * get the same room name.
 */
let people = 0;

/**
 * `trips` maps a key to a `pays` and `city` pair, as in `{ Lisbon: { pays: 'Portugal', city:
 * 'Lisbon' } }`. An empty map makes a traveller without trips.
 */
const traveller = (name: string, trips: JsonMap): Promise<SessionFixture> => travellerAccount(suite.server, name, { trips });

/** A conversation both have written in, `texts` alternating from a; fixed stamps, no clock read. */
async function conversation(a: SessionFixture, b: SessionFixture, texts: string[]): Promise<string> {
  const room = `room${++people}`;
  const messages: JsonMap = {};
  // The place in `texts` decides both id and sender: index 0 becomes `m1` from a, index 1 `m2`
  // from b, index 2 `m3` from a again, stamped two minutes after `m1`. The journeys look messages
  // up by these ids, so inserting a text shifts them.
  texts.forEach((message, i) => {
    messages[`m${i + 1}`] = { sender: i % 2 === 0 ? a.uid : b.uid, message, timestamp: 1_800_000_000_000 + i * 60_000 };
  });
  // The room is written before the contact entries that name it, so no entry points at a room that
  // does not exist yet.
  await suite.server.write(`chat/${room}`, { users: { [a.uid]: true, [b.uid]: true }, messages });
  // One entry serves both travellers. `texts` needs at least one message, since the last one
  // becomes `lastMessage`; the stamp is that of the first message.
  const entry = { roomChat: room, timestamp: 1_800_000_000_000, lastMessage: texts.at(-1)!, upToDate: true };
  await suite.server.write(`usersInfo/${a.uid}/inContact/${b.uid}`, entry);
  await suite.server.write(`usersInfo/${b.uid}/inContact/${a.uid}`, entry);
  return room;
}

/**
 * Starts from any screen showing the tab bar and returns once the chat is up. The partner must
 * already be in the traveller's contacts, which `conversation` sees to, or the row never appears.
 */
async function openChat(page: Page, partner: SessionFixture): Promise<void> {
  await page.getByRole('tab', { name: /^Message/ }).click();
  await screen(page, 'Contact').getByTestId(`contact-row-${partner.uid}`).click();
  await screen(page, 'Chat').waitFor();
}

/** The page's share sheet, recording what it is handed. */
async function recordShares(page: Page): Promise<void> {
  // Init scripts run before the page's own on every load, so this has to be registered before the
  // app opens, hence `beforeStart` in the first journey. The function is sent to the browser as
  // source and cannot use variables of this module; each load starts with an empty list.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedTexts: shared });
    // No async function here: the test transpiler's helpers do not exist in the page.
    const record = (data: unknown) => {
      shared.push(data);
      return Promise.resolve();
    };
    // Defined as an own property of `navigator`, this hides any built-in `share`, which a plain
    // assignment might not replace. The recorder returns a resolved promise, so the app sees a
    // share that succeeded.
    Object.defineProperty(navigator, 'share', { value: record, configurable: true });
  });
}

/**
 * Reads the list back as plain texts, in the order shared. It throws on a page opened without
 * `recordShares`, because the list is missing there.
 */
const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedTexts: { text: string }[] }).sharedTexts.map((s) => s.text));

describe('in the chat', () => {
  it('shows the caution notice under the partner’s message, the meeting card once both wrote, and shares the plan', async () => {
    // Lisbon is the one trip both have. Rui's Tokyo trip is there to show that the card and the
    // plan take the shared destination: Portugal's number 112, and "in Lisbon, Portugal".
    const lisbon = { Lisbon: { pays: 'Portugal', city: 'Lisbon' } };
    const ana = await traveller('Ana', lisbon);
    const rui = await traveller('Rui', { ...lisbon, Tokyo: { pays: 'Japan', city: 'Tokyo' } });
    await conversation(ana, rui, [
      'Hi Rui, you go to Lisbon too?',
      'Yes! Write me on WhatsApp, +351 912 345 678',
      'Let us keep talking here',
    ]);
    const { page } = await suite.open(ana, { beforeStart: recordShares });
    await openChat(page, rui);
    const chat = screen(page, 'Chat');
    await chat
      .getByText('Meeting Rui? Meet in a public place, tell someone your plan, and keep talking here until you have met.')
      .waitFor();
    await chat.getByText('Emergency number in Portugal: 112').waitFor();
    await chat.getByTestId('caution-m2').getByText(CAUTION_NOTICE).waitFor();
    // Only under the partner's message; Ana's own say nothing.
    expect(await chat.getByText(CAUTION_NOTICE).count()).toBe(1);
    await settled(page);
    await screenshot(page, 'safety-chat-card-and-notice');

    // The plan is shared twice, from the card's button and from the menu, and the list must then
    // hold the same text twice. A third share or a differing text would fail the comparison.
    await chat.getByRole('button', { name: 'Share my plan' }).click();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Share my plan', exact: true }).click();
    const plan = 'My plan: I am meeting Rui, a traveller I met on Rovalo, in Lisbon, Portugal. Emergency number there: 112.';
    await eventually(async () => expect(await sharedTexts(page)).toEqual([plan, plan]));

    await chat.getByRole('button', { name: 'Dismiss the meeting tips' }).click();
    // The dismissal must have reached the server before the second page opens below, since that
    // page starts afresh and can know of it only from there.
    await suite.server.waitFor(`usersInfo/${ana.uid}/safety/${rui.uid}/meetingTipsDismissed`, (v) => v === true);
    await chat.getByTestId('chat-meeting-card').waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'safety-chat-card-dismissed');

    // For good: a new page shows the conversation without it.
    const again = await suite.open(ana);
    await openChat(again.page, rui);
    // Waiting for the last message first gives the absence check its meaning: a chat still loading
    // has no card either.
    await screen(again.page, 'Chat').getByTestId('message-m3').waitFor();
    await holdsThroughout('no meeting card', async () => (await again.page.getByTestId('chat-meeting-card').count()) === 0);
  });

  it('waits for a reply before showing the card', async () => {
    const eva = await traveller('Eva', {});
    const tom = await traveller('Tom', {});
    await conversation(eva, tom, ['Hello Tom']);
    const { page } = await suite.open(eva);
    await openChat(page, tom);
    await screen(page, 'Chat').getByTestId('message-m1').waitFor();
    await holdsThroughout('no card before a reply', async () => (await page.getByTestId('chat-meeting-card').count()) === 0);
    // The room name is read back from Eva's contact entry. The reply is written straight to the
    // server while her page stays open, so the card has to appear without a reload; its stamp is
    // 100 seconds after `m1`, which keeps the order.
    await suite.server.write(`chat/${asMap(suite.server.read(`usersInfo/${eva.uid}/inContact/${tom.uid}`)).roomChat}/messages/m2`, {
      sender: tom.uid,
      message: 'Hi Eva',
      timestamp: 1_800_000_100_000,
    });
    await page.getByTestId('chat-meeting-card').waitFor();
  });
});

describe('the day’s requests', () => {
  it('tells a traveller past them why, where they write, and gives the text back', async () => {
    const porto = (city: string) => ({ [city]: { pays: 'Portugal', city } });
    const ida = await traveller('Ida', porto('Braga'));
    const joe = await traveller('Joe', porto('Braga'));
    for (const s of [ida, joe]) await suite.server.write(`next_destination/Portugal/Braga/${s.uid}`, true);
    // Three sent today (and, should the journey cross midnight, tomorrow), as the server counts them.
    const day = Math.floor(Date.now() / 86_400_000);
    const sent = { a: true, b: true, c: true };
    await suite.server.write(`requestsSent/${ida.uid}`, { [day]: sent, [day + 1]: sent });

    const { page } = await suite.open(ida);
    await screen(page, 'Trips')
      .getByText(/^Joe, \d+$/)
      .first()
      .click();
    await screen(page, 'User')
      .getByRole('button', { name: /^Contact / })
      .click();
    const chat = screen(page, 'Chat');
    await chat.getByRole('textbox', { name: 'Message' }).fill('Hello Joe, Braga too?');
    await chat.getByRole('button', { name: 'Send message' }).click();
    await chat.getByRole('alert').getByText('You can send more requests tomorrow, or verify your e-mail to send more today.').waitFor();
    expect(await chat.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Hello Joe, Braga too?');
    // The refused request must leave no contact behind, and the text stays in the box for another
    // try.
    expect(suite.server.read(`usersInfo/${ida.uid}/inContact/${joe.uid}`)).toBeNull();
    await settled(page);
    await screenshot(page, 'safety-requests-past-the-day');
  });
});

describe('the moderation console', () => {
  it('lists the most serious case first, suspends from it with a log, and the partner’s chat warns once', async () => {
    const kim = await traveller('Kim', {});
    const leo = await traveller('Leo', {});
    const pia = await traveller('Pia', {});
    // Senders alternate from the first traveller, so Kim wrote the second message in both rooms:
    // one asks for money, the other gives an e-mail address. Together they make the "2 cautioned
    // messages (1 off-platform, 1 money)" expected below.
    const room = await conversation(leo, kim, ['Hello Kim', 'Hi! Send me 300 by Western Union for the hostel', 'No.']);
    await conversation(pia, kim, ['Hey', 'my email is kim.k@example.org']);
    // Kim is reported by Leo and by Pia, and Leo's unsafe reference adds a third: "3 reports from
    // 2 travellers". Pia has a single report, which places her second.
    await suite.server.write(`report/${kim.uid}/chat/${room}`, { users: { [leo.uid]: true, [kim.uid]: true } });
    await suite.server.write(`report/${kim.uid}/spam/${pia.uid}`, true);
    await suite.server.write(`report/${pia.uid}/spam/${leo.uid}`, true);
    // The evidence is not written by this journey but appears after the report, so the console is
    // opened only once it exists.
    await suite.server.waitFor(`reportEvidence/${kim.uid}/chat/${room}`, (v) => v !== null);
    // Leo felt unsafe with Kim and says so in a reference.
    const signIn = await fetch(`${suite.server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: leo.email, password: 'correct horse 42' }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const reference = {
      met: true,
      place: 'Porto',
      again: 'no',
      text: 'Asked me for money all evening long.',
      safe: false,
      note: 'left early',
    };
    const wrote = await fetch(`${suite.server.url}/references/${kim.uid}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify(reference),
    });
    // Stops here if the reference was refused; otherwise the failure would show up later as a
    // wrong report count.
    expect(wrote.status).toBe(200);

    const { page } = await suite.open();
    // An operator's page, read on a computer.
    await page.setViewportSize({ width: 1100, height: 1000 });
    await page.goto(`${suite.server.url}/admin`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await screenshot(page, 'safety-console-sign-in');
    await page.getByLabel('Your name, for the log').fill('Olga');
    await page.getByLabel('Operator token').fill('not the token');
    await page.getByRole('button', { name: 'Open the console' }).click();
    await page.getByRole('alert').getByText('The operator token was refused. Sign in again.').waitFor();

    // Both fields are filled again, so the journey does not depend on what the form keeps after a
    // refusal.
    await page.getByLabel('Your name, for the log').fill('Olga');
    await page.getByLabel('Operator token').fill(OPERATOR);
    await page.getByRole('button', { name: 'Open the console' }).click();
    const cases = page
      .getByRole('list')
      .filter({ has: page.getByRole('article') })
      .first();
    // Locators are looked up anew at each use, so `first` means whichever case is on top at that
    // moment. The later steps rely on Kim staying there after the suspension.
    const first = cases.getByRole('article').first();
    await first.getByRole('heading', { name: 'Kim' }).waitFor();
    await first.getByText('3 reports from 2 travellers').waitFor();
    await first.getByText(/^Reference: felt unsafe · /).waitFor();
    await first.getByText('Note for the team: ', { exact: false }).getByText('left early').waitFor();
    await first.getByText('2 cautioned messages (1 off-platform, 1 money)').waitFor();
    await first.getByText('Hi! Send me 300 by Western Union for the hostel', { exact: false }).waitFor();
    await eventually(async () => expect(await cases.getByRole('article').nth(1).getByRole('heading').textContent()).toBe('Pia'));
    await screenshot(page, 'safety-console-cases');

    // Playwright matches a name given as a string by substring, ignoring case, so "Suspend Kim"
    // would also fit the "Unsuspend Kim" button that replaces it.
    await first.getByRole('button', { name: 'Suspend Kim' }).click();
    await first.getByText(/^Suspended since /).waitFor();
    const log = page.getByRole('table');
    await log.getByRole('row', { name: /Olga Suspended Kim/ }).waitFor();
    await screenshot(page, 'safety-console-suspended');
    await first.getByRole('button', { name: 'Hide Leo’s reference about Kim' }).click();
    await log.getByRole('row', { name: /Olga Hid the reference by Leo about Kim/ }).waitFor();
    expect(suite.server.read(`referencesHidden/${kim.uid}/${leo.uid}`)).not.toBeNull();
    await first.getByText(/Travel again: no · hidden/).waitFor();
    // The token is the tab's: a new tab asks for it again.
    const other = await page.context().newPage();
    await other.goto(`${suite.server.url}/admin`);
    await other.getByRole('heading', { name: 'Sign in' }).waitFor();
    await other.close();

    // Leo's app is opened after the suspension has reached his own record of Kim, where
    // `suspensionSeen` is also stored once he answers the warning.
    await suite.server.waitFor(`usersInfo/${leo.uid}/safety/${kim.uid}/suspendedAt`, (v) => typeof v === 'number');
    const leoApp = await suite.open(leo);
    await openChat(leoApp.page, kim);
    const warning = screen(leoApp.page, 'Chat').getByTestId('chat-suspension-warning');
    await warning.getByText(SUSPENSION_WARNING).waitFor();
    await settled(leoApp.page);
    await screenshot(leoApp.page, 'safety-chat-suspension-warning');
    await warning.getByRole('button', { name: 'Got it' }).click();
    await suite.server.waitFor(`usersInfo/${leo.uid}/safety/${kim.uid}/suspensionSeen`, (v) => v === true);
    await warning.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Unsuspend Kim' }).click();
    await log.getByRole('row', { name: /Olga Unsuspended Kim/ }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Signing out has to empty the tab's session storage altogether, not merely return to the
    // form.
    expect(await page.evaluate(() => window.sessionStorage.length)).toBe(0);
  });
});
