/*
 * Drives the web app in a browser against a test server, first through its start gates, then
 * through the signed-in tabs and the warning banner. Tests talk to the server through
 * suite.server, which takes configuration, accounts, records and published messages, and to the
 * app through the page that suite.open returns. What a test needs at start is written before the
 * page opens; what is changed afterwards must reach the running app by itself. Assertions that
 * read a value once come after a wait for the screen or record they depend on.
 */
import type { Page } from 'playwright-core';
import { journeySuite, screen, screenshot, settled, userRecord } from './browser';
import { until } from '../testing/wait';

const suite = journeySuite();

/** Each tab label whose text does not fit its own box or the tab bar, with the sizes seen. */
function clippedTabLabels(page: Page, labels: string[]): Promise<string[]> {
  // The callback runs inside the page, where this module's variables do not exist, so the labels
  // go in as an argument and plain strings come back.
  return page.evaluate((names) => {
    const out: string[] = [];
    for (const name of names) {
      const button = document.querySelector(`[data-testid="tab-${name}"]`);
      // Wrappers around the label have the same textContent and come first in document order; the
      // check for no children picks the innermost element, whose box is the text's own.
      const text = button && Array.from(button.querySelectorAll('*')).find((e) => e.textContent === name && e.children.length === 0);
      if (!button || !text) {
        // A missing label is reported, not skipped, so an empty result also proves that each label
        // was found.
        out.push(`${name}: not found`);
        continue;
      }
      const t = text.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      // Three vertical checks: text cut by its own box (scrollHeight 18 in clientHeight 15 is
      // reported), text ending below its button, and a button ending below the window.
      if (text.scrollHeight > text.clientHeight || t.bottom > b.bottom || b.bottom > window.innerHeight)
        out.push(`${name}: text ${text.scrollHeight} in ${text.clientHeight}, ends ${t.bottom} in ${b.bottom} of ${window.innerHeight}`);
    }
    return out;
  }, labels);
}

describe('gates', () => {
  it('maintenance at start, then lifted while the app is open, leads to the welcome layout', async () => {
    await suite.server.setConfig({ maintenance: true });
    const { context, page, firstScreenMs } = await suite.open();
    await screen(page, 'Maintenance').getByText('We need a couple of minutes ...').waitFor();
    await page.getByText('Be patient :)').waitFor();
    // count() does not wait, so a zero means something only after the two texts above have
    // appeared.
    expect(await screen(page, 'Maintenance').getByRole('button').count()).toBe(0);
    await screenshot(page, 'gate-maintenance');
    console.log(`first routed screen after ${firstScreenMs} ms`);

    await suite.server.setConfig({ maintenance: false });
    await screen(page, 'Welcome').waitFor();
    expect(await screen(page, 'Maintenance').count()).toBe(0);
    await settled(page); // the layout's fade
    await screenshot(page, 'gate-maintenance-lifted');
    await context.close();
  });

  it('the web app follows minBuild/web, not the Android minimum; its one control reloads the page', async () => {
    // Only the Android minimum is above the app's build, which is 1, so the web app must still get
    // to Welcome.
    await suite.server.setConfig({ minBuild: { android: 2 } });
    const { context, page } = await suite.open();
    await screen(page, 'Welcome').waitFor();

    await suite.server.setConfig({ minBuild: { android: 2, web: 2 } });
    const update = screen(page, 'Update');
    await update.getByText('You need the latest version of Rovalo').waitFor();
    const controls = update.getByRole('button');
    expect(await controls.count()).toBe(1);
    await expect(controls.first().textContent()).resolves.toBe('Reload');
    await screenshot(page, 'gate-update');
    // The mark lives on this document's window. A real reload brings a new window without it,
    // while a mere re-render would leave it in place.
    await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true));
    await controls.first().click();
    await page.waitForFunction(() => (window as unknown as { beforeReload?: boolean }).beforeReload === undefined);
    // Still too old after the reload: the gate stays until the minimum is lowered.
    await screen(page, 'Update').waitFor();
    // Build 1 against a minimum of 1 passes: the gate closes only below the minimum.
    await suite.server.setConfig({ minBuild: { android: 2, web: 1 } });
    await screen(page, 'Welcome').waitFor();
    await context.close();
  });
});

