/**
 * Profile changes as other people see them, the Facebook picture offer, and the swipeable
 * last-trip row driven by a real pointer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import * as jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import type { JsonMap } from '../protocol';
import { geohashOf } from '../server/geo/geo-index';
import { journeySuite, screen, screenshot, type SessionFixture, userRecord, travellerAccount } from './browser';

const suite = journeySuite();

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
// A trip ahead of the page's clock, fixed a month before it.
const june = { start: Date.UTC(2027, 5, 1), end: Date.UTC(2027, 5, 10) };
/**
 * Date.UTC counts months from 0, so this is 3 May 2027 at 09:00, and the trip above runs from 1 to
 * 10 June.
 */
const PAGE_NOW = Date.UTC(2027, 4, 3, 9);

/** An account whose record and Paris trip are in place, as the wizard leaves them. */
const traveller = (name: string, record: JsonMap = {}): Promise<SessionFixture> =>
  travellerAccount(suite.server, name, { trips: { Paris: { pays: 'France', city: 'Paris', period: june } }, indexed: true, record });

/**
 * Opens the account in a context that may read the position and reports the given one, Paris
 * unless the caller says otherwise. The context is returned as well because each test closes it
 * itself.
 */
async function signedInPage(session: SessionFixture, geolocation = PARIS): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await suite.open(session, {
    context: { permissions: ['geolocation'], geolocation },
    // The clock has to be in place before the app first reads the date. Under the real date,
    // whether the June 2027 trip lies ahead would depend on the day the test runs.
    beforeStart: (p) => p.clock.install({ time: PAGE_NOW }),
  });
  await screen(page, 'Trips').waitFor({ timeout: 20_000 });
  return { context, page };
}

async function toProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await screen(page, 'Profile').waitFor();
}

/**
 * Writes a plain 64 by 64 JPEG and returns its path. The encoder takes four bytes a pixel, so 64 *
 * 64 * 4 = 16384 bytes, here all of one value; different shades give the picture and the cover
 * different contents.
 */
function jpegFile(shade: number): string {
  // A new directory for each call keeps two files named me.jpg from overwriting each other.
  const file = join(mkdtempSync(join(tmpdir(), 'rovalo-pic-')), 'me.jpg');
  writeFileSync(file, jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, shade), width: 64, height: 64 }, 80).data);
  return file;
}

describe('what other travellers see', () => {
  it('a saved description and a new picture show on this user’s feed card for someone else', async () => {
    const me = await traveller('Mila', { description: 'Old words' });
    const other = await traveller('Otto');

    const mine = await signedInPage(me);
    await toProfile(mine.page);
    await mine.page.getByRole('button', { name: /^My description/ }).click();
    await mine.page.getByRole('textbox', { name: 'My description' }).fill('Night trains and street food');
    // The row is one button for both directions: the first press opened the editor, this one saves
    // what was typed.
    await mine.page.getByRole('button', { name: /^My description/ }).click();
    await suite.server.waitFor(`users/${me.uid}/description`, (v) => v === 'Night trains and street food');

    // The wait is started before the click and awaited after it. Awaited here it would block the
    // click that opens the chooser; started after the click it could miss the event.
    const chooser = mine.page.waitForEvent('filechooser');
    await mine.page.getByLabel('Change picture').click();
    await mine.page.getByRole('menuitem', { name: 'Choose from Library...', exact: true }).click();
    await (await chooser).setFiles(jpegFile(0x30));
    // waitFor hands back the value that met the condition, so the stored address can be compared
    // with the cover's result and looked up on the other traveller's card.
    const url = String(await suite.server.waitFor(`users/${me.uid}/picture`, (v) => typeof v === 'string' && v.length > 0));

    // The cover goes its own way, under its own title.
    const coverChooser = mine.page.waitForEvent('filechooser');
    await mine.page.getByLabel('Change cover').click();
    await mine.page.getByTestId('dialog-sheet').getByText('Choose Cover', { exact: true }).waitFor();
    await mine.page.getByRole('menuitem', { name: 'Choose from Library...', exact: true }).click();
    await (await coverChooser).setFiles(jpegFile(0xc0));
    const cover = String(await suite.server.waitFor(`users/${me.uid}/cover`, (v) => typeof v === 'string' && v.length > 0));
    expect(cover).toContain(`/cover/${me.uid}`);
    // Storing the cover must leave the picture's address as it was, which shows that the two
    // uploads write to separate fields.
    expect(suite.server.read(`users/${me.uid}/picture`)).toBe(url);
    await mine.context.close();

    const theirs = await signedInPage(other);
    const card = theirs.page.getByTestId(`ProfileCard-${me.uid}`);
    await card.getByTestId('CardDescription').getByText('Night trains and street food').waitFor();
    // The state "attached" asks that the image element with this exact address be in the document,
    // not that it be visible.
    await card.locator(`img[src="${url}"]`).first().waitFor({ state: 'attached' });
    await screenshot(theirs.page, 'profile-seen-on-card');
    await theirs.context.close();
  });
});

