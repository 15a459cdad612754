/** Around me in a browser that does not share its position: the way out says what to do. */
import { journeySuite, screen, screenshot, settled, userRecord } from './browser';

/**
 * Takes a signed-in account from the Trips screen to the Around me tab, presses its settings
 * button and expects an alert with instructions for the browser.
 */
const suite = journeySuite();

describe('Around me without the browser position', () => {
  it('"Open settings" says how to allow location in this browser', async () => {
    const me = await suite.server.createAccount('around@example.com');
    const record = userRecord('Iris');
    // Geolocation is on in the account's own settings, so it is the browser that withholds the
    // position; the inner spread keeps the other settings.
    await suite.server.write(`users/${me.uid}`, { ...record, setting: { ...(record.setting as object), geolocation: true } });
    const { page } = await suite.open(me);
    await screen(page, 'Trips').waitFor();
    await page.getByRole('tab', { name: 'Around me' }).click();
    await page.getByRole('button', { name: 'Open settings' }).click();
    await page
      .getByRole('alert')
      .getByText(/allow Location, then reload the page/)
      .waitFor();
    await settled(page);
    await screenshot(page, 'feed-around-browser-settings');
  });
});