describe('signed in', () => {
  // The gate tests raise the minimum; returning the promise makes the runner wait for the new
  // value before a test opens its page.
  beforeEach(() => suite.server.setConfig({ minBuild: { android: 1 } }));

  it('a user with a record reaches the three tabs, online true, then false when the page closes', async () => {
    const session = await suite.server.createAccount('tabs@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Tabby'));
    const { context, page } = await suite.open(session);
    for (const label of ['Home', 'Message', 'Profile']) await page.getByTestId(`tab-${label}`).getByText(label, { exact: true }).waitFor();
    await screen(page, 'Trips').waitFor();
    // Seen as true first, so that the false awaited at the end is a change and not a leftover.
    await suite.server.waitFor(`users/${session.uid}/online`, (v) => v === true);
    const device = await suite.server.waitFor(`analitycs/${session.uid}/device`, (v) => v !== null);
    expect(device).toMatchObject({ version: '1.0.0', build: 1 });
    await settled(page);
    await screenshot(page, 'signed-in-tabs');
    // Home is the tab shown at start, so it comes last, when pressing it has to switch back from
    // Profile.
    for (const [label, root] of [
      ['Message', 'Contact'],
      ['Profile', 'Profile'],
      ['Home', 'Trips'],
    ] as const) {
      await page.getByRole('tab', { name: new RegExp(`^${label}`) }).click();
      await screen(page, root).waitFor();
    }
    await screenshot(page, 'signed-in-tabs-switched');

    await context.close();
    await suite.server.waitFor(`users/${session.uid}/online`, (v) => v === false);
  });

  it('the tab labels show whole, descenders included, at 390×800', async () => {
    const session = await suite.server.createAccount('labels@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Label'));
    const { page } = await suite.open(session);
    await page.setViewportSize({ width: 390, height: 800 });
    await screen(page, 'Trips').waitFor();
    expect(await clippedTabLabels(page, ['Home', 'Message', 'Profile'])).toEqual([]);
    await screenshot(page, 'signed-in-tab-labels');
  });

  it('a warning banner shows the message and is gone 3 s after it showed', async () => {
    const session = await suite.server.createAccount('banner@example.com');
    await suite.server.write(`users/${session.uid}`, userRecord('Banner'));
    // The banner's stay is measured on the page's clock, which the journey drives.
    const { context, page } = await suite.open(session, { beforeStart: (p) => p.clock.install() });
    await screen(page, 'Trips').waitFor();
    const banner = page.getByTestId('notif-alert');
    const topic = `notification_user_${session.uid}`;
    // The topic subscription follows the permission prompt; publish until it is heard.
    await until(
      async () => {
        if (await banner.isVisible()) return true;
        await suite.server.publish(topic, { title: 'Alex', body: 'Hello there' });
        // Waits up to 250 ms between publishes. Only the timeout is swallowed; any other error,
        // such as a closed page, ends the test. The next round's isVisible decides whether the
        // banner came.
        await banner.waitFor({ timeout: 250 }).catch((err: unknown) => {
          if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
        });
        return false;
      },
      'a banner',
      10_000,
    );
    await expect(banner.textContent()).resolves.toContain('Alex: Hello there');
    await screenshot(page, 'banner-shown');
    await page.clock.runFor(3_000);
    await banner.waitFor({ state: 'detached' });

    // Heard now, so one more message shows at once; with the clock stopped it shows at a known time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await suite.server.publish(topic, { title: 'Alex', body: 'Hello again' });
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Alex: Hello again');
    // At 2,999 ms the banner must still be there, and one more millisecond must remove it. Real
    // time spent waiting does not count, as the page's clock is paused.
    await page.clock.runFor(2_999);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(1);
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });
});
