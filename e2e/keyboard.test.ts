/**
 * The app with a keyboard alone and as a screen reader reads it: only what is shown takes focus,
 * dialogs hold focus while they show and give it back, the Message tab says its count.
 */
import type { Page } from 'playwright-core';
import { expectFocusTrapped, expectScreenAnnounced, expectTabOrderShown } from './a11y';
import { journeySuite, screen, screenshot, settled, type SessionFixture, travellerAccount } from './browser';

/**
 * One suite serves the whole file. The tests stay apart because each signed-in one creates its own
 * account through `traveller`, then opens its own page.
 */
const suite = journeySuite();

/**
 * Each account starts with a single Lisbon trip. The trip-row test relies on it: the row and its
 * date button are found by names containing "Lisbon".
 */
const traveller = (name: string): Promise<SessionFixture> =>
  travellerAccount(suite.server, name, { trips: { Lisbon: { pays: 'Portugal', city: 'Lisbon' } } });

/**
 * Runs in the page and reads the focus once, without retrying, so callers first wait for the
 * dialog to be detached. `aria-label` wins over the text content. `??` falls through only on null,
 * so an empty label gives '' rather than the text.
 */
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === null ? '' : (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });

describe('the Tab order', () => {
  it('holds only what is shown, on each tab and under a pushed screen', async () => {
    const me = await traveller('Tara');
    const { page } = await suite.open(me);
    await screen(page, 'Trips').waitFor();
    await settled(page);
    await expectTabOrderShown(page, 'Home');
    // The tab is matched by the start of its name, since the Message tab can carry a count after
    // it, as in "Message, 1 unread".
    for (const tab of ['Message', 'Profile']) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      // The screen under the Message tab is called Contact, so the tab's label can't be used to
      // find it.
      await screen(page, tab === 'Message' ? 'Contact' : 'Profile').waitFor();
      await settled(page);
      await expectTabOrderShown(page, tab);
    }
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await screen(page, 'SettingNotif').waitFor();
    await settled(page);
    await expectTabOrderShown(page, 'the notification settings over Profile');
    // Switched off, the switches below slide away, and with them their keyboard stops.
    await page.getByRole('switch', { name: 'Enabled' }).click();
    // The stored value shows that the click took effect. Only then does `settled` wait for the
    // movement it starts; checking earlier could still find the switches in place.
    await suite.server.waitFor(`users/${me.uid}/setting/notifications/enabled`, (v) => v === false);
    await settled(page);
    await expectTabOrderShown(page, 'the notification settings switched off');
  });

  it("reaches a trip row's hidden buttons through the row itself, and only once it is open", async () => {
    const me = await traveller('Tess');
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: /^Next/ }).click();
    await screen(page, 'SettingNext').waitFor();
    await settled(page);
    await expectTabOrderShown(page, 'the next trips, rows shut');
    const row = page.getByRole('button', { name: 'Lisbon, actions' });
    await expect(row.getAttribute('aria-expanded')).resolves.toBe('false');
    await row.focus();
    await page.keyboard.press('Enter');
    // Enter on the row both opens it and moves focus to its first button. The focus arrives some
    // time after the key press, so it is polled for instead of read once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Change the dates of Lisbon');
    await expect(row.getAttribute('aria-expanded')).resolves.toBe('true');
    await settled(page);
    await expectTabOrderShown(page, 'the next trips, a row open');
    await screenshot(page, 'keyboard-trip-row-open');
    // `press` focuses the button before sending the key, which makes this button the opener that
    // focus must return to when the calendar closes.
    await page.getByRole('button', { name: 'Change the dates of Lisbon' }).press('Enter');
    await page.getByTestId('calendar-lightbox').waitFor();
    await settled(page);
    await expectFocusTrapped(page, page.getByTestId('calendar-lightbox'));
    await page.keyboard.press('Escape');
    await page.getByTestId('calendar-lightbox').waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Change the dates of Lisbon');
  });
});

