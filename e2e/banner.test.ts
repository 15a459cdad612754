/** A refusal banner belongs to the screen that raised it: below its bar, gone when it is left. */
import { journeySuite, screen, screenshot, settled, userRecord } from './browser';

const suite = journeySuite();

/** Signed in on the interests settings, where a key word with a dot raises the refusal banner. */
async function refusedInterest(email: string, name: string) {
  const me = await suite.server.createAccount(email);
  await suite.server.write(`users/${me.uid}`, userRecord(name));
  const { page } = await suite.open(me);
  await page.getByRole('tab', { name: /^Profile/ }).click();
  await page.getByRole('button', { name: /^Interests/ }).click();
  const interests = screen(page, 'SettingInterest');
  await interests.getByRole('textbox', { name: 'Enter key word' }).fill('a.b');
  await interests.getByRole('button', { name: 'Add', exact: true }).click();
  const banner = page.getByTestId('notif-alert');
  await banner.waitFor();
  await settled(page, { within: '[data-testid="inapp-banner"]' });
  return { page, banner };
}

describe('a refusal banner', () => {
  it('leaves the navigation bar free and does not follow onto the next screen', async () => {
    const { page, banner } = await refusedInterest('banner@example.com', 'Bea');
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

  it('takes touches on its bar and 5 above and below it, no more', async () => {
    const { page, banner } = await refusedInterest('banner-touch@example.com', 'Bo');

    // Where the browser sends a touch: the first and last point rows of the 5 above and below,
    // and the points just outside the area on each side.
    const bar = (await page.getByTestId('notif-alert-grip-bar').boundingBox())!;
    const middle = { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 };
    const points: Record<string, [number, number]> = {
      'on the bar': [middle.x, middle.y],
      '5 above': [middle.x, bar.y - 5],
      '5 below': [middle.x, bar.y + bar.height + 4],
      '6 above': [middle.x, bar.y - 6],
      '6 below': [middle.x, bar.y + bar.height + 5],
      'left of it': [bar.x - 1, middle.y],
      'right of it': [bar.x + bar.width, middle.y],
    };
    const taken = await page.getByTestId('notif-alert-bar').evaluate((area, at: Record<string, [number, number]>) => {
      const out: Record<string, boolean> = {};
      for (const name of Object.keys(at)) out[name] = area.contains(document.elementFromPoint(at[name]![0], at[name]![1]));
      return out;
    }, points);
    expect(taken).toEqual({
      'on the bar': true,
      '5 above': true,
      '5 below': true,
      '6 above': false,
      '6 below': false,
      'left of it': false,
      'right of it': false,
    });

    // A pointer coming down at the area's top edge takes the banner away at once.
    await page.mouse.move(middle.x, bar.y - 5);
    await page.mouse.down();
    await banner.waitFor({ state: 'detached', timeout: 1500 });
    await page.mouse.up();
  });
});
