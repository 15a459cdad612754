/*
 * Follows a new user from the welcome carousel through e-mail sign-up and the account wizard into
 * the tabs. The early tests cover the carousel, a legal text and a refused sign-up; the long one
 * fills in all seven steps in turn, each left through its own "Next" button, and makes the first
 * picture upload fail on purpose before finishing. It then compares what was typed with the user's
 * record and the index entries on the server. pickDestination handles the picker inside the
 * destinations step, and its expectations depend on whether the pager was moved earlier in the
 * same context.
 */
import type { Page } from 'playwright-core';
import { eventually, journeySuite, screen, screenshot, settled } from './browser';

const suite = journeySuite();

// The calendar opens on the page's current month: the dates picked below sit in this one.
const inDecember2026 = { beforeStart: (page: Page) => page.clock.install({ time: Date.UTC(2026, 11, 2, 9) }) };

async function openPanel(page: Page): Promise<void> {
  await screen(page, 'Welcome').waitFor();
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await page.getByTestId('welcome-panel').waitFor();
  await settled(page); // the carousel fades out, the panel in
}

describe('welcome', () => {
  it('shows the carousel, then the panel after "Go"; the legal texts open and come back to it', async () => {
    const { context, page } = await suite.open();
    await page.getByText('Meet your travel buddies all over the world').waitFor();
    await settled(page);
    await screenshot(page, 'onboarding-welcome');
    // Computed opacities come back as strings. This is a function so that each retry below reads
    // the three dots again rather than reusing an old result.
    const dots = () =>
      Promise.all([0, 1, 2].map((i) => page.getByTestId(`welcome-dot-${i}`).evaluate((el) => getComputedStyle(el).opacity)));
    await expect(dots()).resolves.toEqual(['1', '0.4', '0.4']);
    // Jumps to the last page and then back to the first, so the active dot is seen moving in both
    // directions. On a pager 400 wide, page 2 means a scrollLeft of 800.
    for (const [x, expected] of [
      [2, ['0.4', '0.4', '1']],
      [0, ['1', '0.4', '0.4']],
    ] as const) {
      await page.getByTestId('welcome-pager').evaluate((el, pages) => {
        el.scrollLeft = el.clientWidth * pages;
      }, x);
      // The dots follow the scroll with some delay, so the comparison is repeated until it holds.
      await eventually(() => expect(dots()).resolves.toEqual(expected));
    }
    await openPanel(page);
    // The button stays in the DOM after the fade. The opacity is read from its parent because that
    // is the element made transparent.
    expect(await page.getByTestId('welcome-go').evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('0');
    await screenshot(page, 'onboarding-welcome-panel');

    await page.getByRole('link', { name: 'terms of use' }).click();
    await screen(page, 'Terms_of_use').waitFor();
    await page.getByText('Terms of Use', { exact: true }).first().waitFor();
    const closing = page.getByTestId('terms-of-use-closing');
    await closing.scrollIntoViewIfNeeded();
    await expect(closing.textContent()).resolves.toContain('22 August 2017');
    await screenshot(page, 'onboarding-terms');
    await page.getByTestId('navbar-back').click();
    await page.getByTestId('welcome-panel').waitFor();
    await context.close();
  });
});

describe('e-mail sign-up', () => {
  it('refuses two different passwords and empties both', async () => {
    const { context, page } = await suite.open();
    await openPanel(page);
    // With `exact` the match is case-sensitive, which keeps the panel's "Sign up" apart from the
    // form's "Sign Up".
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await screen(page, 'SignUp').waitFor();
    await page.getByLabel('Email').fill('someone@example.com');
    await page.getByLabel('Password', { exact: true }).fill('first one');
    await page.getByLabel('Confirm Password').fill('second one');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('Passwords are different').waitFor();
    await expect(page.getByTestId('sign-up-password').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('sign-up-confirm').inputValue()).resolves.toBe('');
    // Only the passwords are emptied; the address survives, so the user need not type it again.
    await expect(page.getByTestId('sign-up-mail').inputValue()).resolves.toBe('someone@example.com');
    await settled(page);
    await screenshot(page, 'onboarding-signup-mismatch');
    await context.close();
  });
});

/** The uid of the account with this address, from the server's own tree. */
async function uidOf(email: string): Promise<string> {
  // Before any record exists the server may have nothing at users; the empty object makes that
  // case end in the same error as an unknown address.
  const users = (suite.server.read('users') ?? {}) as Record<string, { email?: string }>;
  const found = Object.entries(users).find(([, u]) => u.email === email);
  // The upload-failure check below relies on the words "no record" in this message.
  if (!found) throw new Error(`no record for ${email}`);
  return found[0];
}

/**
 * Steps are found by test id, 'types' giving 'step-types', and `next` searches for its button
 * inside that element, so another step's "Next" is never the one clicked.
 */
const step = (page: Page, name: string) => page.getByTestId(`step-${name}`);
const next = (page: Page, name: string) => step(page, name).getByRole('button', { name: 'Next' }).click();

/**
 * Written the way a browser reports a computed colour, since the comparison is between strings.
 */
const GREEN_BG = 'rgb(96, 196, 72)';

/** A marked day's green pieces: its rounded disc, and square fillers joining it to a neighbour. */
function bandPieces(page: Page, day: string): Promise<{ rounded: number; fillers: number }> {
  return page
    .getByTestId(`period-calendar.day_${day}`)
    .first()
    .evaluate((el, green) => {
      // Only the descendants of the day element are looked at, so a background on the element
      // itself is not counted.
      const pieces = Array.from(el.querySelectorAll('*'), (n) => n)
        .map((n) => getComputedStyle(n))
        .filter((c) => c.backgroundColor === green);
      // Rounded means a radius on both top corners. Every other green piece is a filler, so a disc
      // with one square beside it gives { rounded: 1, fillers: 1 }.
      const rounded = pieces.filter((c) => c.borderTopLeftRadius !== '0px' && c.borderTopRightRadius !== '0px').length;
      return { rounded, fillers: pieces.length - rounded };
    }, GREEN_BG);
}

/**
 * One trip to pick and what the picker should show meanwhile. `mode` decides how `row` is matched:
 * as the start of a city label or as the full name of a country. `segments` is looked at only when
 * `days` is given, as nothing is drawn before the days are clicked.
 */
type Pick = {
  mode: 'City' | 'Country';
  text: string;
  row: string;
  hint: boolean;
  days?: [string, string];
  segments?: Record<string, { rounded: number; fillers: number }>;
};

/**
 * Expects the destinations step to be showing and returns once the picker has left the page, so
 * another call or the step's "Next" can follow directly. Without `days` the pager is never moved
 * and the trip has no period.
 */
async function pickDestination(page: Page, o: Pick) {
  await step(page, 'destinations').getByRole('button', { name: 'Where are you going ?' }).click();
  await screen(page, 'AddDest').waitFor();
  if (o.mode === 'Country') await page.getByRole('tab', { name: 'Country' }).click();
  await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill(o.text);
  // For a city, 'Kyoto' becomes the pattern /^Kyoto, /, which matches the label whatever follows
  // the comma. A country has no such suffix and is matched whole.
  await page
    .getByRole('radio', { name: o.mode === 'City' ? new RegExp(`^${o.row}, `) : o.row, exact: o.mode === 'Country' })
    .first()
    .click();
  // The "Swipe left to add a date" hint: due until the pager has once been moved on this device.
  expect(await page.getByTestId('add-dest-hint').count()).toBe(o.hint ? 1 : 0);
  // Picking a city row also puts its name into the search field, replacing whatever was typed.
  if (o.mode === 'City') await expect(page.getByRole('textbox', { name: /^Search a (city|country)$/ }).inputValue()).resolves.toBe(o.row);
  if (o.days) {
    // One pager width along is the second page, the one with the calendar.
    await page.getByTestId('add-dest-pager').evaluate((el) => {
      el.scrollLeft = el.clientWidth;
    });
    // The first move of the pager retires the hint and stores that in localStorage. That is why
    // the wizard test expects it for Kyoto and no longer for Peru.
    if (o.hint) {
      await page.getByTestId('add-dest-hint').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.localStorage.getItem('firstSelectDest'))).toBe('false');
    }
    // The days are clicked only when the pager stands still, so that no click lands on a moving
    // calendar.
    await settled(page, { within: '[data-testid="add-dest-pager"]' });
    for (const d of o.days) await page.getByTestId(`period-calendar.day_${d}`).first().click();
    // Checked after both days are clicked, since the drawing of each depends on the whole period.
    if (o.segments) for (const [d, drawn] of Object.entries(o.segments)) await expect(bandPieces(page, d)).resolves.toEqual(drawn);
    await screenshot(page, 'onboarding-picker-period');
  }
  await page.getByTestId('add-dest-add').click();
  await screen(page, 'AddDest').waitFor({ state: 'detached' });
}