describe('dialogs', () => {
  it('an action sheet takes focus, keeps it, closes with Escape and gives focus back to its opener', async () => {
    const me = await traveller('Uma');
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    // Focus moves to the screen's heading first; the opener is focused after.
    await expectScreenAnnounced(page, 'Profile', 'Uma');
    const opener = page.getByRole('button', { name: 'Change picture' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Choose Picture' });
    // Waiting for an item inside the sheet, and not just for the dialog, means there is something
    // to focus before the trap is tested.
    await sheet.getByRole('menuitem', { name: 'Choose from Library...' }).waitFor();
    await settled(page);
    await screenshot(page, 'keyboard-sheet');
    await expectFocusTrapped(page, sheet);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Change picture');
  });

  it('an alert is an alert dialog that Escape answers with its cancel button', async () => {
    const me = await traveller('Vera');
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    // Focus moves to the screen's heading first; the opener is focused after.
    await expectScreenAnnounced(page, 'Profile', 'Vera');
    const opener = page.getByRole('button', { name: 'Delete your account' });
    await opener.focus();
    await page.keyboard.press('Enter');
    // The role sets this apart from the action sheet, which is a plain `dialog`. Both must hold
    // focus and hand it back on Escape.
    const alert = page.getByRole('alertdialog', { name: 'Wait' });
    await alert.waitFor();
    await settled(page);
    await screenshot(page, 'keyboard-alert');
    await expectFocusTrapped(page, alert);
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Delete your account');
    // Cancelled: the account stands.
    expect(suite.server.read(`users/${me.uid}/name`)).toBe('Vera');
  });
});

describe('the Message tab', () => {
  it('says its unread count in its name', async () => {
    const me = await traveller('Wanda');
    const partner = await traveller('Xavier');
    // Written before the app opens, so the count has to come from stored data. One contact with
    // `upToDate: false` gives "1 unread".
    await suite.server.write(`usersInfo/${me.uid}/inContact/${partner.uid}`, {
      roomChat: 'roomW',
      upToDate: false,
      lastMessage: 'Hi',
      timestamp: 1000,
    });
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: 'Message, 1 unread' }).waitFor();
  });
});

describe('screen changes', () => {
  it('name the screen in the document title and move focus to its heading on a new layout, a tab, a push and a pop', async () => {
    const me = await traveller('Yara');
    const { page } = await suite.open(me);
    await expectScreenAnnounced(page, 'Home');
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await expectScreenAnnounced(page, 'Profile', 'Yara');
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await expectScreenAnnounced(page, 'Notifications');
    // Going back must announce Profile just as the tab did, with the same title and the user's
    // name.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectScreenAnnounced(page, 'Profile', 'Yara');
  });
});

describe('keys', () => {
  it('Space presses a tab of the bar and a checkbox as Enter does', async () => {
    const me = await traveller('Zelda');
    const { page } = await suite.open(me);
    await screen(page, 'Trips').waitFor();
    // Focusing the tab does not open it; the Profile screen announced below can only come from
    // Space.
    await page.getByRole('tab', { name: /^Profile/ }).focus();
    await page.keyboard.press('Space');
    await expectScreenAnnounced(page, 'Profile', 'Zelda');
    await page.getByRole('button', { name: /^Types/ }).click();
    // One not chosen: the last chosen type cannot be taken off.
    const box = screen(page, 'SettingType').getByRole('checkbox', { checked: false }).first();
    // The locator is evaluated anew at each use and matches unchecked boxes only. Once this box is
    // ticked, `box` would point at another one, so the checks below follow
    // `document.activeElement`.
    await box.focus();
    // Known without reading it, because the locator asks for `checked: false`.
    const before = 'false';
    await page.keyboard.press('Space');
    await page.waitForFunction(
      ({ before }) => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'checkbox' && el.getAttribute('aria-checked') !== before;
      },
      { before },
    );
    // One press, not two: the page did not scroll either.
    await page.keyboard.press('Space');
    // The second press takes off the type just added, which is allowed because another was already
    // chosen. The state goes 'false', 'true', 'false', with focus on the same box throughout.
    await page.waitForFunction(({ before }) => document.activeElement?.getAttribute('aria-checked') === before, { before });
  });

  it('a focused text field shows where typing goes', async () => {
    const me = await traveller('Ada');
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: /^My description/ }).click();
    const field = page.getByRole('textbox', { name: 'My description' });
    await field.focus();
    // Either an outline or a shadow counts as a focus mark. 'none' becomes '', so a solid outline
    // without shadow joins to 'solid' and passes, while neither joins to '' and fails.
    const ring = await field.evaluate((el) => {
      const st = getComputedStyle(el);
      return { outline: st.outlineStyle === 'none' ? '' : st.outlineStyle, shadow: st.boxShadow === 'none' ? '' : st.boxShadow };
    });
    expect(ring.outline + ring.shadow).not.toBe('');
    await settled(page);
    await screenshot(page, 'keyboard-field-focus');
  });
});

describe('the legal texts', () => {
  it('give each article a heading under the screen’s own', async () => {
    // Opened without a session, since the legal texts are reached from the signed-out start.
    const { page } = await suite.open();
    // `exact` is needed because names otherwise match by substring, and "Go" would fit any longer
    // name containing it.
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await page.getByRole('link', { name: 'privacy policy' }).click();
    await expectScreenAnnounced(page, 'Privacy policy', 'Privacy Policy');
    const text = screen(page, 'Privacy_policy');
    // `attached` asks only that the heading is in the document, whether or not it is visible.
    await text.getByRole('heading', { level: 2, name: 'Article 8 - Geolocation data' }).waitFor({ state: 'attached' });
    // `count` does not wait, so the heading awaited above shows that the text has rendered. At
    // least six numbered articles must be level 2 headings.
    expect(await text.getByRole('heading', { level: 2, name: /^Article \d+ - / }).count()).toBeGreaterThan(5);
  });
});
