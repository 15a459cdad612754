/*
 * Tests the editor of a user's next trips through the page and against the server's tree. Each
 * test signs in with a prepared record and a clock fixed in December 2026, adds trips through the
 * picker, and then compares two places: the trip in the user's record and the index entry at
 * next_destination/country/city/uid. Row actions lie behind a sliding front, so swipe has to come
 * before a click on them, and rowAtRest before whatever needs the row closed again. Much of the
 * waiting is there because drags are lost while things move.
 */
import type { Page } from 'playwright-core';
import { holdsThroughout, journeySuite, screen, screenshot, settled, userRecord } from './browser';

const suite = journeySuite();

// The calendar opens on the page's current month: the dates picked below sit in this one.
const inDecember2026 = { beforeStart: (page: Page) => page.clock.install({ time: Date.UTC(2026, 11, 2, 9) }) };

/**
 * Drags a row's front sideways by `dx` points with the mouse. The spring that opens it has a long
 * tail; a click on a button behind the front waits itself until the front no longer covers it.
 */
async function swipe(page: Page, testId: string, dx: number): Promise<void> {
  // A drag that starts while the list still moves is lost; one that ends before the row rests
  // leaves its front over the action it uncovers.
  await settled(page);
  // The drag starts at 70% of the row's width, which leaves room to go left: on a row 390 wide at
  // x = 0, a `dx` of -80 runs from 273 to 193.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves of dx / 8 each, so -80 travels in steps of 10 points and the page sees a
  // continuous drag rather than a single jump.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + 1);
  await page.mouse.up();
  // Only this row is watched, so movement elsewhere on the page does not hold up the wait.
  await settled(page, { within: `[data-testid="${testId}"]` });
}

/** Waits until the row's front is back at its rest place (its springs take about a second). */
async function rowAtRest(page: Page, label: string): Promise<void> {
  // The front is the row's last child. A missing row gives undefined and a row without children
  // gives null; both count as not yet at rest, so the wait goes on. Rest is measured from the left
  // edge of the viewport, with half a point of tolerance.
  await page.waitForFunction((id) => {
    const front = document.querySelector(`[data-testid="${id}"]`)?.lastElementChild;
    return front !== null && front !== undefined && Math.abs(front.getBoundingClientRect().x) < 0.5;
  }, `trip-${label}`);
}

