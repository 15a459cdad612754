/*
 * Plays the sign-in journeys in a browser, first by e-mail and password, then through a Facebook
 * dialog that opens as a second page. Each journey starts signed out and passes the welcome panel
 * by way of openPanel; signInForm and facebookDialog build on it and return right after their last
 * click, so the test itself has to wait for the outcome. What the server holds under users/ for
 * the account decides that outcome: no record or a record without a name leads to the wizard, a
 * full record to the tabs. Every test closes the context it opened.
 */
import type { Page } from 'playwright-core';
import { journeySuite, screen, screenshot, settled, userRecord } from './browser';

const suite = journeySuite();

/**
 * Waits on both sides of the click: "Go" is pressed once the Welcome screen is there, and the
 * function returns once the panel is visible, so callers can use the panel's buttons at once.
 */
async function openPanel(page: Page): Promise<void> {
  await screen(page, 'Welcome').waitFor();
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await page.getByTestId('welcome-panel').waitFor();
}

async function signInForm(page: Page, email: string, password: string): Promise<void> {
  await openPanel(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await screen(page, 'SignIn').waitFor();
  await page.getByLabel('Email').fill(email);
  // Labels match by substring unless `exact` is set, so without it any longer label containing
  // "Password" would match as well.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** The close button of the screen on top (covered screens keep theirs in the page). */
const closeButton = (page: Page) => page.locator('[data-testid="btn-close-modal"]:visible').last();
/**
 * The name is the suffix of the test id: step(page, 'types') looks for 'step-types'.
 */
const step = (page: Page, name: string) => page.getByTestId(`step-${name}`);
/**
 * The button is looked up inside its own step, so a "Next" belonging to another step still in the
 * page cannot be the one clicked.
 */
const next = (page: Page, name: string) => step(page, name).getByRole('button', { name: 'Next' }).click();

describe('e-mail sign-in', () => {
  it('a wrong password shows the service’s message, empties the password and keeps the e-mail', async () => {
    const account = await suite.server.createAccount('wrong@example.com', 'the right one 1');
    const { context, page } = await suite.open();
    await signInForm(page, account.email, 'not the right one');
    await page.getByTestId('notif-alert').waitFor();
    // The wording is the service's own, so the test asks only for some text and does not pin it.
    expect((await page.getByTestId('notif-alert').textContent())?.trim()).not.toBe('');
    // The warning is announced: it stands in the accessibility tree as an alert.
    expect((await page.getByRole('alert').textContent())?.trim()).not.toBe('');
    await expect(page.getByTestId('sign-in-password').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('sign-in-mail').inputValue()).resolves.toBe(account.email);
    // Focus comes first because the outline is read in the focused state, where a browser's
    // default ring would give a style other than 'none'.
    await page.getByTestId('sign-in-mail').focus();
    expect(await page.getByTestId('sign-in-mail').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await screenshot(page, 'onboarding-signin-refused');
    await context.close();
  });

  it('an account without a record opens the wizard again, the sign-in fields emptied; the close button returns to the form', async () => {
    const account = await suite.server.createAccount('norecord@example.com', 'the right one 1');
    const { context, page } = await suite.open();
    await signInForm(page, account.email, 'the right one 1');
    await step(page, 'name').waitFor();
    // The wizard lies over the form, so the last visible close button is the wizard's. Once it is
    // gone, the same locator finds the form's button, which the second click below uses to reach
    // the panel.
    await closeButton(page).click();
    await screen(page, 'SignIn').waitFor();
    await expect(page.getByTestId('sign-in-mail').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('sign-in-password').inputValue()).resolves.toBe('');
    await closeButton(page).click();
    await page.getByTestId('welcome-panel').waitFor();
    await context.close();
  });

  it('a record without a name opens the wizard over the welcome layout, with no tabs under it', async () => {
    const account = await suite.server.createAccount('noname@example.com', 'the right one 1');
    // A record exists here but has no `name`. In the test before this one nothing is written under
    // users/ at all, and both cases must end in the wizard.
    await suite.server.write(`users/${account.uid}`, { online: false });
    const { context, page } = await suite.open();
    await signInForm(page, account.email, 'the right one 1');
    await step(page, 'name').waitFor();
    // The tabs would come with the same routing that opened the wizard: once the page is still,
    // they would be drawn.
    await settled(page);
    // count() answers at once without waiting, so an absence means something only after the page
    // has settled.
    expect(await page.getByTestId('tab-Home').count()).toBe(0);
    await screenshot(page, 'onboarding-signin-record-without-name');
    await context.close();
  });

  it('the reset panel opens, sends nothing visible for an empty address, and closes on "Cancel"', async () => {
    const { context, page } = await suite.open();
    await openPanel(page);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The signed-out stack's bar: its title centred and in the app's green.
    const title = page.locator('[data-testid="navbar"]:visible').getByText('Sign In', { exact: true });
    const box = (await title.boundingBox())!;
    // Compares the title's centre with the screen's: in a 400-point viewport, a title 80 wide
    // starting at x = 160 has its centre at 200, a difference of 0. Less than 2 points is
    // tolerated.
    expect(Math.abs(box.x + box.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(2);
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(96, 196, 72)');
    const panel = page.getByTestId('reset-panel');
    // Below the screen, the panel is out of the accessibility tree, not only out of sight.
    const resetOk = page.getByRole('button', { name: 'Ok', exact: true });
    // A role locator skips elements hidden from the accessibility tree. It is also evaluated
    // afresh at each use, so the same constant serves again after the panel has closed.
    expect(await resetOk.count()).toBe(0);
    await page.getByRole('button', { name: 'Forgot your password ?' }).click();
    await settled(page);
    const viewport = page.viewportSize()!;
    // Open means that the panel's top edge lies in the upper half of the screen, above 400 in a
    // viewport 800 high.
    expect((await panel.boundingBox())!.y).toBeLessThan(viewport.height / 2);
    // The wait is registered before the click, otherwise a quick answer could arrive unseen. Only
    // the path is compared, so host and query do not matter.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/reset');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    // Nothing to show comes after the service's answer: once it is in and the page has been
    // still for a few frames, a banner it raised would be on the page.
    await answered;
    await settled(page);
    expect(await page.getByTestId('notif-alert').count()).toBe(0);
    expect((await panel.boundingBox())!.y).toBeLessThan(viewport.height / 2);
    await screenshot(page, 'onboarding-signin-reset');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await settled(page);
    // The closed panel's top edge must be within 60 points of the bottom or lower: at 740 or more
    // in a viewport 800 high.
    expect((await panel.boundingBox())!.y).toBeGreaterThanOrEqual(viewport.height - 60);
    expect(await resetOk.count()).toBe(0);
    await context.close();
  });

  it('an account with a record reaches the tabs', async () => {
    const account = await suite.server.createAccount('record@example.com', 'the right one 1');
    await suite.server.write(`users/${account.uid}`, userRecord('Rita'));
    const { context, page } = await suite.open();
    await signInForm(page, account.email, 'the right one 1');
    // Reaching the tab is the whole check; if the wizard opened instead, this wait would time out.
    await page.getByTestId('tab-Home').waitFor();
    await context.close();
  });
});

/**
 * Fills in the Facebook dialog and confirms it. With `birthday` false the birthday grant is
 * unticked; with true the box is left as the dialog presents it. The function does not wait for
 * the dialog's result to reach the app.
 */
async function facebookDialog(page: Page, o: { firstName: string; email: string; birthday: boolean }): Promise<void> {
  await openPanel(page);
  // The dialog is a new page of the same context. Its event is awaited from before the click,
  // since one fired earlier than the wait would be lost.
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'connect with facebook' }).click();
  const dialog = await popup;
  await dialog.waitForLoadState();
  await dialog.locator('input[name=first_name]').fill(o.firstName);
  await dialog.locator('input[name=email]').fill(o.email);
  if (!o.birthday) await dialog.locator('input[name=grant_user_birthday]').uncheck();
  await dialog.locator('button[value=continue]').click();
}

describe('Facebook sign-in through the development stand-in', () => {
  it('a refused birthday shows the alert and signs nobody in', async () => {
    const { context, page } = await suite.open();
    await facebookDialog(page, { firstName: 'Nobi', email: 'nobi@example.com', birthday: false });
    await page.getByTestId('dialog-alert').getByText('We need your birthdate to activate your account').waitFor();
    await screenshot(page, 'onboarding-fb-birthday-refused');
    await page.getByTestId('dialog-alert').getByText('OK').click();
    expect(await page.getByTestId('welcome-spinner').count()).toBe(0);
    await screen(page, 'Welcome').waitFor();
    // getItem gives null for an absent key, so this shows that the refused attempt left no refresh
    // token behind.
    expect(await page.evaluate(() => window.localStorage.getItem('authRefreshToken'))).toBeNull();
    await context.close();
  });

  it('the close button of the Facebook wizard goes back to the welcome panel', async () => {
    const { context, page } = await suite.open();
    await facebookDialog(page, { firstName: 'Cleo', email: 'cleo@example.com', birthday: true });
    await screen(page, 'CreateAccountFb').waitFor();
    await closeButton(page).click();
    // 'detached' asks for the wizard to leave the DOM, not just to be covered by another screen.
    await screen(page, 'CreateAccountFb').waitFor({ state: 'detached' });
    await page.getByTestId('welcome-panel').waitFor();
    await context.close();
  });

  it('a first sign-in runs the five steps of the Facebook wizard into the tabs, named by first_name', async () => {
    const { context, page } = await suite.open();
    await facebookDialog(page, { firstName: 'Fay', email: 'fay@example.com', birthday: true });
    await screen(page, 'CreateAccountFb').waitFor();
    await page.getByTestId('navbar').getByText('Your Nationality').waitFor();
    await page.getByRole('textbox', { name: 'Search a nationality' }).fill('Port');
    await page.getByRole('radio', { name: 'Portugal', exact: true }).click();
    await next(page, 'nationality');

    await step(page, 'destinations').getByRole('button', { name: 'Where are you going ?' }).click();
    await page.getByRole('tab', { name: 'Country' }).click();
    await page.getByRole('textbox', { name: /^Search a (city|country)$/ }).fill('fr');
    // The whole list is compared, in order. A name with the letters in the middle, such as South
    // Africa, must therefore not appear, and France has to come before French Polynesia.
    await expect(
      page
        .getByTestId('country-list')
        .locator('[data-testid^="country-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
    ).resolves.toEqual(['country-France', 'country-French Polynesia']);
    await screenshot(page, 'onboarding-picker-fr');
    await page.getByRole('radio', { name: 'France', exact: true }).click();
    await page.getByTestId('add-dest-add').click();
    await step(page, 'destinations').getByTestId('trip-France').waitFor();
    await next(page, 'destinations');

    await page.getByRole('checkbox', { name: 'Party' }).click();
    await next(page, 'types');
    await page.getByRole('textbox', { name: 'Your description' }).fill('Hi!');
    await next(page, 'description');
    await page.getByRole('button', { name: 'Add Diving' }).click();
    await page.getByRole('button', { name: 'Add Adventure' }).click();
    await page.getByRole('button', { name: 'Start' }).click();

    // The tabs get up to 20 seconds here, because finishing the wizard has to complete first.
    await page.getByTestId('tab-Home').waitFor({ timeout: 20_000 });
    const users = suite.server.read('users') as Record<string, Record<string, unknown>>;
    // The account is created by the sign-in itself, so its uid is unknown to the test and is found
    // by name in the server's tree. With no match the destructuring throws and the test fails.
    const [uid, record] = Object.entries(users).find(([, u]) => u.name === 'Fay')!;
    // Months count from 0, so 3 is April: the expected birth date is 12 April 1990, midnight in
    // the test process's time zone. The test never types that date. Fields not listed here are
    // ignored by toMatchObject.
    expect(record).toMatchObject({
      name: 'Fay',
      email: 'fay@example.com',
      birthDate: new Date(1990, 3, 12).getTime(),
      nationality: 'Portugal',
    });
    expect(typeof record.picture).toBe('string');
    // A trip to a whole country is indexed under 'none' in place of a city, and without dates its
    // value is plain `true`.
    expect(suite.server.read(`next_destination/France/none/${uid}`)).toBe(true);
    await context.close();
  });
});
