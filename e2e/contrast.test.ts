/** The design's colours by default; the darker palette when the system asks for more contrast. */
import { moreContrastProblems } from './a11y';
import { journeySuite, screen, userRecord } from './browser';

const suite = journeySuite();

describe('contrast', () => {
  it('keeps the green titles by default and darkens them, and the app passes the contrast rule, under prefers-contrast: more', async () => {
    const me = await suite.server.createAccount('contrast@example.com');
    await suite.server.write(`users/${me.uid}`, userRecord('Cleo'));
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    const title = screen(page, 'Profile').getByText('Trips', { exact: true });
    const colour = () => title.evaluate((el) => getComputedStyle(el).color);
    await expect(colour()).resolves.toBe('rgb(96, 196, 72)');
    await page.emulateMedia({ contrast: 'more' });
    await expect(colour()).resolves.toBe('rgb(46, 125, 30)');
    await page.emulateMedia({ contrast: null });
    await expect(colour()).resolves.toBe('rgb(96, 196, 72)');
    // The check every screenshot runs, here on its own.
    await expect(moreContrastProblems(page)).resolves.toEqual([]);
  });
});
