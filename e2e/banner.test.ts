/** A refusal banner belongs to the screen that raised it: below its bar, gone when it is left. */
import { journeySuite, screen, screenshot, settled, userRecord } from './harness';

const suite = journeySuite();

describe('a refusal banner', () => {
  it('leaves the navigation bar free and does not follow onto the next screen', async () => {
    const me = await suite.server.createAccount('banner@example.com');
    await suite.server.write(`users/${me.uid}`, userRecord('Bea'));
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: /^Interests/ }).click();
    const interests = screen(page, 'SettingInterest');
    await interests.getByRole('textbox', { name: 'Enter key word' }).fill('a.b');
    await interests.getByRole('button', { name: 'Add', exact: true }).click();
    const banner = page.getByTestId('notif-alert');
    await banner.waitFor();
    await settled(page, { within: '[data-testid="inapp-banner"]' });
    await screenshot(page, 'banner-below-bar');

    // The bar's Back button is what a press on it reaches, not the banner.
    const back = page.getByRole('button', { name: 'Back', exact: true });
    const button = (await back.boundingBox())!;
    expect((await banner.boundingBox())!.y).toBeGreaterThanOrEqual(Math.floor(button.y + button.height));
    expect(
      await back.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    ).toBe(true);
    await back.click();
    await screen(page, 'SettingInterest').waitFor({ state: 'detached' });
    // Left with its screen, well before its three seconds are over.
    await banner.waitFor({ state: 'detached', timeout: 1500 });
  });
});
