import { contrastFromAccessibility, type HighTextContrastInfo } from './accessibility';
import { contrastFromMedia, type MediaList } from './media';

/** A system setting the test turns, with the query's answer held until the test gives it. */
function fakeAccessibility() {
  let answer: { resolve: (v: boolean) => void; reject: (e: Error) => void } | null = null;
  let handler: ((enabled: boolean) => void) | null = null;
  const info: HighTextContrastInfo = {
    isHighTextContrastEnabled: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    addEventListener: (_event, h) => {
      handler = h;
      return { remove: () => (handler = null) };
    },
  };
  return {
    info,
    answer: async (v: boolean | Error) => {
      if (v instanceof Error) answer?.reject(v);
      else answer?.resolve(v);
      await Promise.resolve();
    },
    turn: (enabled: boolean) => handler?.(enabled),
  };
}

describe('Android high-contrast text', () => {
  test('is off until the system answers, then follows the answer and every change', async () => {
    const fake = fakeAccessibility();
    const setting = contrastFromAccessibility(fake.info);
    const heard: boolean[] = [];
    setting.addListener((more) => heard.push(more));
    expect(setting.current()).toBe(false);
    await fake.answer(true);
    expect(setting.current()).toBe(true);
    fake.turn(false);
    fake.turn(false);
    fake.turn(true);
    expect(heard).toEqual([true, false, true]);
  });

  test('a change heard before the first answer is not undone by that older answer', async () => {
    const fake = fakeAccessibility();
    const setting = contrastFromAccessibility(fake.info);
    fake.turn(true);
    await fake.answer(false);
    expect(setting.current()).toBe(true);
  });

  test('stays off where the query fails or the system has no such setting; a removed listener hears nothing', async () => {
    const failing = fakeAccessibility();
    const setting = contrastFromAccessibility(failing.info);
    const heard: boolean[] = [];
    const remove = setting.addListener((more) => heard.push(more));
    await failing.answer(new Error('not available'));
    expect(setting.current()).toBe(false);
    remove();
    failing.turn(true);
    expect(heard).toEqual([]);
    expect(contrastFromAccessibility(null).current()).toBe(false);
  });
});

describe('prefers-contrast: more in a browser', () => {
  function fakeMedia(matches: boolean) {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const list: MediaList & { matches: boolean } = {
      matches,
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
    };
    const queries: string[] = [];
    const matcher = (q: string): MediaList => {
      queries.push(q);
      return list;
    };
    const turn = (m: boolean) => {
      list.matches = m;
      for (const l of Array.from(listeners)) l({ matches: m });
    };
    return { matcher, queries, turn, listeners };
  }

  test('reads the media query now and on change, and lets go of it', () => {
    const media = fakeMedia(true);
    const setting = contrastFromMedia(media.matcher);
    expect(media.queries).toEqual(['(prefers-contrast: more)']);
    expect(setting.current()).toBe(true);
    const heard: boolean[] = [];
    const remove = setting.addListener((more) => heard.push(more));
    media.turn(false);
    expect(setting.current()).toBe(false);
    remove();
    media.turn(true);
    expect(heard).toEqual([false]);
    expect(media.listeners.size).toBe(0);
  });

  test('without matchMedia the design colours stay', () => {
    const setting = contrastFromMedia(undefined);
    expect(setting.current()).toBe(false);
    expect(() => setting.addListener(() => {})()).not.toThrow();
  });
});