describe('the Geolocation switch seen from Around me', () => {
  it('off: gone from another user’s Around me; on again: back once the next position is written', async () => {
    const sharing = { setting: { geolocation: true } };
    const me = await traveller('Gina', { ...sharing, locality: 'Paris' });
    const other = await traveller('Hugo', sharing);
    // A degree of latitude is about 111 km, so 0.018 puts Gina some 2 km north of the centre. Ines
    // is placed as far to the south below, and Hugo looks from the centre itself.
    const mine = await signedInPage(me, { latitude: PARIS.latitude + 0.018, longitude: PARIS.longitude });
    // The position must be in the index before Hugo looks, or the first look could come back
    // without Gina for the wrong reason.
    await suite.server.waitFor(`geofire/${me.uid}`, (v) => v !== null);

    // A third traveller stays put, so an answered Around me always shows someone.
    const still = await traveller('Ines', { ...sharing, locality: 'Paris' });
    const p: [number, number] = [PARIS.latitude - 0.018, PARIS.longitude];
    // Ines has no page open, so her index entry is written by hand: the geohash under g, then
    // latitude and longitude under the keys 0 and 1 of l.
    await suite.server.write(`geofire/${still.uid}`, { g: geohashOf(p), l: { 0: p[0], 1: p[1] }, timestamp: Date.now() });
    const theirs = await signedInPage(other);
    const around = theirs.page.getByTestId('AroundList');
    const aroundCard = around.getByTestId(`ProfileCard-${me.uid}`);
    // Each look begins with a reload, so the list is built from what the server holds now and not
    // from cards left over from the look before. The reload lands on Trips, from where the Around
    // me tab is pressed.
    const lookAround = async (): Promise<void> => {
      await theirs.page.reload();
      await screen(theirs.page, 'Trips').waitFor({ timeout: 20_000 });
      await theirs.page.locator('[data-testid="NavBarFeed-around"]').click();
    };
    await lookAround();
    await aroundCard.waitFor();

    await toProfile(mine.page);
    const toggle = mine.page.getByRole('switch', { name: 'Geolocation' });
    await toggle.click();
    await suite.server.waitFor(`geofire/${me.uid}`, (v) => v === null);
    await lookAround();
    // count() answers at once without waiting, and an unloaded list would also count 0. Once
    // Ines's card is there the list has been answered, and the missing card means something.
    await around.getByTestId(`ProfileCard-${still.uid}`).waitFor();
    expect(await aroundCard.count()).toBe(0);

    await toggle.click();
    // Two writes are awaited: first the setting, then the position that makes Gina findable again.
    // With the setting alone the next look could run before she is back in the index.
    await suite.server.waitFor(`users/${me.uid}/setting/geolocation`, (v) => v === true);
    await suite.server.waitFor(`geofire/${me.uid}`, (v) => v !== null);
    await lookAround();
    await aroundCard.waitFor();
    await screenshot(theirs.page, 'profile-geolocation-back-around');
    await mine.context.close();
    await theirs.context.close();
  });
});

