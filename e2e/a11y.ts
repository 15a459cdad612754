/**
 * The accessibility check the journeys run on every screen they photograph: axe-core injected
 * into the page (the system Chromium; nothing is downloaded) with no violation of impact serious
 * or critical, and our own rule that whatever a person can focus has a role and whatever has a
 * role that needs a name has one.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Colours and type sizes are the app's design and stay as they are by default; contrast is
 * checked where the app promises it, when the system asks for more (`moreContrastProblems`).
 */
const SKIPPED_RULES = ['color-contrast'];

export interface A11yProblem {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

async function axeProblems(page: Page): Promise<A11yProblem[]> {
  // Legacy mode runs axe in the page itself, without opening a blank page in the journey's context.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).disableRules(SKIPPED_RULES).analyze();
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 200)}`),
    }));
}

/** Pressable elements that a screen reader would announce as plain text or as nothing. */
function unroledFocusables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const implicit = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT']);
    const found: string[] = [];
    // Keyboard stops, and whatever a pointer can press (text with a press handler has no stop).
    // Not counted: areas taken off the keyboard on purpose (tabindex -1: touch only) and wrappers
    // of a control of their own (a switch's track).
    const pressable = (el: HTMLElement): boolean => {
      if (el.tabIndex >= 0) return true;
      if (el.hasAttribute('tabindex') || el.querySelector('input, textarea, button, [role]')) return false;
      return getComputedStyle(el).cursor === 'pointer' && getComputedStyle(el.parentElement ?? el).cursor !== 'pointer';
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!pressable(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
      if (el.parentElement?.closest('[role], button, a[href]') && el.tabIndex < 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.getAttribute('role') || implicit.has(el.tagName)) continue;
      // The calendar library gives the neighbouring months' days no role; they keep their spoken date.
      if (/\.day_\d{4}-\d\d-\d\d$/.test(el.dataset.testid ?? '') && el.getAttribute('aria-label')) continue;
      found.push(el.outerHTML.slice(0, 200));
    }
    return found;
  });
}

/** Roles whose element means nothing without a name. */
const NAMED_ROLES = ['button', 'link', 'tab', 'checkbox', 'switch', 'radio', 'img', 'textbox', 'slider', 'menuitem'];

/** Controls and pictures in the accessibility tree that have no name. */
async function unnamed(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const pattern = new RegExp(`^\\s*- (${NAMED_ROLES.join('|')})(\\s*\\[[^\\]]*\\])*:?\\s*$`);
  return tree
    .split('\n')
    .filter((line) => pattern.test(line))
    .map((line) => line.trim());
}

/** Text under 4.5:1 (3:1 when large) while the page is told the system asks for more contrast. */
export async function moreContrastProblems(page: Page): Promise<A11yProblem[]> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    const results = await new AxeBuilder({ page }).setLegacyMode(true).withRules(['color-contrast']).analyze();
    return results.violations.map((v) => ({
      rule: `${v.id} (prefers-contrast: more)`,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}  ${n.failureSummary?.split('\n').at(-1) ?? ''}`),
    }));
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}

export async function a11yProblems(page: Page): Promise<A11yProblem[]> {
  const problems = await axeProblems(page);
  problems.push(...(await moreContrastProblems(page)));
  const bare = await unroledFocusables(page);
  if (bare.length > 0)
    problems.push({ rule: 'focusable-without-role', impact: 'serious', help: 'a focusable element has no role', targets: bare });
  const unseen = await hiddenTabStops(page);
  if (unseen.length > 0)
    problems.push({ rule: 'hidden-tab-stop', impact: 'serious', help: 'a keyboard stop is not shown', targets: unseen });
  const twice = await imagesNamedTwice(page);
  if (twice.length > 0)
    problems.push({ rule: 'image-named-twice', impact: 'serious', help: 'a picture inside a picture is read twice', targets: twice });
  const nameless = await unnamed(page);
  if (nameless.length > 0)
    problems.push({ rule: 'control-without-name', impact: 'serious', help: 'a control or picture has no name', targets: nameless });
  return problems;
}

