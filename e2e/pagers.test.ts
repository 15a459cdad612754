/** The horizontal pagers turn under a mouse as under a finger: a vertical wheel, a drag. */
import type { Page } from 'playwright-core';
import { journeySuite, screen, settled, userRecord } from './browser';

const suite = journeySuite();

/** Waits until the pager `testId` has come to rest on page `n` (from 0). */
function onPage(page: Page, testId: string, n: number): Promise<unknown> {
  // The callback runs inside the page, where variables of the test process do not exist, so the id
  // and the page number travel as its argument.
  return page.waitForFunction(
    ({ id, n }) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      // Page n begins at n times the pager's width: at 400 wide, page 2 rests at 800, and 798.5
      // already passes. A pager not yet in the document gives false, so the polling goes on.
      return el !== null && Math.abs(el.scrollLeft - n * el.clientWidth) < 2;
    },
    { id: testId, n },
  );
}

describe('the Welcome carousel', () => {
  it('turns with a vertical wheel and with a mouse drag', async () => {
    const { page } = await suite.open();
    const pager = page.getByTestId('welcome-pager');
    await pager.waitFor();
    await settled(page);
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.wheel(0, 120);
    await onPage(page, 'welcome-pager', 1);

    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 3);
    await page.mouse.down();
    // The pointer travels 60% of the width to the left. The eight steps give the pager a run of
    // moves to follow instead of a single jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 3, { steps: 8 });
    await page.mouse.up();
    await onPage(page, 'welcome-pager', 2);
  });
});

describe("a traveller's trips pager", () => {
  it('turns with a vertical wheel', async () => {
    const people = [];
    for (const name of ['Mia', 'Noa']) {
      const session = await suite.server.createAccount(`${name.toLowerCase()}.pager@example.com`);
      await suite.server.write(`users/${session.uid}`, {
        ...userRecord(name),
        next_destination: { Porto: { pays: 'Portugal', city: 'Porto' } },
        last_destination: { Lisbon: { pays: 'Portugal', city: 'Lisbon' } },
      });
      await suite.server.write(`next_destination/Portugal/Porto/${session.uid}`, true);
      people.push(session);
    }
    const { page } = await suite.open(people[0]);
    await screen(page, 'Trips')
      .getByText(/^Noa, \d+$/)
      .first()
      .click();
    const pager = screen(page, 'User').getByTestId('trips-pager');
    await pager.waitFor();
    await settled(page);
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => {
      // Here the scrolling element is the first child of the marked one, so onPage, which measures
      // the marked element itself, does not fit. One page turned means an offset of one width.
      const el = document.querySelector<HTMLElement>('[data-testid="trips-pager"] > :first-child');
      return el !== null && Math.abs(el.scrollLeft - el.clientWidth) < 2;
    });
  });
});
