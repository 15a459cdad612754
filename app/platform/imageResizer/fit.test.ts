/*
 * Pins the scaling and the quality check. 4000 by 3000 within 1000 scales by 0.25 to 1000 by 750;
 * 5000 by 1 within 500 would round to height 0 and is held at 1.
 */
import { fitWithin, jpegQuality } from './fit';

describe('fitWithin', () => {
  it.each([
    [[4000, 3000, 1000], { width: 1000, height: 750 }],
    [[3000, 4000, 1000], { width: 750, height: 1000 }],
    [[800, 600, 1000], { width: 800, height: 600 }],
    [[5000, 1, 500], { width: 500, height: 1 }],
  ])('%j', ([w, h, max], expected) => {
    expect(fitWithin(w as number, h as number, max as number)).toEqual(expected);
  });
});

describe('jpegQuality', () => {
  it('takes a fraction and refuses a percentage or nonsense', () => {
    expect(jpegQuality(0.8)).toBe(0.8);
    expect(jpegQuality(1)).toBe(1);
    for (const bad of [80, 0, -0.5, Number.NaN, 1.01]) expect(() => jpegQuality(bad)).toThrow(RangeError);
  });
});