/** Fails with every serious or critical problem found on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await a11yProblems(page);
  if (found.length === 0) return;
  const lines = found.map((v) => `${v.impact} ${v.rule}: ${v.help}\n    ${v.targets.join('\n    ')}`);
  throw new Error(`accessibility problems on ${where}:\n  ${lines.join('\n  ')}`);
}

/**
 * Keyboard stops a person cannot see: outside every clipping box around them (a tab not shown, a
 * pane slid off screen), invisible, or transparent. What a scroll container merely scrolls away
 * is reachable by scrolling and counts as shown.
 */
export function hiddenTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const stops = Array.from(document.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex]'));
    for (const el of stops) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      let hidden = box.width === 0 || box.height === 0;
      hidden ||= !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      hidden ||= el.closest('[aria-hidden="true"]') !== null;
      // Past a scroll container, what must be shown is that container, not the stop it scrolls.
      let subject = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      for (let a = el.parentElement; a && !hidden; a = a.parentElement) {
        const st = getComputedStyle(a);
        if (Number(st.opacity) === 0) hidden = true;
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        const r = a.getBoundingClientRect();
        const outX = clips(st.overflowX) && (subject.right <= r.left + 1 || subject.left >= r.right - 1);
        const outY = clips(st.overflowY) && (subject.bottom <= r.top + 1 || subject.top >= r.bottom - 1);
        if (outX || outY) hidden = true;
        if (scrolls(st.overflowX) || scrolls(st.overflowY)) subject = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }
      // Slid off the side of the page, where no scrolling brings it.
      hidden ||= subject.right <= 0 || subject.left >= window.innerWidth;
      if (hidden) found.push(`${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? ''}  ${el.outerHTML.slice(0, 160)}`);
    }
    return found;
  });
}

/** Fails when a keyboard stop of the page is not shown. */
export async function expectTabOrderShown(page: Page, where: string): Promise<void> {
  const found = await hiddenTabStops(page);
  if (found.length > 0) throw new Error(`keyboard stops not shown on ${where}:\n  ${found.join('\n  ')}`);
}

/**
 * Focus is inside the dialog now and stays there through `presses` Tabs forward and as many back,
 * and the page behind it cannot be reached (it is inert).
 */
export async function expectFocusTrapped(page: Page, dialog: Locator, presses = 8): Promise<void> {
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  if (!(await inside())) throw new Error('focus did not move into the dialog');
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      if (!(await inside())) {
        const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing');
        throw new Error(`focus left the dialog after ${i + 1} × ${key}: ${at}`);
      }
    }
  }
  const behind = await page.evaluate(
    () => Array.from(document.querySelectorAll('[data-testid^="screen-"]')).filter((s) => s.closest('[inert]') === null).length,
  );
  if (behind > 0) throw new Error(`${behind} screen(s) behind the dialog are not inert`);
}

/**
 * The screen `title` is announced: the document's title names it and focus stands on a heading
 * (the bar's title, or the screen's own when its bar shows none). Waits for both.
 */
export async function expectScreenAnnounced(page: Page, title: string, heading: string | RegExp = title): Promise<void> {
  const want = `${title} — Rovalo`;
  try {
    await page.waitForFunction(
      ({ want, source, flags }) => {
        const el = document.activeElement;
        const text = (el?.textContent ?? '').trim();
        const isHeading = el?.getAttribute('role') === 'heading' || /^H[1-6]$/.test(el?.tagName ?? '');
        return document.title === want && isHeading && new RegExp(source, flags).test(text);
      },
      typeof heading === 'string'
        ? { want, source: `^${heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, flags: '' }
        : { want, source: heading.source, flags: heading.flags },
      { timeout: 5000 },
    );
  } catch (err) {
    const now = await page.evaluate(
      () => `title "${document.title}", focus on ${document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing'}`,
    );
    throw new Error(`screen "${title}" not announced: ${now}`, { cause: err });
  }
}

/**
 * Pictures named inside a named picture: a screen reader reads both names. (A picture of
 * react-native-web is a named box around its own `<img>` of the same name; that counts once.)
 */
function imagesNamedTwice(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="img"][aria-label], img[alt]:not([alt=""])'))
      .filter((el) => el.closest('[aria-hidden="true"]') === null)
      .filter((el) => {
        const outer = el.parentElement?.closest('[role="img"][aria-label]');
        if (!outer) return false;
        const own = el.tagName === 'IMG' && outer === el.parentElement && outer.getAttribute('aria-label') === el.getAttribute('alt');
        return !own;
      })
      .map((el) => el.outerHTML.slice(0, 200)),
  );
}
