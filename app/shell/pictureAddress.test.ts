/*
 * Checks which stored addresses are moved to the server's origin and which come back untouched,
 * both before an origin is known and with one given.
 */
import { servedHere } from './pictureAddress';

describe('picture addresses', () => {
  const here = 'http://192.168.1.20:8080';
  it('stay as stored until start-up names the server', () => {
    expect(servedHere('http://localhost:8080/storage/picture/u1?token=abc')).toBe('http://localhost:8080/storage/picture/u1?token=abc');
  });

  it.each([
    [
      'our picture, stored with localhost',
      'http://localhost:8080/storage/picture/u1?token=abc_-1',
      `${here}/storage/picture/u1?token=abc_-1`,
    ],
    ['our cover, another origin', 'https://old.example/storage/cover/u2?token=Z9', `${here}/storage/cover/u2?token=Z9`],
    ['a Facebook picture', 'https://graph.example/pic.jpg?x=1', 'https://graph.example/pic.jpg?x=1'],
    [
      'a storage-like path elsewhere in the address',
      'https://cdn.example/a/storage/picture/u1?token=abc',
      'https://cdn.example/a/storage/picture/u1?token=abc',
    ],
  ])('%s', (_, address, shown) => {
    // Passing the origin as an argument leaves the module's own origin null, so the start-up case
    // above holds in whatever order the tests run.
    expect(servedHere(address, here)).toBe(shown);
  });
});
