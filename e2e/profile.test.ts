/*
 * Drives the user's own Profile tab and the settings behind it through a real browser, checking
 * both what the page shows and what the server has stored. signedIn gives each test an account of
 * its own and a page already on Profile; openSetting goes on from there to a settings screen, and
 * onSecondDevice adds another session for the log-out tests. A step usually acts in the page,
 * waits for the value at its path on the server, then reads neighbouring values to see that they
 * did not change. The server is shared by the whole suite, so tests stay apart through their
 * accounts.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import type { JsonMap } from '../protocol';
import { journeySuite, screen, screenshot, settled, userRecord, type SessionFixture } from './browser';

const suite = journeySuite();

/**
 * Numbers the accounts. Tests read it after signedIn to rebuild the name of their own user, such
 * as Pat3 for the third account, which holds as long as they run one after another and sign in
 * once each.
 */
let seq = 0;
/**
 * Creates the account, writes its record and only then opens the page, so the app starts with a
 * finished profile and goes to Trips. The returned close ends the browser context; the account
 * stays on the server.
 */
async function signedIn(record: JsonMap = {}): Promise<{ session: SessionFixture; page: Page; close: () => Promise<void> }> {
  seq += 1;
  const session = await suite.server.createAccount(`profile${seq}@example.com`);
  // The caller's fields come last and replace the defaults whole, one top-level field at a time:
  // passing a setting of { geolocation: true } drops anything else the default setting held.
  await suite.server.write(`users/${session.uid}`, { ...userRecord(`Pat${seq}`), ...record });
  const { context, page } = await suite.open(session);
  await screen(page, 'Trips').waitFor();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await screen(page, 'Profile').waitFor();
  return { session, page, close: () => context.close() };
}

/**
 * Needs the Profile screen to be showing, as signedIn leaves it, because the row is looked up
 * there. It returns once the settings screen has appeared.
 */
async function openSetting(page: Page, row: string, screenName: string): Promise<void> {
  await screen(page, 'Profile').getByText(row, { exact: true }).click();
  await screen(page, screenName).waitFor();
}

/**
 * Gives a locator and waits for nothing by itself; the caller decides when to wait. The text must
 * match in full, so a different message in the same banner does not pass.
 */
const banner = (page: Page, text: string) => page.getByTestId('notif-alert').getByText(text, { exact: true });

