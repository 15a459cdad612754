import { fromGeolocationCode } from './errors';

describe('position error codes', () => {
  it.each([
    [1, 'permission_denied'],
    [2, 'no_position_available'],
    [3, 'timeout'],
    // An unknown code is treated as "no position", which the Around me view knows how to show.
    [7, 'no_position_available'],
  ])('W3C code %i → %s', (code, expected) => {
    expect(fromGeolocationCode(code, 'x')).toEqual({ code: expected, message: 'x' });
  });
});
