/*
 * Checks which stored picture addresses get moved to this server's origin. The first two rows keep
 * path and token and swap what stands before them; the others expect null, since the address is
 * already here, names another uid, kind or longer path, or is no string.
 */
import { rebasedAddress } from './demoAddresses';

describe('rebasedAddress', () => {
  const here = 'http://localhost:9000';
  it.each([
    ['another port', 'http://localhost:8080/storage/picture/u1?token=abc', 'picture', `${here}/storage/picture/u1?token=abc`],
    ['another host', 'https://old.example.com/storage/cover/u1?token=abc', 'cover', `${here}/storage/cover/u1?token=abc`],
    ['already here', `${here}/storage/picture/u1?token=abc`, 'picture', null],
    ["another user's path", 'http://localhost:8080/storage/picture/u2?token=abc', 'picture', null],
    ['the other kind', 'http://localhost:8080/storage/cover/u1?token=abc', 'picture', null],
    ['an outside address with our path in it', 'http://localhost:8080/x/storage/picture/u1?token=abc', 'picture', null],
    ['false (no picture)', false, 'picture', null],
  ])('%s', (_name, address, kind, expected) => {
    expect(rebasedAddress(address, kind, 'u1', here)).toEqual(expected);
  });
});
