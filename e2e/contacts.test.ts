/** Journeys of the Message tab, the chat and a traveller's profile, with two users in two suite.browser contexts. */
import type { Page } from 'playwright-core';
import type { JsonMap } from '../protocol';
import { holdsThroughout, journeySuite, screen, screenshot, settled, type SessionFixture, travellerAccount } from './browser';
import { asMap } from '../testing/values';

/**
 * Called at file level, so one server and one browser serve every describe below. Records written
 * by one journey stay in the database for the later ones, which is why accounts, rooms and cities
 * must not collide between tests.
 */
const suite = journeySuite();

/**
 * Feeds the room keys made by `conversation`: two rooms created within the same millisecond still
 * get different keys.
 */
let people = 0;

/**
 * A traveller planning a city of Portugal, indexed the way the next-trips editor indexes it.
 * Each journey takes its own city, so its travellers fill the first page of each other's feed.
 */
const traveller = (name: string, city: string, record: JsonMap = {}): Promise<SessionFixture> =>
  travellerAccount(suite.server, name, { trips: { [city]: { pays: 'Portugal', city } }, indexed: true, record });

/** The rooms holding both users. */
function roomsOf(a: SessionFixture, b: SessionFixture): string[] {
  // Looks at every room on the server and keeps the key of each one whose `users` map holds both
  // uids as exactly `true`. The result is an array, so callers can also prove that no room, or
  // just one, was made for a pair.
  return Object.entries(asMap(suite.server.read('chat'))).flatMap(([k, r]) => {
    const users = asMap(asMap(r).users);
    return users[a.uid] === true && users[b.uid] === true ? [k] : [];
  });
}

async function openTab(page: Page, label: string): Promise<void> {
  // Matches the start of the tab's name only, because an unread count can follow the label, as in
  // "Contact, 2 unread". The label goes into the pattern unescaped, so it must hold no regular
  // expression characters.
  await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
}

/** From the Trips feed: the traveller's card, then the contact button, then the chat. */
async function chatFromFeed(page: Page, name: string): Promise<void> {
  // A card's text is the name, a comma and the age. The anchors keep a longer text that merely
  // contains the name from matching, and `first()` avoids Playwright's error when several elements
  // fit.
  await screen(page, 'Trips')
    .getByText(new RegExp(`^${name}, \\d+$`))
    .first()
    .click();
  // The profile is still arriving when its button first shows, so the press waits until the page
  // has been still for the default ten frames.
  await screen(page, 'User').getByTestId('user-contact').waitFor();
  await settled(page);
  await screen(page, 'User')
    .getByRole('button', { name: /^Contact / })
    .click();
  await screen(page, 'Chat').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the input holds. The function returns once the button is pressed, not
  // once the message is stored, so callers wait on the server or on the other page before they
  // check anything.
  const chat = screen(page, 'Chat');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send message' }).click();
}

