/**
 * Navigation to the first Next Trips card of a signed-in user on the throttled phone, against
 * the page's own load event in the same load, and the same start with the font files refused.
 */
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../testing/server';
import { traveller } from './fixtures';
import { median, phonePage } from './throttle';

const LOADS = 3;

/** Notes, in page time, the first frame that shows a card. */
function watchFirstCard(): void {
  const w = window as unknown as { firstCardMs?: number };
  const look = (): void => {
    if (document.querySelector('[data-testid^="ProfileCard-"]')) w.firstCardMs = performance.now();
    else requestAnimationFrame(look);
  };
  // No card can show before the document has loaded.
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(look));
}

async function oneStart(browser: Browser, server: TestServer, session: Awaited<ReturnType<typeof traveller>>, refuseFonts: boolean) {
  const phone = await phonePage(browser, { session, refuseFonts, initScript: watchFirstCard });
  try {
    await phone.page.goto(server.url);
    await phone.page.waitForFunction(() => (window as unknown as { firstCardMs?: number }).firstCardMs !== undefined, null, {
      timeout: 90_000,
    });
    await phone.page.waitForFunction(() => {
      const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return e !== undefined && e.loadEventEnd > 0;
    });
    return await phone.page.evaluate(() => {
      const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { card: (window as unknown as { firstCardMs: number }).firstCardMs, load: e.loadEventEnd - e.startTime };
    });
  } finally {
    await phone.context.close();
  }
}

export async function firstCardFigures(browser: Browser, server: TestServer) {
  for (let i = 0; i < 3; i++) await traveller(server, `Match${String.fromCharCode(97 + i)}`, 'Coimbra');
  // A fresh account for each start: a refresh token serves one session.
  const me = () => traveller(server, 'Walter', 'Coimbra');
  const withFont = { card: [] as number[], load: [] as number[] };
  const noFont: number[] = [];
  // Interleaved, so that a slow stretch of the machine weighs on both alike.
  for (let i = 0; i < LOADS; i++) {
    const a = await oneStart(browser, server, await me(), false);
    withFont.card.push(a.card);
    withFont.load.push(a.load);
    noFont.push((await oneStart(browser, server, await me(), true)).card);
  }
  return { card: median(withFont.card), load: median(withFont.load), cardNoFont: median(noFont), loads: LOADS };
}
