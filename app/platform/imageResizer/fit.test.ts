import { fitWithin } from './fit';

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