describe('a first message and its acceptance', () => {
  it('goes from A to B as a request, is accepted by the reply, and ten messages keep their order', async () => {
    const a = await traveller('Alice', 'Lisbon');
    const b = await traveller('Bruno', 'Lisbon');
    // Both apps run before the first message is sent, so everything B sees below has to arrive
    // live rather than with a page load.
    const pa = await suite.open(a);
    const pb = await suite.open(b);

    await chatFromFeed(pa.page, 'Bruno');
    await screenshot(pa.page, 'contacts-chat-empty');
    await send(pa.page, 'Hello');
    // The room's key is not known to the test. Once A's entry names a room, `roomsOf` finds it by
    // its two members, and a length of 1 proves that the send did not create a second one.
    await suite.server.waitFor(`usersInfo/${a.uid}/inContact/${b.uid}/roomChat`, (v) => typeof v === 'string');
    const rooms = roomsOf(a, b);
    expect(rooms).toHaveLength(1);
    expect(Object.keys(asMap(asMap(suite.server.read(`chat/${rooms[0]}`)).messages))).toEqual(['m1']);
    // The sender's own entry counts as read and carries no `request`; that flag belongs to the
    // receiver's entry, which is why Alice appears under B's Request tab and not under her own.
    const own = asMap(suite.server.read(`usersInfo/${a.uid}/inContact/${b.uid}`));
    expect(own).toMatchObject({ upToDate: true, lastMessage: 'Hello' });
    expect(own.request).toBeUndefined();
    await screen(pa.page, 'Chat').getByText('Hello').waitFor();
    await screenshot(pa.page, 'contacts-chat-sent');

    await openTab(pb.page, 'Message');
    const messageTab = pb.page.getByTestId('tab-Message');
    await messageTab.getByText('1', { exact: true }).waitFor();
    await pb.page.getByRole('tab', { name: /^Request/ }).click();
    const contact = screen(pb.page, 'Contact');
    // Contact and request lists use the same row ids, so the row has to be looked up inside the
    // list it is expected in.
    const row = contact.getByTestId('request-list').getByTestId(`contact-row-${a.uid}`);
    await row.getByText('Alice').waitFor();
    await row.getByText('Hello').waitFor();
    await row.getByText('now').waitFor();
    await pb.page.getByTestId('mark-request').getByText('1', { exact: true }).waitFor();
    expect(await pb.page.getByTestId('mark-request').textContent()).toBe('1');
    await markSettles(pb.page, 'request', true);
    await screenshot(pb.page, 'contacts-request-list');

    await row.click();
    await screen(pb.page, 'Chat').getByText('Hello').waitFor();
    // Opening the chat turns B's entry to 'reading'. The next check uses `count()`, which looks
    // once without retrying, so it has to come after this wait.
    await suite.server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/upToDate`, (v) => v === 'reading');
    expect(await messageTab.getByText('1', { exact: true }).count()).toBe(0);
    await send(pb.page, 'Hi Alice');
    // Replying is what accepts the request: the flag goes and the reply becomes the last message.
    // Both are tested in one predicate so that a state with only one of the two changes does not
    // pass.
    await suite.server.waitFor(
      `usersInfo/${b.uid}/inContact/${a.uid}`,
      (v) => asMap(v).request === undefined && asMap(v).lastMessage === 'Hi Alice',
    );
    await screen(pa.page, 'Chat').getByText('Hi Alice').waitFor();
    await screenshot(pb.page, 'contacts-reply');

    // Leaving the chat has two effects checked below: the row now stands in the contact list
    // instead of the request list, and `upToDate` goes from 'reading' back to `true`.
    await pb.page.getByRole('button', { name: 'Back', exact: true }).click();
    await pb.page.getByRole('tab', { name: /^Contact/ }).click();
    await contact.getByTestId('contact-list').getByTestId(`contact-row-${a.uid}`).getByText('Hi Alice').waitFor();
    expect(await contact.getByTestId('request-list').getByTestId(`contact-row-${a.uid}`).count()).toBe(0);
    await suite.server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/upToDate`, (v) => v === true);
    await settled(pb.page);
    await screenshot(pb.page, 'contacts-accepted');

    for (let i = 1; i <= 10; i++) await send(pa.page, `message ${i}`);
    // Twelve is "Hello" (m1), "Hi Alice" (m2) and the ten sent here, so "message i" is stored
    // under m(i + 2) and "message 10" under m12.
    await suite.server.waitFor(`chat/${rooms[0]}/messages`, (v) => Object.keys(asMap(v)).length === 12);
    const stored = asMap(suite.server.read(`chat/${rooms[0]}/messages`));
    expect(asMap(stored.m12).message).toBe('message 10');
    const chatA = screen(pa.page, 'Chat');
    await chatA.getByText('message 10', { exact: true }).waitFor();
    // Drawn in order of sending, m10 (message 8) below m9 (message 7), the newest at the bottom.
    const ys = await Promise.all(
      ['Hello', 'Hi Alice', ...Array.from({ length: 10 }, (_, i) => `message ${i + 1}`)].map(async (t) => {
        // `exact` matters because "message 1" would also match "message 10". A bubble without a
        // box yields NaN, and since every comparison with NaN is false, the order check below
        // fails instead of skipping it.
        const box = await chatA.getByText(t, { exact: true }).boundingBox();
        return box?.y ?? Number.NaN;
      }),
    );
    expect(ys.every((y, i) => i === 0 || y > ys[i - 1]!)).toBe(true);
    // Own bubbles stand at the right, the partner's at the left.
    const mine = (await chatA.getByTestId('message-m1').boundingBox())!;
    const theirs = (await chatA.getByTestId('message-m2').boundingBox())!;
    expect([mine.x + mine.width > 350, theirs.x < 40]).toEqual([true, true]);
    await screenshot(pa.page, 'contacts-ten-messages');
    await pb.context.close();
    await pa.context.close();
  });
});

