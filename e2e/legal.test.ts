/*
 * Drives a browser through two legal texts, each reached by its own route: the privacy policy from
 * the signed-out welcome notice, the terms of use from a signed-in profile. Both journeys hand the
 * open text to expectClosingLine, which scrolls to its end and checks the last line, and then go
 * back to see the screen they came from again. The second test creates an account and writes its
 * record before opening the page, because it starts from that session.
 */
import type { Page } from 'playwright-core';
import { journeySuite, screen, screenshot, userRecord } from './browser';

const suite = journeySuite();

/** The closing line, scrolled to: it is the text's last block, centred, and carries the date. */
async function expectClosingLine(page: Page, testID: string): Promise<void> {
  // The id is built from the text's own: 'privacy-policy' gives 'privacy-policy-closing'.
  const closing = page.getByTestId(`${testID}-closing`);
  await closing.scrollIntoViewIfNeeded();
  await expect(closing.textContent()).resolves.toContain('22 August 2017');
  // All three values are read in one call, so they describe the same moment of the page.
  const look = await closing.evaluate((el) => ({
    last: el.nextElementSibling === null,
    align: getComputedStyle(el).textAlign,
    visible: el.getBoundingClientRect().bottom <= window.innerHeight,
  }));
  expect(look).toEqual({ last: true, align: 'center', visible: true });
}

describe('legal texts', () => {
  it('the privacy policy opens from the welcome notice with its title and comes back to the panel', async () => {
    const { page } = await suite.open();
    await screen(page, 'Welcome').waitFor();
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await page.getByTestId('welcome-panel').waitFor();
    await page.getByRole('link', { name: 'privacy policy' }).click();
    await screen(page, 'Privacy_policy').waitFor();
    await page.getByText('Privacy Policy', { exact: true }).first().waitFor();
    // Being in the DOM is enough here; the scrolling comes with the closing line.
    await page.getByText('Article 8 - Geolocation data', { exact: true }).waitFor({ state: 'attached' });
    await expectClosingLine(page, 'privacy-policy');
    await screenshot(page, 'legal-privacy-end');
    await page.getByTestId('navbar-back').click();
    await page.getByTestId('welcome-panel').waitFor();
  });

  it('opened from the profile, the terms hide the tab bar until back', async () => {
    const session = await suite.server.createAccount('legal@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Lea'));
    const { page } = await suite.open(session);
    await screen(page, 'Trips').waitFor();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await screen(page, 'Profile').waitFor();
    const row = screen(page, 'Profile').getByText('Terms of use', { exact: true });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await screen(page, 'Terms_of_use').waitFor();
    // Playwright's 'hidden' also holds for a detached element, so the bar may be removed or merely
    // not shown.
    await page.getByTestId('tab-Profile').waitFor({ state: 'hidden' });
    await expectClosingLine(page, 'terms-of-use');
    await screenshot(page, 'legal-terms-from-profile');
    await page.getByTestId('navbar-back').click();
    await screen(page, 'Profile').waitFor();
    await page.getByTestId('tab-Profile').waitFor();
  });
});
