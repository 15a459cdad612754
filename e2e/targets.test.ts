/** Small controls take a press over at least 24 × 24 CSS pixels, with the layout as drawn. */
import type { Locator } from 'playwright-core';
import { journeySuite, screen, screenshot, settled, userRecord } from './browser';

const suite = journeySuite();

/**
 * Measures the element's own box in whole pixels: 23.6 counts as 24, 23.4 as 23. A control that is
 * not visible has no box and throws instead of passing as some size.
 */
async function pressArea(control: Locator): Promise<{ width: number; height: number }> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not shown');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/**
 * The smaller side decides, so a link of 120 × 20 fails although it is wide enough.
 */
async function expectTarget(control: Locator): Promise<void> {
  const { width, height } = await pressArea(control);
  expect(Math.min(width, height)).toBeGreaterThanOrEqual(24);
}

describe('touch targets', () => {
  it('the Welcome panel links', async () => {
    const { page } = await suite.open();
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    // Both links are looked for only after Go has been pressed, with no session given to open().
    for (const name of ['Sign in', 'Sign up']) await expectTarget(page.getByRole('button', { name, exact: true }));
    await settled(page);
    await screenshot(page, 'targets-welcome');
  });

  it("the interests' Add and Delete", async () => {
    const me = await suite.server.createAccount('targets@example.com');
    await suite.server.write(`users/${me.uid}`, userRecord('Kim'));
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    await page.getByRole('button', { name: /^Interests/ }).click();
    const interests = screen(page, 'SettingInterest');
    await expectTarget(interests.getByRole('button', { name: 'Add', exact: true }));
    // Nothing here adds the interest, so this relies on userRecord listing "hiking".
    await expectTarget(interests.getByRole('button', { name: 'Delete hiking' }));
    await settled(page);
    await screenshot(page, 'targets-interests');
  });

  it("the Profile's Download my data and Delete your account", async () => {
    const me = await suite.server.createAccount('targets-profile@example.com');
    await suite.server.write(`users/${me.uid}`, userRecord('Ada'));
    const { page } = await suite.open(me);
    await page.getByRole('tab', { name: /^Profile/ }).click();
    const profile = screen(page, 'Profile');
    const download = profile.getByRole('button', { name: 'Download my data', exact: true });
    const remove = profile.getByRole('button', { name: 'Delete your account', exact: true });
    // Scrolled before either box is read: positions are relative to the window, so the comparison
    // below needs both taken at the same scroll position.
    await remove.scrollIntoViewIfNeeded();
    await expectTarget(download);
    await expectTarget(remove);
    // The grown areas overlap nothing of each other: a press lands on the link meant.
    const [a, b] = [(await download.boundingBox())!, (await remove.boundingBox())!];
    // Edges may touch: an area ending at 400 and the next starting at 400 pass, one ending at 401
    // does not.
    expect(a.y + a.height).toBeLessThanOrEqual(b.y);
    await settled(page);
    await screenshot(page, 'targets-profile');
  });
});