/** An accepted conversation between a and b, written as the app and the backend leave it. */
async function conversation(a: SessionFixture, b: SessionFixture, texts: string[] = ['Hello', 'Hi']): Promise<string> {
  const room = `room${Date.now()}${++people}`;
  const now = Date.now();
  // Senders alternate, beginning with `a`, and the times are one second apart, the last of them
  // one second before `now`. With two texts, m1 is from `a` at now - 2000 and m2 from `b` at now -
  // 1000.
  const messages: JsonMap = {};
  texts.forEach((message, i) => {
    messages[`m${i + 1}`] = { sender: i % 2 === 0 ? a.uid : b.uid, message, timestamp: now - 1000 * (texts.length - i) };
  });
  await suite.server.write(`chat/${room}`, { users: { [a.uid]: true, [b.uid]: true }, messages });
  // The same entry serves both sides: read, and without `request`, so each lists the other under
  // Contact. `texts` must hold at least one text, since the last one becomes `lastMessage`.
  const entry = { roomChat: room, timestamp: now, lastMessage: texts[texts.length - 1]!, upToDate: true };
  await suite.server.write(`usersInfo/${a.uid}/inContact/${b.uid}`, entry);
  await suite.server.write(`usersInfo/${b.uid}/inContact/${a.uid}`, entry);
  return room;
}

/** Opens the conversation with `partner` from the Contact list. */
async function chatFromList(page: Page, partner: SessionFixture): Promise<void> {
  // Works for accepted conversations only: a request stands in the other list, where this locator
  // does not look.
  await openTab(page, 'Message');
  await screen(page, 'Contact').getByTestId('contact-list').getByTestId(`contact-row-${partner.uid}`).click();
  await screen(page, 'Chat').waitFor();
}

async function menu(page: Page, option: string): Promise<void> {
  // The option is matched exactly, so entries that carry the partner's name need it in full, such
  // as "Block Anna".
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: option, exact: true }).click();
}

describe('the Message tab while another tab shows', () => {
  it('counts a request on the badge before the tab was ever opened, and marks the open chat as the app comes and goes', async () => {
    const a = await traveller('Olga', 'Porto');
    const b = await traveller('Pavel', 'Porto');
    const pb = await suite.open(b);
    // B stays on the Trips screen until the badge has been checked; opening the Message tab
    // earlier would defeat the point of this journey.
    await screen(pb.page, 'Trips').waitFor();
    const pa = await suite.open(a);
    await chatFromFeed(pa.page, 'Pavel');
    await send(pa.page, 'Hello Pavel');
    await pb.page.getByTestId('tab-Message').getByText('1', { exact: true }).waitFor();
    await suite.server.waitFor(`users/${b.uid}/nbNotif`, (v) => v === 1);
    await screenshot(pb.page, 'contacts-badge-on-home');

    await openTab(pb.page, 'Message');
    await pb.page.getByRole('tab', { name: /^Request/ }).click();
    await screen(pb.page, 'Contact').getByTestId('request-list').getByTestId(`contact-row-${a.uid}`).click();
    const entry = `usersInfo/${b.uid}/inContact/${a.uid}/upToDate`;
    await suite.server.waitFor(entry, (v) => v === 'reading');
    // Simulates the app going to the background and returning by replacing
    // `document.visibilityState` and firing the event by hand. `configurable` is needed because
    // the second call defines the same property again, which would otherwise throw. The state is
    // passed as an argument since the page function cannot see the test's variables.
    const visibility = (state: 'hidden' | 'visible') =>
      pb.page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    // A hidden page no longer reads: the entry falls back to `true`, and returns to 'reading' when
    // the page shows again with the chat still open.
    await suite.server.waitFor(entry, (v) => v === true);
    await visibility('visible');
    await suite.server.waitFor(entry, (v) => v === 'reading');
    await suite.server.waitFor(`users/${b.uid}/nbNotif`, (v) => v === 0);
    await pa.context.close();
    await pb.context.close();
  });
});