/** The same account signed in again, as on another device, with a session of its own. */
async function onSecondDevice(session: SessionFixture) {
  // Signs in over HTTP with the account's e-mail address and password, which yields a second
  // refresh token beside the first.
  const res = await fetch(`${suite.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: session.email, password: 'correct horse 42' }),
  });
  const other = (await res.json()) as { refreshToken: string };
  // Everything of the fixture is kept except the token. With the first token reused, both pages
  // would share one session and a log-out could not be told apart from a log-out everywhere.
  return suite.open({ ...session, refreshToken: other.refreshToken });
}

describe('own profile', () => {
  it('saves a changed description from the row, and a 1000-character one leaves 0', async () => {
    const { session, page, close } = await signedIn();
    await page.getByRole('button', { name: /^My description/ }).click();
    const input = page.getByTestId('description-input');
    await input.fill('Looking for hiking partners in the Alps');
    // "OK" appears because the text now differs from the stored one; the next test covers the
    // opposite case.
    await page.getByTestId('description-row').getByText('OK', { exact: true }).waitFor();
    await screenshot(page, 'profile-description-ok');
    await page.getByRole('button', { name: /^My description/ }).click();
    await suite.server.waitFor(`users/${session.uid}/description`, (v) => v === 'Looking for hiking partners in the Alps');
    // The editor closes once the app hears the write confirmed, which may come after the suite.server has it.
    await page.getByTestId('description-input').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^My description/ }).click();
    // The counter shows what is left of 1000 characters, so a text of exactly 1000 must bring it
    // to 0.
    await page.getByRole('textbox', { name: 'My description' }).fill('x'.repeat(1000));
    await page.getByTestId('description-counter').getByText('0', { exact: true }).waitFor();
    await page.getByTestId('description-input').press('End');
    // Real key presses at the end of a full field: all four letters must be refused, leaving 1000
    // characters and not 1004.
    await page.keyboard.type('more');
    await expect(page.getByTestId('description-input').inputValue()).resolves.toHaveLength(1000);
    await close();
  });

  it('a text put back as stored hides "OK" and closes without a write; a change of the record replaces the text', async () => {
    const { session, page, close } = await signedIn();
    const row = page.getByTestId('description-row');
    const ok = row.getByText('OK', { exact: true });
    // This has to be the description the default record was written with; the read after closing
    // the editor confirms it.
    const stored = `I am Pat${seq}.`;
    await row.click();
    const input = page.getByTestId('description-input');
    await input.fill(`${stored} More`);
    await ok.waitFor();
    await input.fill(stored);
    // The button depends on comparing the text with the stored one, not on whether the field was
    // touched, so typing the old text again takes it away.
    await ok.waitFor({ state: 'detached' });
    await row.click();
    await input.waitFor({ state: 'detached' });
    expect(suite.server.read(`users/${session.uid}/description`)).toBe(stored);

    await row.click();
    await input.fill('Not saved yet');
    await ok.waitFor();
    // The record changes while an unsaved draft is open. The draft gives way to the new text, and
    // "OK" goes with it since field and record agree again.
    await suite.server.update(`users/${session.uid}`, { description: 'Written elsewhere' });
    // The text of a textarea is a property and not part of the markup, so it is polled in the
    // page. The null check covers a moment without the field.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="description-input"]') as HTMLTextAreaElement | null)?.value === 'Written elsewhere',
    );
    await ok.waitFor({ state: 'detached' });
    // The counter must follow the replaced text too: "Written elsewhere" has 17 characters, so it
    // shows 983.
    await page
      .getByTestId('description-counter')
      .getByText(String(1000 - 'Written elsewhere'.length), { exact: true })
      .waitFor();
    await close();
  });

  it('stores a picture chosen through the file chooser and shows it', async () => {
    const { session, page, close } = await signedIn();
    const dir = mkdtempSync(join(tmpdir(), 'rovalo-pic-'));
    const file = join(dir, 'me.jpg');
    // Four bytes for each of the 64 * 64 pixels, 16384 in all, every one set to 0x80, which gives
    // a mid grey.
    const pixels = Buffer.alloc(64 * 64 * 4, 0x80);
    writeFileSync(file, jpeg.encode({ data: pixels, width: 64, height: 64 }, 80).data);
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Change picture').click();
    const sheet = page.getByTestId('dialog-sheet');
    await sheet.getByText('Choose Picture', { exact: true }).waitFor();
    // An account made with an e-mail address gets no Facebook choice. The sheet's title is awaited
    // first because count() does not wait and would also give 0 before the sheet is there.
    expect(await sheet.getByText('Choose Photo from Facebook').count()).toBe(0);
    await sheet.getByText('Choose from Library...', { exact: true }).click();
    await (await chooser).setFiles(file);
    const url = await suite.server.waitFor(`users/${session.uid}/picture`, (v) => typeof v === 'string' && v.length > 0);
    // Fetching the stored address shows that it leads to a served JPEG and is not merely some text
    // in the record.
    const res = await fetch(String(url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    await page
      .locator(`img[src="${String(url)}"]`)
      .first()
      .waitFor({ state: 'attached' });
    await screenshot(page, 'profile-picture');
    await close();
  });

  it('geolocation off removes the position from the index and stores false; on stores true', async () => {
    const { session, page, close } = await signedIn({ setting: { geolocation: true } });
    // signedIn hands the browser no position, so the index entry is written by hand to give the
    // switch something to remove.
    await suite.server.write(`geofire/${session.uid}`, { g: 'u09tvw0', l: { 0: 48.85, 1: 2.35 }, timestamp: 1 });
    const toggle = page.getByRole('switch', { name: 'Geolocation' });
    await toggle.click();
    await suite.server.waitFor(`users/${session.uid}/setting/geolocation`, (v) => v === false);
    // Switching off has two effects, the stored false and the removed position, and each is
    // awaited on its own, so the test does not depend on which arrives first.
    await suite.server.waitFor(`geofire/${session.uid}`, (v) => v === null);
    await toggle.click();
    await suite.server.waitFor(`users/${session.uid}/setting/geolocation`, (v) => v === true);
    await close();
  });

  it('log out shows the welcome layout and sets online false', async () => {
    const { session, page, close } = await signedIn();
    // Seeing true first makes the later false a real change caused by the log-out and not a value
    // that was there from the start.
    await suite.server.waitFor(`users/${session.uid}/online`, (v) => v === true);
    // An e-mail user's log-out leaves any Facebook token on the device alone.
    await page.evaluate(() => window.localStorage.setItem('facebookToken', 'left-alone'));
    await screen(page, 'Profile').getByText('Log out', { exact: true }).click();
    await screen(page, 'Welcome').waitFor();
    await suite.server.waitFor(`users/${session.uid}/online`, (v) => v === false);
    expect(await page.evaluate(() => window.localStorage.getItem('facebookToken'))).toBe('left-alone');
    await close();
  });

  it('downloads my data as a file; log out then ends this device only', async () => {
    const { session, page, close } = await signedIn();
    // Both promises start together, so the listener is in place before the click can set off the
    // download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen(page, 'Profile').getByText('Download my data', { exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('rovalo-my-data.json');
    // path() resolves once the download has finished, so the file can be read whole.
    const data = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { account: { uid: string }; record: { name: string } };
    expect([data.account.uid, data.record.name]).toEqual([session.uid, `Pat${seq}`]);

    // The same account signed in on a second device.
    const second = await onSecondDevice(session);
    await screen(second.page, 'Trips').waitFor();
    await screen(page, 'Profile').getByText('Log out', { exact: true }).click();
    await screen(page, 'Welcome').waitFor();
    // The reload makes the second device start again from its stored session. Had the log-out
    // ended every session of the account, it would come up on Welcome.
    await second.page.reload();
    await screen(second.page, 'Trips').waitFor();
    expect(await screen(second.page, 'Welcome').count()).toBe(0);
    await second.context.close();
    await close();
  });

  it('log out of all devices asks first; confirmed, this device and the other one land on Welcome', async () => {
    const { session, page, close } = await signedIn();
    await screen(page, 'Profile')
      .getByText(/^Rovalo Version .+ \[ web \]$/)
      .waitFor();
    const second = await onSecondDevice(session);
    await screen(second.page, 'Trips').waitFor();

    const everywhere = screen(page, 'Profile').getByRole('button', { name: 'Log out of all devices', exact: true });
    const alert = page.getByTestId('dialog-alert');
    // The click further down scrolls by itself; this call is for the screenshot, which would
    // otherwise miss the buttons.
    await everywhere.scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-logout-buttons');
    await everywhere.click();
    await alert.getByText('You will be logged out on every phone and browser where you use Rovalo, this one included.').waitFor();
    await screenshot(page, 'profile-logout-everywhere-confirm');
    // Cancelling must close the dialog and leave the user signed in on Profile. The confirmed
    // round follows on the same page.
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await screen(page, 'Profile').count()).toBe(1);

    await everywhere.click();
    await alert.getByRole('button', { name: 'Log out everywhere', exact: true }).click();
    await screen(page, 'Welcome').waitFor();
    // The second page is neither touched nor reloaded, so it has to learn of the ended session
    // while running.
    await screen(second.page, 'Welcome').waitFor();
    await suite.server.waitFor(`users/${session.uid}/online`, (v) => v === false);
    await second.context.close();
    await close();
  });

  it('deleting the account after a recent sign-in leads to welcome and the data is gone', async () => {
    const { session, page, close } = await signedIn();
    await screen(page, 'Profile').getByText('Delete your account', { exact: true }).click();
    const message = page.getByText('Make sure you want to delete your account. All your data will be lost.');
    await message.waitFor();
    // The alignment is read from the computed style, so it holds whatever rule sets it.
    expect(await message.evaluate((el) => getComputedStyle(el).textAlign)).toBe('left');
    await screenshot(page, 'profile-delete-alert');
    // Planted just before the deletion is confirmed: like an ordinary log-out, deleting an e-mail
    // account must not clear this key.
    await page.evaluate(() => window.localStorage.setItem('facebookToken', 'left-alone'));
    await page.getByText('OK', { exact: true }).click();
    await screen(page, 'Welcome').waitFor();
    await suite.server.waitFor(`users/${session.uid}`, (v) => v === null);
    expect(await page.evaluate(() => window.localStorage.getItem('facebookToken'))).toBe('left-alone');
    await close();
  });
  it('a deletion that needs a recent sign-in asks for the password in place, then deletes; no code is shown', async () => {
    const { session, page, close } = await signedIn();
    // The server asks for a sign-in under five minutes old; answer as it does past that, once.
    await page.route(
      '**/auth/delete',
      (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({
            error: {
              code: 'requires_recent_login',
              message: 'For your security, please sign out and sign in again before deleting your account.',
            },
          }),
        }),
      { times: 1 },
    );
    // The route above answers a single request with 403, and that is the one this confirmation
    // sends. Later deletion requests go through to the server.
    await screen(page, 'Profile').getByText('Delete your account', { exact: true }).click();
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'OK', exact: true }).click();
    const panel = page.getByTestId('delete-password-panel');
    await panel.waitFor();
    await panel.scrollIntoViewIfNeeded();
    // The panel is already showing, so the refusal has been handled, and the error's code must not
    // have reached the text of the page.
    expect(await page.getByText(/requires_recent_login/).count()).toBe(0);

    await page.getByTestId('delete-password').fill('not my password');
    await page.getByTestId('delete-password-confirm').click();
    await page.getByTestId('dialog-alert').getByText('The email address or the password is incorrect.', { exact: true }).waitFor();
    await screenshot(page, 'profile-delete-wrong-password');
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'OK', exact: true }).click();
    // After a wrong password the record must still be there. The name is read directly, since the
    // alert has already shown that the attempt is over.
    expect(suite.server.read(`users/${session.uid}/name`)).toBe(`Pat${seq}`);

    // The right password signs in afresh, and this time the deletion reaches the server: the app
    // goes to Welcome and the record becomes null.
    await page.getByTestId('delete-password').fill('correct horse 42');
    await screenshot(page, 'profile-delete-password');
    await page.getByTestId('delete-password-confirm').click();
    await screen(page, 'Welcome').waitFor();
    await suite.server.waitFor(`users/${session.uid}`, (v) => v === null);
    await close();
  });

  it('share copies one address where the browser has no share sheet and says so; Rate us opens the store page', async () => {
    const { page, close } = await signedIn();
    // Takes the share sheet away and swaps the clipboard for one that keeps each text in a list on
    // window. defineProperty is used because the browser offers these as properties of the
    // navigator's prototype, where the clipboard cannot simply be assigned; an own property hides
    // them.
    await page.evaluate(() => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: (t: string) => (w.copied.push(t), Promise.resolve()) },
        configurable: true,
      });
    });
    const profile = screen(page, 'Profile');
    await profile.getByText('Share', { exact: true }).click();
    await banner(page, 'Copied').waitFor();
    await settled(page); // the banner's slide
    await screenshot(page, 'profile-share-copied');
    const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    expect(copied).toHaveLength(1);
    // The global match lists each occurrence, so a length of 1 rules out an address that appears
    // twice within the copied text.
    expect(copied[0]!.match(/https:\/\/rovalo\.example/g)).toHaveLength(1);

    // No network here: the store answers from the test.
    await page
      .context()
      .route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>store</p>' }));
    // The store opens in a tab that does not exist yet. That is why the answer above is set on the
    // context, which covers new tabs, and why the tab is awaited from before the click.
    const store = page.context().waitForEvent('page');
    await profile.getByText('Rate us', { exact: true }).click();
    const tab = await store;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=com\.rovalo\.app$/);
    await close();
  });

  it('a picture that cannot be read is told in a banner, and the old one stays', async () => {
    const { session, page, close } = await signedIn();
    const dir = mkdtempSync(join(tmpdir(), 'rovalo-pic-'));
    const file = join(dir, 'broken.jpg');
    // The name ends in .jpg but the content is plain text, so the file can be chosen like a
    // picture and fails when it is read as one.
    writeFileSync(file, 'not a picture');
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Change cover').click();
    await page.getByTestId('dialog-sheet').getByText('Choose from Library...', { exact: true }).click();
    await (await chooser).setFiles(file);
    await banner(page, 'Your cover could not be changed. Please try again.').waitFor();
    await settled(page); // the banner's slide
    await screenshot(page, 'profile-cover-failed');
    // The account had no cover before, so null shows that the failed attempt stored nothing.
    expect(suite.server.read(`users/${session.uid}/cover`)).toBeNull();
    await close();
  });
});

describe('types and interests', () => {
  it('keeps one to five types, each press written at once', async () => {
    const { session, page, close } = await signedIn({ type: { Backpacker: true } });
    await openSetting(page, 'Types', 'SettingType');
    const tiles = screen(page, 'SettingType');
    // Backpacker is the single type held, so pressing it would leave none; the press is refused
    // and the type stays.
    await tiles.getByLabel('Backpacker').click();
    await banner(page, 'Select at least one type').waitFor();
    // Four more beside Backpacker make five, the upper limit, and they are stored without any save
    // button. Student would be the sixth.
    for (const t of ['Chill', 'Family', 'Party', 'Sport']) await tiles.getByLabel(t).click();
    await suite.server.waitFor(`users/${session.uid}/type`, (v) => Object.keys(v ?? {}).length === 5);
    await tiles.getByLabel('Student').click();
    await banner(page, "You can't select more types").waitFor();
    await screenshot(page, 'settings-types');
    // Read after the refusal banner, so a sixth type written in spite of it would show here.
    expect(Object.keys((suite.server.read(`users/${session.uid}/type`) ?? {}) as object)).toHaveLength(5);
    await close();
  });

  it('refuses forbidden characters and keeps at least two interests', async () => {
    const { session, page, close } = await signedIn({ interests: { hiking: true, food: true } });
    await openSetting(page, 'Interests', 'SettingInterest');
    const input = page.getByTestId('interest-input');
    // The empty field reads as a hint, grey as in the wizard, not as typed text.
    expect(await input.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgb(168, 168, 168)');
    await input.fill('a.b');
    await screen(page, 'SettingInterest').getByText('Add', { exact: true }).click();
    await banner(page, "Interest can't contain these caracters : . # $ / [ ]").waitFor();
    // A refused word stays in the field so that it can be corrected, whereas an accepted one
    // empties it, as the loop below checks.
    await expect(input.inputValue()).resolves.toBe('a.b');
    // With exactly two interests, removing one would fall below the minimum. Hiking must survive
    // this press, and the full list at the end contains it.
    await screen(page, 'SettingInterest').getByLabel('Delete hiking').click();
    await banner(page, 'You must have at least 2 interests').waitFor();
    // A press on a suggestion adds it under its own name, without going through the text field.
    await screen(page, 'SettingInterest').getByText('Diving', { exact: true }).click();
    await suite.server.waitFor(`users/${session.uid}/interests/Diving`, (v) => v === true);
    // A word is its key exactly as typed, spaces and case included.
    for (const word of [' Surf ', 'surf']) {
      await input.fill(word);
      await screen(page, 'SettingInterest').getByText('Add', { exact: true }).click();
      await expect(input.inputValue()).resolves.toBe('');
    }
    // Two at the start, Diving, and the two typed words make five. Had the words been trimmed or
    // lower-cased, " Surf " and "surf" would be one key and the count would stop at four.
    await suite.server.waitFor(`users/${session.uid}/interests`, (v) => Object.keys((v ?? {}) as object).length === 5);
    // sort() compares character codes, so the leading space comes first, then the capital D, then
    // the lower-case words.
    expect(Object.keys(suite.server.read(`users/${session.uid}/interests`) as object).sort()).toEqual([
      ' Surf ',
      'Diving',
      'food',
      'hiking',
      'surf',
    ]);
    await screenshot(page, 'settings-interests');
    await close();
  });
});

describe('last trips', () => {
  it('refuses a 26th country at "Add" and removes the map when everything is unticked', async () => {
    // Italy is in the record from the start and is left out of the names below: the 25 picked
    // there plus Italy make 26, one over the limit.
    const { session, page, close } = await signedIn({ last_destination: { Italy: { pays: 'Italy', city: false } } });
    await openSetting(page, 'Last', 'SettingLast');
    await page.getByTestId('navbutton-count').getByText('1/25').waitFor();
    await screen(page, 'SettingLast').getByText('Where have you been ?').click();
    const picker = screen(page, 'AddLastDest');
    await picker.waitFor();
    const names = [
      'Albania',
      'Algeria',
      'Andorra',
      'Angola',
      'Argentina',
      'Armenia',
      'Australia',
      'Austria',
      'Belgium',
      'Brazil',
      'Canada',
      'Chile',
      'China',
      'Denmark',
      'Egypt',
      'Finland',
      'France',
      'Germany',
      'Greece',
      'India',
      'Japan',
      'Kenya',
      'Mexico',
      'Nepal',
      'Peru',
    ];
    // Searching narrows the list so that the row can be reached, and the exact match picks the
    // country itself. Going past 25 is possible while ticking; the limit is applied at "Add".
    for (const n of names) {
      await page.getByRole('textbox', { name: 'Search a country' }).fill(n);
      await picker.getByText(n, { exact: true }).click();
    }
    await picker.getByText('Add', { exact: true }).click();
    await banner(page, "You can't select more than 25 last trips").waitFor();
    await screenshot(page, 'last-trips-limit');

    // A press on a ticked country unticks it, so going through the same names again, and Italy
    // with them, empties the selection.
    for (const n of [...names, 'Italy']) {
      await page.getByRole('textbox', { name: 'Search a country' }).fill(n);
      await picker.getByText(n, { exact: true }).click();
    }
    await picker.getByText('Add', { exact: true }).click();
    await screen(page, 'SettingLast').waitFor();
    // With nothing ticked the whole map goes, so the server reads null and not an empty object;
    // the counter on the screen still has to cope and show 0/25.
    await suite.server.waitFor(`users/${session.uid}/last_destination`, (v) => v === null);
    await page.getByTestId('navbutton-count').getByText('0/25').waitFor();
    await close();
  });
});

describe('blocked users and notifications', () => {
  it('lists a blocked contact and releases only the block mark', async () => {
    const other = await suite.server.createAccount('blocked-one@example.com');
    await suite.server.write(`users/${other.uid}`, userRecord('Blocko'));
    const { session, page, close } = await signedIn();
    await suite.server.write(`usersInfo/${session.uid}/inContact/${other.uid}`, {
      roomChat: 'room1',
      lastMessage: 'hi',
      timestamp: 1,
      upToDate: true,
      block: true,
    });
    // This account gets no record under users, so its entry in the deleted map points to nobody
    // who could be shown.
    const gone = await suite.server.createAccount('gone-one@example.com');
    // The first contact is now both blocked and deleted, which must give two separate rows for one
    // person.
    await suite.server.write(`usersInfo/${session.uid}/deleted`, { [other.uid]: true, [gone.uid]: true });
    await openSetting(page, 'Blocked users', 'SettingBlocked');
    const list = screen(page, 'SettingBlocked');
    // Blocked and deleted: two rows, the second marked; a record that is gone gives none.
    await list.getByText('(Deleted)', { exact: false }).waitFor();
    // The pattern is anchored at the start only, so it matches both rows, with or without the
    // "(Deleted)" mark behind the age.
    await expect(list.getByText(/^Blocko, \d+/).count()).resolves.toBe(2);
    await expect(list.getByText('Unblock', { exact: true }).count()).resolves.toBe(2);
    await screenshot(page, 'blocked-list');
    // nth counts from 0, so this is the second row, the deleted one. Releasing it takes that uid
    // out of the deleted map and leaves the other uid there and the block mark alone.
    await list.getByText('Unblock', { exact: true }).nth(1).click();
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'Unblock', exact: true }).click();
    await list.getByText('(Deleted)', { exact: false }).waitFor({ state: 'detached' });
    expect(suite.server.read(`usersInfo/${session.uid}/deleted`)).toEqual({ [gone.uid]: true });
    expect(suite.server.read(`usersInfo/${session.uid}/inContact/${other.uid}/block`)).toBe(true);
    // One row is left, so a plain locator is enough. Its release lifts the block.
    await screen(page, 'SettingBlocked').getByText('Unblock', { exact: true }).click();
    await page.getByText('This user will be able to see your profile', { exact: false }).waitFor();
    await page.getByTestId('dialog-alert').getByRole('button', { name: 'Unblock', exact: true }).click();
    await screen(page, 'SettingBlocked').getByText("You don't have any blocked Rovaler. Good job !").waitFor();
    await screenshot(page, 'blocked-empty');
    const entry = suite.server.read(`usersInfo/${session.uid}/inContact/${other.uid}`) as JsonMap;
    expect(entry).toMatchObject({ roomChat: 'room1', lastMessage: 'hi' });
    // The mark is removed and not set to false, while the room and the last message remain.
    expect(entry.block).toBeUndefined();
    await close();
  });

  it('creates the default notification record once and keeps the kinds when "Enabled" goes off', async () => {
    // The setting holds no notifications part, so opening the screen is what has to create it.
    const { session, page, close } = await signedIn({ setting: { geolocation: false } });
    await openSetting(page, 'Notifications', 'SettingNotif');
    const all = { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true, references: true };
    // Waiting for all six keys avoids reading a record that is only partly there; the exact values
    // are compared on the next line.
    await suite.server.waitFor(`users/${session.uid}/setting/notifications`, (v) => v !== null && Object.keys(v).length === 6);
    expect(suite.server.read(`users/${session.uid}/setting/notifications`)).toEqual(all);
    await screenshot(page, 'notifications-default');
    await page.getByRole('switch', { name: 'Enabled' }).click();
    await suite.server.waitFor(`users/${session.uid}/setting/notifications/enabled`, (v) => v === false);
    // Once the spring has carried the five kinds out of the window.
    await page.waitForFunction(() => {
      // The switch is looked up by its label on every poll. A right edge at or below 0 means that
      // it has passed the left side of the window completely.
      const el = Array.from(document.querySelectorAll('[role="switch"]')).find((s) => s.getAttribute('aria-label') === 'Messages');
      return el !== undefined && el.getBoundingClientRect().right <= 0;
    });
    await screenshot(page, 'notifications-disabled');
    // Compared in full, so the change of enabled must be the sole difference from the defaults.
    expect(suite.server.read(`users/${session.uid}/setting/notifications`)).toEqual({ ...all, enabled: false });
    await close();
  });
});
