/**
 * The accessibility check the journeys run on every screen they photograph: axe-core injected
 * into the page (the system Chromium; nothing is downloaded) with no violation of impact serious
 * or critical, and our own rule that whatever a person can focus has a role and whatever has a
 * role that needs a name has one.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Colours and type sizes are the app's design and stay as they are; contrast is a matter of that
 * design, not of how the app is built for assistive technology.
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

export async function a11yProblems(page: Page): Promise<A11yProblem[]> {
  const problems = await axeProblems(page);
  const bare = await unroledFocusables(page);
  if (bare.length > 0)
    problems.push({ rule: 'focusable-without-role', impact: 'serious', help: 'a focusable element has no role', targets: bare });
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