describe('Facebook picture', () => {
  it('a Facebook user takes the picture offered in the banner; the check mark stores it', async () => {
    const { context, page } = await suite.open();
    await screen(page, 'Welcome').waitFor();
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    // The Facebook dialog opens as a page of its own, so the context is asked for it before the
    // click that opens it.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'connect with facebook' }).click();
    const dialog = await popup;
    await dialog.waitForLoadState();
    await dialog.locator('input[name=first_name]').fill('Faye');
    await dialog.locator('input[name=email]').fill('faye.picture@example.com');
    await dialog.locator('button[value=continue]').click();
    await screen(page, 'CreateAccountFb').waitFor();

    // The wizard is another journey's: give the new account its record directly.
    const stored = await page.evaluate(() => window.localStorage.getItem('authRefreshToken'));
    // With nothing stored, the empty object leaves uid undefined and the next expectation fails
    // plainly, where reading a property of a parsed null would throw.
    const uid = (JSON.parse(stored ?? '{}') as { uid?: string }).uid;
    expect(typeof uid).toBe('string');
    await suite.server.write(`users/${uid}`, userRecord('Faye'));
    // The page is not reloaded in between: the app has to leave the account wizard by itself once
    // the record exists.
    await screen(page, 'Trips').waitFor({ timeout: 20_000 });
    await toProfile(page);

    await page.getByLabel('Change picture').click();
    const sheet = page.getByTestId('dialog-sheet');
    await sheet.getByText('Choose Picture').waitFor();
    await sheet.getByText('Choose Photo from Facebook', { exact: true }).click();
    const offer = page.getByTestId('notif-change-picture');
    await offer.getByText('Facebook picture', { exact: true }).waitFor();
    // The banner can be in the document while still above the window. A top of -40 keeps the wait
    // going; from 0 on, its upper edge is in view for the screenshot and the press.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="notif-change-picture"]');
      return el !== null && el.getBoundingClientRect().top >= 0;
    });
    await screenshot(page, 'profile-facebook-offer');
    await offer.getByLabel('Accept').click();
    const url = await suite.server.waitFor(`users/${uid}/picture`, (v) => typeof v === 'string' && v.length > 0);
    expect(String(url)).toContain(`/picture/${uid}`);
    // This request comes from the test process and not from the page, so the stored address has to
    // answer by itself with a JPEG.
    const res = await fetch(String(url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    await offer.waitFor({ state: 'detached' });

    // A Facebook user's log-out forgets the stored Facebook token.
    expect(await page.evaluate(() => window.localStorage.getItem('facebookToken'))).not.toBeNull();
    // The token was just seen to be present; without that check, finding null after the log-out
    // would prove nothing.
    await screen(page, 'Profile').getByText('Log out', { exact: true }).click();
    await screen(page, 'Welcome').waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem('facebookToken'))).toBeNull();
    await context.close();
  });
});