describe('the conversation menu', () => {
  it('block: both chats close, the blocked one cannot contact, neither shows in the other feed', async () => {
    const a = await traveller('Anna', 'Faro');
    const b = await traveller('Boris', 'Faro');
    // Clara is the control for the feed checks at the end: seeing her card proves that the feed
    // has loaded, so the absence of the other name means something.
    await traveller('Clara', 'Faro');
    const pa = await suite.open(a);
    await chatFromFeed(pa.page, 'Boris');
    await send(pa.page, 'Hello Boris');
    // B's app is opened after the request has reached B's entry, so this journey covers a request
    // found at start-up rather than one that arrives live.
    await suite.server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/request`, (v) => v === true);

    const pb = await suite.open(b);
    await openTab(pb.page, 'Message');
    await pb.page.getByRole('tab', { name: /^Request/ }).click();
    await screen(pb.page, 'Contact').getByTestId('request-list').getByTestId(`contact-row-${a.uid}`).click();
    await screen(pb.page, 'Chat').getByText('Hello Boris').waitFor();
    await menu(pb.page, 'Block Anna');

    await screen(pb.page, 'Chat').waitFor({ state: 'detached' });
    await screen(pa.page, 'Chat').waitFor({ state: 'detached' });
    // The block is recorded twice: as a flag in the blocker's own entry, and under `blockBy` with
    // the blocked user first and the blocker second.
    expect(asMap(suite.server.read(`usersInfo/${b.uid}/inContact/${a.uid}`)).block).toBe(true);
    await suite.server.waitFor(`blockBy/${a.uid}/${b.uid}`, (v) => v !== null);
    // Anna is back on Boris's profile, where the contact button now refuses.
    await screen(pa.page, 'User')
      .getByRole('button', { name: /^Contact / })
      .click();
    await pa.page.getByText("you can't contact this person").waitFor();
    await settled(pa.page);
    await screenshot(pa.page, 'contacts-blocked-banner');
    expect(await screen(pa.page, 'Chat').count()).toBe(0);
    await expect(screen(pb.page, 'Contact').getByTestId(`contact-row-${a.uid}`).count()).resolves.toBe(0);

    // A fresh start of each app: the other is in neither feed, while a third traveller is.
    for (const [page, other] of [
      [pa.page, 'Boris'],
      [pb.page, 'Anna'],
    ] as const) {
      // Each app starts again, so its feed is built anew with the block in place. The count below
      // does not retry, and would be 0 on a feed still loading, hence the wait for Clara before
      // it.
      await page.reload();
      await screen(page, 'Trips')
        .getByText(/^Clara, \d+$/)
        .first()
        .waitFor();
      expect(
        await screen(page, 'Trips')
          .getByText(new RegExp(`^${other}, \\d+$`))
          .count(),
      ).toBe(0);
    }
    await screenshot(pb.page, 'contacts-blocked-feed');
    await pa.context.close();
    await pb.context.close();
  });

  it('block from a first-contact chat creates the entry with the block, marked read on closing', async () => {
    const a = await traveller('Quentin', 'Braga');
    const b = await traveller('Rita', 'Braga');
    // Only A needs a page here; B just has to exist in the index to appear in A's feed.
    const pa = await suite.open(a);
    await chatFromFeed(pa.page, 'Rita');
    await menu(pa.page, 'Block Rita');
    await screen(pa.page, 'Chat').waitFor({ state: 'detached' });
    // Blocking writes the entry and closing the chat marks it read, so waiting for `upToDate`
    // catches the finished state. The exact comparison then shows that no room key, last message
    // or time was added, as nothing was ever sent.
    const entry = await suite.server.waitFor(`usersInfo/${a.uid}/inContact/${b.uid}`, (v) => asMap(v).upToDate === true);
    expect(entry).toEqual({ block: true, upToDate: true });
    expect(roomsOf(a, b)).toHaveLength(0);
    await pa.context.close();
  });

  it('delete affinity: the partner chat closes, reopening closes it again, no entry is left behind', async () => {
    const a = await traveller('Dora', 'Sintra');
    const b = await traveller('Emil', 'Sintra');
    await conversation(a, b);
    const pa = await suite.open(a);
    const pb = await suite.open(b);
    // Both chats must be open before the delete, because the journey checks that B's closes
    // without B doing anything.
    await chatFromList(pa.page, b);
    await chatFromList(pb.page, a);
    await screen(pb.page, 'Chat').getByText('Hello').waitFor();

    await menu(pa.page, 'Delete affinity');
    await screen(pa.page, 'Chat').waitFor({ state: 'detached' });
    await screen(pb.page, 'Chat').waitFor({ state: 'detached' });
    await suite.server.waitFor(`usersInfo/${a.uid}/deleted/${b.uid}`, (v) => v === true);
    // The chat closed by the delete no longer counts as being read, so later messages are marked.
    await suite.server.waitFor(`usersInfo/${b.uid}/inContact/${a.uid}/upToDate`, (v) => v === true);
    // A late write from the closed chat would bring the entry back: once A's page is still,
    // the entry must stay away for a while.
    await settled(pa.page);
    // Looks at the server about every 25 ms for the default 300 ms, and fails at the first look
    // that finds an entry.
    await holdsThroughout('no entry of A for B', () => suite.server.read(`usersInfo/${a.uid}/inContact/${b.uid}`) === null);

    // The chat opens, learns the partner has gone and closes: seen coming, then gone.
    await pb.page.evaluate(() => {
      const w = window as unknown as { chatOpened: boolean };
      w.chatOpened = false;
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="screen-Chat"]')) return;
        w.chatOpened = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // B's entry outlives A's delete, so the row is still there to press; only A's side lost its
    // entry.
    await screen(pb.page, 'Contact').getByTestId(`contact-row-${a.uid}`).click();
    await pb.page.waitForFunction(() => (window as unknown as { chatOpened: boolean }).chatOpened);
    await screen(pb.page, 'Chat').waitFor({ state: 'detached' });
    await screen(pb.page, 'Contact').waitFor();
    await settled(pb.page);
    expect(await screen(pb.page, 'Chat').count()).toBe(0);
    await screenshot(pb.page, 'contacts-deleted-by-partner');
    await pa.context.close();
    await pb.context.close();
  });

  it('report stores the whole room under the partner', async () => {
    const a = await traveller('Fanny', 'Sintra');
    const b = await traveller('Gil', 'Sintra');
    // Three texts fill m1 to m3, so the next stored message is m4.
    const room = await conversation(a, b, ['one', 'two', 'three']);
    const pa = await suite.open(a);
    await chatFromList(pa.page, b);
    await screen(pa.page, 'Chat').getByText('three').waitFor();
    // An empty input sends nothing; blanks are a message.
    await screen(pa.page, 'Chat').getByRole('button', { name: 'Send message' }).click();
    // The blanks landing in m4 also prove that the press on the empty input stored nothing; had it
    // done so, they would have become m5.
    await send(pa.page, '   ');
    await suite.server.waitFor(`chat/${room}/messages/m4/message`, (v) => v === '   ');
    await menu(pa.page, 'Report Gil');
    // The report is compared with the room as it stands, members and messages alike, so the
    // message of blanks must be in the copy too. The chat stays open afterwards, unlike after a
    // block or a delete.
    const stored = await suite.server.waitFor(`report/${b.uid}/chat/${room}`, (v) => v !== null);
    expect(stored).toEqual(suite.server.read(`chat/${room}`));
    expect(Object.keys(asMap(asMap(stored).messages)).sort()).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(await screen(pa.page, 'Chat').count()).toBe(1);

    // The input grows with its lines up to 100 units, and shrinks back once the text is sent.
    const input = screen(pa.page, 'Chat').getByTestId('chat-input');
    // Measured while the input is empty again after the last send; this is the height it must
    // return to at the end.
    const oneLine = (await input.boundingBox())!.height;
    // Polls the input's height in the page, since it changes some time after the text does.
    // 'grown' means more than 10 above one line but under 100, 'max' means exactly 100, and any
    // other word, such as 'one line', asks for the starting height.
    const heightIs = (test: string) =>
      pa.page.waitForFunction(
        // Plain property reads: the test transpiler would turn destructuring into helpers the page lacks.
        (arg) => {
          const h = document.querySelector('[data-testid="screen-Chat"] [data-testid="chat-input"]')!.getBoundingClientRect().height;
          return arg.test === 'grown' ? h > arg.min + 10 && h < 100 : arg.test === 'max' ? h === 100 : h === arg.min;
        },
        { test, min: oneLine },
      );
    await input.fill('one\ntwo\nthree');
    await heightIs('grown');
    // Twelve lines need more room than the limit allows, so the height has to stop at exactly 100,
    // whereas the three lines above stay below it.
    await input.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    await heightIs('max');
    await screen(pa.page, 'Chat').getByRole('button', { name: 'Send message' }).click();
    await heightIs('one line');
    await pa.context.close();
  });
});

/** The scale of a red mark in the Message tab's bar, once its spring has carried it to `shown`. */
async function markSettles(page: Page, which: 'contact' | 'request', shown: boolean): Promise<void> {
  // A shrunk mark must still be in the document: a missing element never satisfies the wait, even
  // when `shown` is false. The scale is the matrix's `a` component, and no transform counts as 1.
  // For a shown mark 0.99 passes and 0.9 does not; for a hidden one the scale must fall below
  // 0.05.
  await page.waitForFunction(
    (arg) => {
      const el = document.querySelector(`[data-testid="mark-${arg.which}"]`);
      if (!el) return false;
      const t = getComputedStyle(el).transform;
      const scale = t === 'none' ? 1 : new DOMMatrix(t).a;
      return arg.shown ? Math.abs(scale - 1) < 0.02 : scale < 0.05;
    },
    { which, shown },
  );
}

describe('badge and red marks', () => {
  it('follow the notification switches, while nbNotif keeps the unfiltered total', async () => {
    // Requests are switched off here while messages stay on. The record's fields replace those of
    // `userRecord` whole, so `setting` has to be given complete, with `geolocation` too.
    const notifications = { enabled: true, message: true, contactRequest: false, geolocation: true, newUser: true };
    const me = await traveller('Sofia', 'Coimbra', { setting: { geolocation: false, notifications } });
    // The badge expects 2, for Tiago and Ugo. Vera's request is kept off it by the switch but
    // still counts in `nbNotif`, which makes 3. Walt is being read, Xena has no `upToDate` at all
    // and Yann is blocked, so none of them adds to either number.
    const entries: Array<[string, JsonMap]> = [
      ['Tiago', { upToDate: false }],
      ['Ugo', { upToDate: false }],
      ['Vera', { upToDate: false, request: true }],
      ['Walt', { upToDate: 'reading' }],
      ['Xena', {}],
      ['Yann', { upToDate: false, block: true }],
    ];
    const uids: Record<string, string> = {};
    for (const [i, [name, entry]] of entries.entries()) {
      const p = await traveller(name, 'Coimbra');
      uids[name] = p.uid;
      // No room is written for these entries, as the journey never opens a chat. The times fall by
      // one second per partner, so no two entries share one.
      await suite.server.write(`usersInfo/${me.uid}/inContact/${p.uid}`, {
        roomChat: `r${i}`,
        timestamp: Date.now() - i * 1000,
        lastMessage: name,
        ...entry,
      });
    }
    const pm = await suite.open(me);
    await openTab(pm.page, 'Message');
    const tab = pm.page.getByTestId('tab-Message');
    await tab.getByText('2', { exact: true }).waitFor();
    await suite.server.waitFor(`users/${me.uid}/nbNotif`, (v) => v === 3);
    // The mark on the Contact title shows the same 2 as the tab's badge, while the Request title
    // below has to be spoken without a count.
    expect(await pm.page.getByTestId('mark-contact').textContent()).toBe('2');
    // The red mark is said with its title; the shrunk one is not said at all.
    await pm.page.getByRole('tab', { name: 'Contact, 2 unread', selected: true }).waitFor();
    await pm.page.getByRole('tab', { name: 'Request', exact: true }).waitFor();
    await markSettles(pm.page, 'contact', true);
    await markSettles(pm.page, 'request', false);

    // Unread rows (false or absent) in heavier type than read ones; the blocked partner is not listed.
    const list = screen(pm.page, 'Contact').getByTestId('contact-list');
    // `lastMessage` was set to the partner's name, so the name occurs twice in a row; `first()`
    // takes the earlier one, the title.
    const weight = (name: string) =>
      list
        .getByTestId(`contact-row-${uids[name]}`)
        .getByText(name, { exact: true })
        .first()
        .evaluate((el) => getComputedStyle(el).fontWeight);
    await list.getByText('Xena', { exact: true }).first().waitFor();
    expect(await Promise.all(['Tiago', 'Walt', 'Xena'].map(weight))).toEqual(['700', '400', '700']);
    expect(await screen(pm.page, 'Contact').getByTestId(`contact-row-${uids.Yann}`).count()).toBe(0);
    await screenshot(pm.page, 'contacts-marks');

    // With the main switch off, the mark shrinks and the badge goes, though no entry has changed;
    // the stored total therefore has to remain 3.
    await suite.server.update(`users/${me.uid}/setting/notifications`, { enabled: false });
    await markSettles(pm.page, 'contact', false);
    await tab.getByText('2', { exact: true }).waitFor({ state: 'detached' });
    expect(suite.server.read(`users/${me.uid}/nbNotif`)).toBe(3);
    await pm.context.close();
  });
});

describe('rows', () => {
  it('show the age of each conversation', async () => {
    const me = await traveller('Hugo', 'Sintra');
    // Taken before the partners are created, so the rows are slightly older by the time they are
    // drawn. That cannot upset the labels: the 60-minute and 24-hour rows already sit on their
    // thresholds, and the 59-minute row has a minute to spare.
    const now = Date.now();
    const MIN = 60_000;
    const partners: Array<[string, number, string]> = [
      ['Ines', 59 * MIN, 'now'],
      ['Jonas', 60 * MIN, '1 h'],
      ['Karin', 24 * 60 * MIN, '1 d'],
    ];
    for (const [name, ago, label] of partners) {
      const p = await traveller(name, 'Sintra');
      // The expected label doubles as the last message, so a row reads name, label, label. The
      // room 'r' does not exist and is shared by all three, which does no harm while no chat is
      // opened.
      await suite.server.write(`usersInfo/${me.uid}/inContact/${p.uid}`, {
        roomChat: 'r',
        timestamp: now - ago,
        lastMessage: label,
        upToDate: true,
      });
    }
    const pm = await suite.open(me);
    await openTab(pm.page, 'Message');
    const list = screen(pm.page, 'Contact').getByTestId('contact-list');
    await list.getByText('Karin').waitFor();
    // `allInnerTexts` does not wait, hence the wait for Karin's row before it. Comparing the whole
    // array also fixes the order of the rows, the most recent conversation first.
    const names = await list.locator('[data-testid^="contact-row-"]').allInnerTexts();
    expect(names.map((t) => t.split('\n').filter(Boolean))).toEqual([
      ['Ines', 'now', 'now'],
      ['Jonas', '1 h', '1 h'],
      ['Karin', '1 d', '1 d'],
    ]);
    await screenshot(pm.page, 'contacts-row-ages');
    await pm.context.close();
  });
});

describe("a traveller's profile", () => {
  it('shows the buttons each opener allows, the pager of trips and interests, and stores a report', async () => {
    const a = await traveller('Lena', 'Evora');
    // Each field picked here has a visible result below: the capitals of the locality are shown as
    // "Lisbon", the past trips give the pager its "Last Trips" page, and the interest `surf`
    // appears as "#surf".
    const b = await traveller('Marco', 'Evora', {
      locality: 'LISBON',
      last_destination: { Spain: { pays: 'Spain', city: false }, Japan: { pays: 'Japan', city: false } },
      interests: { surf: true, food: true },
      type: { Sport: true, Backpacker: true },
    });
    const pa = await suite.open(a);
    const { page } = pa;

    // From a feed card: contact and report.
    await screen(page, 'Trips')
      .getByText(/^Marco, \d+$/)
      .first()
      .click();
    const user = screen(page, 'User');
    await user.getByTestId('user-contact').waitFor();
    await user.getByTestId('user-report').getByText('Report Marco').waitFor();
    await user.getByTestId('user-place').getByText('Lisbon', { exact: true }).waitFor();
    await user.getByTestId('pager-dots').waitFor();
    for (const title of ['Next Trips', 'Last Trips', 'Interests']) await user.getByText(title).waitFor();
    await user.getByText('#surf').waitFor();
    await settled(page);
    await screenshot(page, 'contacts-profile-from-feed');

    await user.getByRole('button', { name: /^Report / }).click();
    await page.getByRole('menuitem', { name: 'Spam', exact: true }).click();
    // A report is filed under the reported user, then the reason, then the reporter. Only the
    // chosen reason may be written, which the next check samples with another one.
    await suite.server.waitFor(`report/${b.uid}/spam/${a.uid}`, (v) => v === true);
    expect(suite.server.read(`report/${b.uid}/offensiveContent`)).toBeNull();

    // From the chat header: report only.
    await user.getByRole('button', { name: /^Contact / }).click();
    await screen(page, 'Chat').waitFor();
    await page.getByRole('button', { name: /^Profile of / }).click();
    // The profile opened from the chat lies on top of the one opened from the feed, and both are
    // in the document. `nth(1)` picks the upper one; the plain `screen` locator would match two
    // elements. Its report button is awaited first so that the zero count is taken on a drawn
    // screen.
    await page.locator('[data-testid="screen-User"]').nth(1).getByTestId('user-report').waitFor();
    expect(await page.locator('[data-testid="screen-User"]').nth(1).getByTestId('user-contact').count()).toBe(0);

    // The own profile preview: neither.
    await page.getByTestId('user-back').last().click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(page, 'Profile');
    await page.getByRole('button', { name: 'See my profile as others see it' }).click();
    const own = screen(page, 'User');
    // The name on the preview is awaited first, because the two counts below would also be 0 on a
    // screen not yet drawn.
    await own.getByText(/^Lena, \d+$/).waitFor();
    expect(await own.getByTestId('user-report').count()).toBe(0);
    expect(await own.getByTestId('user-contact').count()).toBe(0);
    await pa.context.close();
  });

  it('never opens the profile of the app account from a chat header', async () => {
    const a = await traveller('Nora', 'Sintra');
    const house = await traveller('Rovalo', 'Sintra');
    // The app account is passed first and so becomes the sender of the single message; the
    // traveller has not answered.
    await conversation(house, a, ['Welcome to Rovalo']);
    const pa = await suite.open(a);
    await chatFromList(pa.page, house);
    await screen(pa.page, 'Chat').getByText('Welcome to Rovalo').waitFor();
    await pa.page.getByRole('button', { name: /^Profile of / }).click();
    // The press asks for the profile at once; a pushed screen would be drawn before the page
    // has been still for a few frames.
    await settled(pa.page);
    expect(await screen(pa.page, 'User').count()).toBe(0);
    await pa.context.close();
  });
});
