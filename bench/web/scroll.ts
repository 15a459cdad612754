/**
 * Scrolling through 40 Next Trips cards on the throttled phone, against the same list as plain
 * elements: a copy of the page's drawn list (its elements and style rules, none of its scripts)
 * scrolled the same way in the same run. Both are scrolled one step per frame from top to bottom.
 */
import type { Browser, Page } from 'playwright-core';
import { screen } from '../../e2e/browser';
import type { TestServer } from '../../testing/server';
import { nameOf, traveller } from './fixtures';
import { phonePage } from './throttle';

const CARDS = 40;
const LIST = '[data-testid="MatchList"]';
const CARD = '[data-testid^="ProfileCard-"]';

export interface ScrollRun {
  frames: number;
  ms: number;
  /** Frames beyond the one each step should take, at 60 per second. */
  dropped: number;
  longTasks: number;
}

/** Scrolls the list top to bottom, 40 px a frame, in the page. */
function scrollThrough(page: Page): Promise<ScrollRun> {
  return page.evaluate(
    (selector) =>
      new Promise<ScrollRun>((resolve, reject) => {
        const outer = document.querySelector(selector);
        const scrolls = (e: Element): boolean => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible';
        const el = outer && (scrolls(outer) ? outer : Array.from(outer.querySelectorAll('*')).find(scrolls));
        if (!(el instanceof HTMLElement)) return reject(new Error('no scrolling list'));
        el.scrollTop = 0;
        let longTasks = 0;
        const obs = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        obs.observe({ type: 'longtask' });
        const stamps: number[] = [];
        const step = (t: number): void => {
          stamps.push(t);
          const before = el.scrollTop;
          el.scrollTop = before + 40;
          if (el.scrollTop > before) return void requestAnimationFrame(step);
          obs.disconnect();
          let dropped = 0;
          for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / (1000 / 60)) - 1);
          resolve({ frames: stamps.length, ms: stamps[stamps.length - 1]! - stamps[0]!, dropped, longTasks });
        };
        requestAnimationFrame(step);
      }),
    LIST,
  );
}

/** The drawn page as plain elements: its markup and every style rule, no script. */
function plainCopy(page: Page, base: string): Promise<string> {
  return page.evaluate((href) => {
    const rules: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const r of Array.from(sheet.cssRules)) rules.push(r.cssText);
      } catch (err) {
        if (!(err instanceof DOMException)) throw err;
      }
    }
    const body = document.body.cloneNode(true) as HTMLElement;
    body.querySelectorAll('script').forEach((s) => s.remove());
    return `<!doctype html><html><head><base href="${href}"><meta name="viewport" content="width=device-width"><style>${rules.join('\n')}</style></head>${body.outerHTML}</html>`;
  }, base);
}

export async function scrollFigures(browser: Browser, server: TestServer) {
  for (let i = 0; i < CARDS; i++) await traveller(server, nameOf(i), 'Tavira');
  const me = await traveller(server, 'Scroller', 'Tavira');
  const phone = await phonePage(browser, { session: me });
  const plain = await phonePage(browser);
  try {
    await phone.page.goto(server.url);
    await screen(phone.page, 'Trips').locator(CARD).first().waitFor({ timeout: 90_000 });
    // The feed comes in pages: scroll down until every card has come (the list may unmount some far off).
    const seen = new Set<string>();
    const look = async () => {
      const ids = await phone.page.evaluate(
        (sel) => Array.from(document.querySelectorAll(sel)).map((e) => e.getAttribute('data-testid') ?? ''),
        CARD,
      );
      ids.forEach((id) => seen.add(id));
    };
    const deadline = Date.now() + 120_000;
    const more = phone.page.locator('[data-testid="MatchList-loadMore"]');
    for (let before = -1; seen.size > before || (await more.count()) > 0; await look()) {
      if (Date.now() > deadline) throw new Error(`only ${seen.size} cards came`);
      before = seen.size;
      await scrollThrough(phone.page);
      await phone.page
        .waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n, [CARD, before] as const, { timeout: 5_000 })
        .catch((err: unknown) => {
          // A page that is still on its way shows with the next pass.
          if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
        });
    }
    // Cards far above were unmounted on the way down: they are drawn again at the top.
    await phone.page.locator(LIST).evaluate((el) => {
      for (const e of [el, ...Array.from(el.querySelectorAll('*'))]) e.scrollTop = 0;
    });
    const top = Date.now() + 15_000;
    for (await look(); seen.size < CARDS; await look()) {
      if (Date.now() > top) throw new Error(`only ${seen.size} cards came`);
      await phone.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await plain.page.setContent(await plainCopy(phone.page, `${server.url}/`));
    // Each measured twice, alternately; the second runs count.
    await scrollThrough(phone.page);
    await scrollThrough(plain.page);
    const app = await scrollThrough(phone.page);
    const copy = await scrollThrough(plain.page);
    return { app, copy, cards: CARDS };
  } finally {
    await phone.context.close();
    await plain.context.close();
  }
}