describe('swiping a last trip', () => {
  it('a short drag leaves the row, a longer one opens it, and the trash removes only that country', async () => {
    // A trip can name a country without a city, which is stored as false. The map passed here
    // reaches the record as it stands and is compared again after the deletion.
    const trips = { Italy: { pays: 'Italy', city: false }, Peru: { pays: 'Peru', city: false } };
    const me = await traveller('Sami', { last_destination: trips });
    const { context, page } = await signedInPage(me);
    await toProfile(page);
    await screen(page, 'Profile').getByText('Last', { exact: true }).click();
    const list = screen(page, 'SettingLast');
    await list.getByText('Peru', { exact: true }).waitFor();
    await page.getByTestId('navbutton-count').getByText('2/25').waitFor();

    const front = list.getByTestId('last-trip-Italy');
    // Presses at the middle of the row and moves sideways in five equal steps: for -20 the pointer
    // passes -4, -8, -12 and -16 before the release. The box is measured anew each time because an
    // earlier drag may have shifted the row.
    const drag = async (dx: number): Promise<void> => {
      const box = await front.boundingBox();
      // boundingBox gives null for an element that is not visible; stopping here names the cause
      // instead of failing on box.y.
      if (!box) throw new Error('row not laid out');
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i += 1) await page.mouse.move(x + (dx * i) / 5, y);
      await page.mouse.up();
    };
    // The front's offset, watched frame by frame in the page until it is within half a point of `x`.
    const settlesAt = async (x: number): Promise<void> => {
      const now = await front.evaluate(
        (el, target) =>
          new Promise<number>((resolve) => {
            // After five seconds the look resolves with whatever offset it finds, so a row that
            // stops in the wrong place fails at the expectation below with its real offset instead
            // of as a bare timeout.
            const until = performance.now() + 5_000;
            const look = () => {
              // m41 is the horizontal shift in the computed transform matrix. A row without a
              // transform gives the identity matrix and so 0, which is the closed position.
              const at = new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;
              if (Math.abs(at - target) <= 0.5 || performance.now() > until) resolve(at);
              else requestAnimationFrame(look);
            };
            look();
          }),
        x,
      );
      expect(now).toBeCloseTo(x, 0);
    };

    // Ten points to the left are not enough and the row returns to 0, while twenty open it to -60,
    // so the limit lies somewhere between. Each drag is followed by a wait for rest, so the next
    // one does not catch a moving row.
    await drag(-10);
    await settlesAt(0);
    await drag(-20);
    await settlesAt(-60);
    await screenshot(page, 'last-trip-row-open');
    await list.getByLabel('Delete Italy').click();
    await list.getByText('Italy', { exact: true }).waitFor({ state: 'detached' });
    // The comparison is on the whole map: Italy must be gone, and Peru must remain exactly as it
    // was written.
    await suite.server.waitFor(`users/${me.uid}/last_destination`, (v) => isDeepStrictEqual(v, { Peru: trips.Peru }));
    await page.getByTestId('navbutton-count').getByText('1/25').waitFor();
    // Planned trips live in a map of their own, and deleting a past country must not reach it.
    expect(suite.server.read(`users/${me.uid}/next_destination/Paris`)).toMatchObject({ pays: 'France', city: 'Paris' });
    await context.close();
  });
});

/** An accepted conversation, written as the app and the backend leave it. */
async function conversation(a: SessionFixture, b: SessionFixture): Promise<string> {
  // The room's id is built from both uids, so each pair of accounts, in the order given, gets its
  // own room.
  const room = `room-${a.uid}-${b.uid}`;
  const now = Date.now();
  await suite.server.write(`chat/${room}`, {
    users: { [a.uid]: true, [b.uid]: true },
    messages: {
      m1: { sender: a.uid, message: 'Hello', timestamp: now - 2000 },
      m2: { sender: b.uid, message: 'Hi', timestamp: now - 1000 },
    },
  });
  // Both sides get the same entry, each under the other's uid and both naming the one room. The
  // timestamps put Hi one second after Hello, so it is the last message the entry repeats.
  const entry = { roomChat: room, timestamp: now, lastMessage: 'Hi', upToDate: true };
  await suite.server.write(`usersInfo/${a.uid}/inContact/${b.uid}`, entry);
  await suite.server.write(`usersInfo/${b.uid}/inContact/${a.uid}`, entry);
  return room;
}