describe('next-trips editor', () => {
  it('adds without dates, sets and clears a period, deletes the last trip; a UK city is stored under its nation', async () => {
    const session = await suite.server.createAccount('trips@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Tripper'));
    const uid = session.uid;
    const { context, page } = await suite.open(session, inDecember2026);
    await screen(page, 'Trips').waitFor();
    await page.getByRole('button', { name: 'Edit next trips' }).click();
    await screen(page, 'SettingNext').waitFor();

    await page.getByRole('button', { name: 'Where are you going ?' }).click();
    await page.getByRole('tab', { name: 'Country' }).click();
    await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill('chi');
    await page.getByRole('radio', { name: 'Chile', exact: true }).click();
    await page.getByTestId('add-dest-add').click();
    await page.getByTestId('trip-Chile').waitFor();
    // Waits for the index entry and then reads the user's record without a wait of its own, so the
    // record has to be written by the time the entry appears.
    await suite.server.waitFor(`next_destination/Chile/none/${uid}`, (v) => v === true);
    // `city: false` marks a trip to the whole country, the counterpart of 'none' in the index
    // path.
    expect(suite.server.read(`users/${uid}/next_destination/Chile`)).toEqual({ pays: 'Chile', city: false });
    await page.getByTestId('trip-hint').waitFor();
    // The looping hand photographed once it has faded in.
    await page.waitForFunction(() => {
      const hand = document.querySelector('[data-testid="trip-hint"] [data-testid="swiping-hand-picture"]');
      return hand !== null && Number(getComputedStyle(hand).opacity) > 0.95;
    });
    await screenshot(page, 'onboarding-trips-hint');

    // A negative `dx` pulls the front left and uncovers the date and delete buttons. This first
    // swipe also retires the hint for good: the flag is kept in localStorage, where it is the
    // string 'false' and not a boolean.
    await swipe(page, 'trip-Chile', -80);
    await page.getByTestId('trip-hint').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.localStorage.getItem('firstAddDest'))).toBe('false');
    // A tap beside the light box closes it and springs the row shut, writing nothing.
    await page.getByRole('button', { name: 'Change the dates of Chile' }).click();
    await page.getByTestId('calendar-lightbox').waitFor();
    // The position counts from the background's own top left corner; this point, low at the left
    // edge, lies outside the box.
    await page.getByTestId('lightbox-background').click({ position: { x: 20, y: 760 } });
    await page.getByTestId('calendar-lightbox').waitFor({ state: 'detached' });
    await rowAtRest(page, 'Chile');
    expect(suite.server.read(`next_destination/Chile/none/${uid}`)).toBe(true);
    // The row closed together with the light box, so its buttons have to be uncovered again.
    await swipe(page, 'trip-Chile', -80);
    await page.getByRole('button', { name: 'Change the dates of Chile' }).click();
    await page.getByTestId('calendar-lightbox').waitFor();
    // The first day clicked becomes the start of the period and the second its end.
    await page.getByTestId('period-calendar.day_2026-12-27').first().click();
    await page.getByTestId('period-calendar.day_2026-12-28').first().click();
    await settled(page); // the box fades in
    await screenshot(page, 'onboarding-trips-calendar');
    await page.getByRole('button', { name: 'Save the dates' }).click();
    // Days are stored as midnight UTC, whatever the local time zone. The two values here lie
    // 86,400,000 ms apart.
    const period = { start: Date.UTC(2026, 11, 27), end: Date.UTC(2026, 11, 28) };
    // The entry is still `true` until the save arrives, hence the type test. The null test is
    // needed because typeof null is 'object' too.
    await suite.server.waitFor(
      `next_destination/Chile/none/${uid}`,
      (v) =>
        typeof v === 'object' &&
        v !== null &&
        (v as { start?: number }).start === period.start &&
        (v as { end?: number }).end === period.end,
    );
    expect(suite.server.read(`users/${uid}/next_destination/Chile/period`)).toEqual(period);
    await page.getByTestId('calendar-lightbox').waitFor({ state: 'detached' });
    await page.getByText('Dec 27 2026 - Dec 28 2026').waitFor();
    // The row springs shut after the save; a swipe that starts while it moves lands short.
    await rowAtRest(page, 'Chile');

    await swipe(page, 'trip-Chile', -80);
    await page.getByRole('button', { name: 'Change the dates of Chile' }).click();
    await page.getByTestId('calendar-lightbox').waitFor();
    await page.getByRole('button', { name: 'Save the dates' }).click(); // untouched: the dates go
    // Clearing the dates turns the index entry back into `true`, so the trip itself stays; only
    // its period disappears from the record.
    await suite.server.waitFor(`next_destination/Chile/none/${uid}`, (v) => v === true);
    expect(suite.server.read(`users/${uid}/next_destination/Chile/period`)).toBeNull();

    await page.getByRole('button', { name: 'Where are you going ?' }).click();
    // No tab is clicked this time, because the picker searches cities when it opens.
    await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill('Leeds');
    // City rows read as the name, a comma and more. The anchored pattern with its comma keeps out
    // longer names that merely begin with "Leeds", and first() settles it if several remain.
    await page
      .getByRole('radio', { name: /^Leeds, / })
      .first()
      .click();
    await expect(page.getByRole('textbox', { name: /^Search a (city|country)$/ }).inputValue()).resolves.toBe('Leeds');
    await page.getByTestId('add-dest-add').click();
    await page.getByTestId('trip-Leeds').waitFor();
    await rowAtRest(page, 'Chile');
    await screenshot(page, 'onboarding-trips-list');
    expect(suite.server.read(`users/${uid}/next_destination/Leeds`)).toEqual({ pays: 'England', city: 'Leeds' });
    // The country in the index path is the nation as well, the same 'England' as in the record.
    await suite.server.waitFor(`next_destination/England/Leeds/${uid}`, (v) => v === true);

    // Chile goes last, so that its delete empties the list. Each swipe first lets the page settle,
    // so the second drag does not start while the list is closing the gap left by Leeds.
    for (const label of ['Leeds', 'Chile']) {
      await swipe(page, `trip-${label}`, -80);
      await page.getByRole('button', { name: `Delete ${label}` }).click();
      await page.getByTestId(`trip-${label}`).waitFor({ state: 'detached' });
    }
    await suite.server.waitFor(`next_destination/Chile/none/${uid}`, (v) => v === null);
    // Nothing remains at the parent either, not even an empty object.
    expect(suite.server.read(`users/${uid}/next_destination`)).toBeNull();
    // No deleted row comes back with the server's echo of the deletes.
    const rows = page.getByTestId('setting-next-list').locator('[data-testid^="trip-"]');
    await settled(page);
    // One count of zero could be taken before a late echo redraws a row, so the condition is
    // handed over to be held and not merely asserted once.
    await holdsThroughout('an empty trip list', async () => (await rows.count()) === 0);
    await context.close();
  });

  it('the "Swipe left" hint stays on the first row only when a dated trip moves in above it', async () => {
    const session = await suite.server.createAccount('hint@example.com');
    // The trip is placed in the user's record alone, with no index entry, and that is enough for
    // the editor to show its row.
    await suite.server.write(`users/${session.uid}`, {
      ...userRecord('Hinter'),
      next_destination: { Chile: { pays: 'Chile', city: false } },
    });
    const { context, page } = await suite.open(session, inDecember2026);
    await screen(page, 'Trips').waitFor();
    await page.getByRole('button', { name: 'Edit next trips' }).click();
    // Looking for the hint inside the row ties it to Chile; a hint on some other row would not
    // satisfy this.
    await page.getByTestId('trip-Chile').getByTestId('trip-hint').waitFor();
    // Centred, as when the same screen is opened from the Profile tab.
    const title = (await page.locator('[data-testid="navbar"]:visible').getByText('Next Trips', { exact: true }).boundingBox())!;
    expect(Math.abs(title.x + title.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(2);

    await page.getByRole('button', { name: 'Where are you going ?' }).click();
    await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill('Lima');
    await page
      .getByRole('radio', { name: /^Lima, / })
      .first()
      .click();
    // With a mouse: the wheel turns to the dates page, a drag turns back, the wheel again.
    const pager = page.getByTestId('add-dest-pager');
    const box = (await pager.boundingBox())!;
    // The second page starts one pager width along: with a pager 350 wide, 'end' is reached at a
    // scrollLeft between 348 and 352, and 'start' below 2. Turning takes time, so this waits
    // instead of asserting. The flag goes in as an argument because the function runs in the page
    // and cannot see `to`.
    const scrolled = (to: 'start' | 'end') =>
      page.waitForFunction((end) => {
        const el = document.querySelector('[data-testid="add-dest-pager"]') as HTMLElement;
        return end ? Math.abs(el.scrollLeft - el.clientWidth) < 2 : el.scrollLeft < 2;
      }, to === 'end');
    // Wheel events go to whatever lies under the pointer, so it has to be over the pager first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The delta is purely vertical, yet it must turn a pager that scrolls sideways.
    await page.mouse.wheel(0, 200);
    await scrolled('end');
    await screenshot(page, 'onboarding-picker-wheel');
    // Drags 240 points to the right, from 60 to 300, in two runs of five moves each, which brings
    // the first page back.
    await page.mouse.move(box.x + 60, box.y + box.height - 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + box.height - 40, { steps: 5 });
    await page.mouse.move(box.x + 300, box.y + box.height - 40, { steps: 5 });
    await page.mouse.up();
    await scrolled('start');
    await page.mouse.wheel(0, 200);
    await scrolled('end');
    await page.getByTestId('add-dest-hint').waitFor({ state: 'detached' });
    await settled(page, { within: '[data-testid="add-dest-pager"]' });
    for (const d of ['2026-12-27', '2026-12-28']) await page.getByTestId(`period-calendar.day_${d}`).first().click();
    await page.getByTestId('add-dest-add').click();
    // Lima has dates and Chile has none, so Lima is placed above it and takes over the hint. Both
    // waits must pass before the count below, or the old and the new hint could be counted
    // together.
    await page.getByTestId('trip-Lima').getByTestId('trip-hint').waitFor();
    await page.getByTestId('trip-Chile').getByTestId('trip-hint').waitFor({ state: 'detached' });
    await settled(page);
    expect(await page.getByTestId('trip-hint').count()).toBe(1);
    await screenshot(page, 'onboarding-trips-hint-moved');
    await context.close();
  });

  it('towns of one name and country read differently in the city search, and the one picked is the trip', async () => {
    const session = await suite.server.createAccount('quezon@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Searcher'));
    const { context, page } = await suite.open(session, inDecember2026);
    await screen(page, 'Trips').waitFor();
    await page.getByRole('button', { name: 'Edit next trips' }).click();
    await page.getByRole('button', { name: 'Where are you going ?' }).click();
    await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill('Quezon');
    const rows = page.getByRole('radio', { name: /^Quezon, / });
    // nth() counts from 0, so this waits for a fourth row. The length check below then makes sure
    // that there is no fifth.
    await rows.nth(3).waitFor();
    const names = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names).toHaveLength(4);
    // A set drops duplicates, so a size of 4 means that no two labels are alike.
    expect(new Set(names).size).toBe(4);
    // The middle part is a single place without a comma, which is what tells the towns apart.
    for (const n of names) expect(n).toMatch(/^Quezon, near [^,]+, Philippines$/);
    await settled(page);
    await screenshot(page, 'onboarding-picker-same-name');
    await rows.nth(2).click();
    await page.getByTestId('add-dest-add').click();
    await page.getByTestId('trip-Quezon').waitFor();
    // Accepts any stored value; its exact shape is compared on the next line. Only town and
    // country are kept, not the neighbouring place shown in the label.
    await suite.server.waitFor(`users/${session.uid}/next_destination/Quezon`, (v) => v !== null && v !== undefined);
    expect(suite.server.read(`users/${session.uid}/next_destination/Quezon`)).toEqual({ pays: 'Philippines', city: 'Quezon' });
    await context.close();
  });
});