describe('account wizard', () => {
  it('an e-mail sign-up runs through the seven steps and lands in the tabs with the record and its index', async () => {
    const email = 'wizard@example.com';
    // Opened without a session, so the run starts signed out, but with the fixed clock for the
    // calendar.
    const { context, page } = await suite.open(undefined, inDecember2026);
    await openPanel(page);
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('long enough 1');
    await page.getByLabel('Confirm Password').fill('long enough 1');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await step(page, 'name').waitFor();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Ann');
    await page.getByRole('button', { name: /^Birthdate/ }).click();
    await page.getByTestId('dialog-date-input').fill('1990-05-31');
    await page.getByTestId('dialog-date').getByText('OK').click();
    await page.getByText('May 31 1990').waitFor();
    await screenshot(page, 'onboarding-wizard-name');
    await next(page, 'name');

    await step(page, 'nationality').waitFor();
    await settled(page); // the step slides in, the progress bar grows
    const bar = await page.getByTestId('wizard-progress').boundingBox();
    const track = await page.getByTestId('wizard-progress-track').boundingBox();
    // One of seven steps is done, so the bar should fill about 0.143 of its track. Two digits
    // allow a difference below 0.005: on a track 350 wide, the bar is 50 give or take 1.75.
    expect(bar!.width / track!.width).toBeCloseTo(1 / 7, 2);
    await page.getByRole('textbox', { name: 'Search a nationality' }).fill('sw');
    await page.getByRole('radio', { name: 'Sweden', exact: true }).click();
    // The role is queried together with its checked state, so this waits until the choice has
    // really taken.
    await page.getByRole('radio', { name: 'Sweden', checked: true }).waitFor();
    await screenshot(page, 'onboarding-wizard-nationality');
    await next(page, 'nationality');

    await step(page, 'picture').waitFor();
    // The chooser event is awaited from before the click, as it would be missed if it fired first.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /choose your picture/ }).click();
    await (await chooser).setFiles(`${__dirname}/../app/src/background2.png`);
    await page.getByTestId('picture-chosen').waitFor();
    await settled(page);
    await screenshot(page, 'onboarding-wizard-picture');
    await next(page, 'picture');

    await step(page, 'destinations').waitFor();
    // Sunday to Monday: two one-day segments, each a disc of its own with nothing joining them.
    const alone = { rounded: 1, fillers: 0 };
    await pickDestination(page, {
      mode: 'City',
      text: 'Kyoto',
      row: 'Kyoto',
      hint: true,
      days: ['2026-12-27', '2026-12-28'],
      segments: { '2026-12-27': alone, '2026-12-28': alone },
    });
    // No days are given, so this trip ends up with no period: `city: false` in the record and
    // `true` in the index, as the last checks expect.
    await pickDestination(page, { mode: 'Country', text: 'per', row: 'Peru', hint: false });
    await step(page, 'destinations').getByTestId('trip-Kyoto').waitFor();
    await step(page, 'destinations').getByTestId('trip-Peru').waitFor();
    await screenshot(page, 'onboarding-wizard-destinations');
    await next(page, 'destinations');

    await step(page, 'types').waitFor();
    await page.getByRole('checkbox', { name: 'Sport' }).click();
    await page.getByRole('checkbox', { name: 'Culture' }).click();
    // Each box is looked up by name and state together. Party, never clicked, must be found
    // unchecked, which shows that choosing two types leaves a third alone.
    for (const [type, checked] of [
      ['Sport', true],
      ['Culture', true],
      ['Party', false],
    ] as const) {
      expect(await page.getByRole('checkbox', { name: type, checked }).count()).toBe(1);
    }
    await screenshot(page, 'onboarding-wizard-types');
    await next(page, 'types');

    await step(page, 'description').waitFor();
    await page.getByRole('textbox', { name: 'Your description' }).fill('Off to Japan, then Peru.');
    // Typed into while it slides in: once the slide is over the step still fills the screen.
    await page.getByTestId('navbar').getByText('Your Description').waitFor();
    // The step's left edge must be at 0 after rounding, so a leftover fraction of a point passes
    // but a step stuck partway does not.
    expect(Math.round((await step(page, 'description').boundingBox())!.x)).toBe(0);
    await screenshot(page, 'onboarding-wizard-description');
    await next(page, 'description');

    await step(page, 'interests').waitFor();
    await page.getByRole('button', { name: 'Add Sport' }).click();
    // The server's key rule, checked here: a tab cannot go into an interest.
    await page.getByRole('textbox', { name: 'Enter key word' }).fill('surf\tboard');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByTestId('notif-alert').getByText("Interest can't contain tabs or line breaks", { exact: true }).waitFor();
    // fill() replaces the refused text, so the field needs no clearing first.
    await page.getByRole('textbox', { name: 'Enter key word' }).fill('street food');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await screenshot(page, 'onboarding-wizard-interests');

    // A picture upload that fails is told, and Start can be pressed again.
    await page.route(
      '**/storage/picture/**',
      (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"unavailable","message":"down"}}' }),
      { times: 1 },
    );
    // This press meets the faked 503. The route answers one request only (`times: 1`), so the
    // second press further down reaches the real upload.
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('notif-alert').getByText('Your picture could not be stored. Please try again.', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'onboarding-wizard-upload-failed');
    // The account exists by now, but its record must not: a failed upload may leave no
    // half-finished user behind. uidOf rejects when it finds no such address.
    await expect(uidOf(email)).rejects.toThrow('no record');
    await page.getByRole('button', { name: 'Start' }).click();

    await page.getByTestId('tab-Home').waitFor({ timeout: 20_000 });
    const uid = await uidOf(email);
    const record = suite.server.read(`users/${uid}`) as Record<string, unknown>;
    // Month 4 is May, so the birth date is local midnight on 31 May 1990, while the trip's days
    // are midnights in UTC. toMatchObject ignores extra fields, also inside nested objects.
    expect(record).toMatchObject({
      name: 'Ann',
      birthDate: new Date(1990, 4, 31).getTime(),
      nationality: 'Sweden',
      email,
      type: { Sport: true, Culture: true },
      description: 'Off to Japan, then Peru.',
      interests: { Sport: true, 'street food': true },
      nbNotif: 0,
      next_destination: {
        Kyoto: { pays: 'Japan', city: 'Kyoto', period: { start: Date.UTC(2026, 11, 27), end: Date.UTC(2026, 11, 28) } },
        Peru: { pays: 'Peru', city: false },
      },
    });
    // The stored picture value is not known in advance, so only its type is checked.
    expect(typeof record.picture).toBe('string');
    expect(suite.server.read(`nationality/${uid}`)).toBe('Sweden');
    // A dated trip carries its period in the index as well, equal to the one in the record; the
    // undated Peru below has just `true`.
    expect(suite.server.read(`next_destination/Japan/Kyoto/${uid}`)).toEqual({
      start: Date.UTC(2026, 11, 27),
      end: Date.UTC(2026, 11, 28),
    });
    expect(suite.server.read(`next_destination/Peru/none/${uid}`)).toBe(true);
    await settled(page);
    await screenshot(page, 'onboarding-wizard-done');
    await context.close();
  });
});