describe('blocked users and notifications with the contact list', () => {
  it('someone blocked from a chat is listed, and "Unblock" brings them back to the contact list with the room kept', async () => {
    const me = await traveller('Bea');
    const them = await traveller('Karl');
    const room = await conversation(me, them);
    const { context, page } = await signedInPage(me);
    await page.getByRole('tab', { name: /^Message/ }).click();
    // A locator is looked up again at each use, so this one constant serves to open the chat, to
    // see the row vanish after the block and to see it return.
    const row = screen(page, 'Contact').getByTestId('contact-list').getByTestId(`contact-row-${them.uid}`);
    await row.click();
    await screen(page, 'Chat').waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Block Karl', exact: true }).click();
    await screen(page, 'Chat').waitFor({ state: 'detached' });
    // The block is a mark on Bea's own entry for Karl; the entry itself stays, which is what lets
    // "Unblock" restore the contact.
    await suite.server.waitFor(`usersInfo/${me.uid}/inContact/${them.uid}/block`, (v) => v === true);
    await row.waitFor({ state: 'detached' });

    await toProfile(page);
    await screen(page, 'Profile').getByText('Blocked users', { exact: true }).click();
    const blocked = screen(page, 'SettingBlocked');
    await blocked.getByText(/^Karl, \d+$/).waitFor();
    await blocked.getByText('Unblock', { exact: true }).click();
    // The first round is cancelled: the dialog must close without touching the mark, which is read
    // straight afterwards. The second round confirms.
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(suite.server.read(`usersInfo/${me.uid}/inContact/${them.uid}/block`)).toBe(true);
    await blocked.getByText('Unblock', { exact: true }).click();
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'Unblock', exact: true }).click();
    await blocked.getByText("You don't have any blocked Rovaler. Good job !").waitFor();
    expect(suite.server.read(`usersInfo/${me.uid}/inContact/${them.uid}/roomChat`)).toBe(room);

    // Restricting the match to the visible back button matters because a click fails when its
    // locator finds several elements, as it would if a covered screen kept its own.
    await page.locator('[data-testid="navbar-back"]:visible').click();
    await page.getByRole('tab', { name: /^Message/ }).click();
    await row.waitFor();
    await context.close();
  });

  it('the Message tab badge follows the "Enabled" switch, the stored kinds staying as they were', async () => {
    const me = await traveller('Nora');
    const them = await traveller('Ivo');
    // One entry that is not up to date, and is still a request, should give the tab a count of 1.
    // It is written before the page opens, so the badge is there from the start.
    await suite.server.write(`usersInfo/${me.uid}/inContact/${them.uid}`, {
      roomChat: 'r-nora',
      timestamp: Date.now(),
      lastMessage: 'Hey',
      upToDate: false,
      request: true,
    });
    const { context, page } = await signedInPage(me);
    const badge = page.getByTestId('tab-Message').getByText('1', { exact: true });
    await badge.waitFor();
    await toProfile(page);
    await screen(page, 'Profile').getByText('Notifications', { exact: true }).click();
    await screen(page, 'SettingNotif').waitFor();
    await page.getByRole('switch', { name: 'Enabled' }).click();
    await suite.server.waitFor(`users/${me.uid}/setting/notifications/enabled`, (v) => v === false);
    await badge.waitFor({ state: 'detached' });
    // The match is partial: it pins four kinds as still true while enabled, already seen to be
    // false, is left out of the comparison.
    expect(suite.server.read(`users/${me.uid}/setting/notifications`)).toMatchObject({
      message: true,
      contactRequest: true,
      geolocation: true,
      newUser: true,
    });
    await page.getByRole('switch', { name: 'Enabled' }).click();
    // Switching back on must also bring the switches of the single kinds back to the screen.
    await page.getByRole('switch', { name: 'Contact request' }).waitFor();
    await suite.server.waitFor(`users/${me.uid}/setting/notifications/enabled`, (v) => v === true);
    // The pushed screen hides the tab bar; the badge shows again on the way back.
    await page.locator('[data-testid="navbar-back"]:visible').click();
    await screen(page, 'Profile').waitFor();
    await badge.waitFor();
    await context.close();
  });
});
